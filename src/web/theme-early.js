// Applies the stored theme before the first paint, so a light theme never flashes dark.
(function () {
  var bars = { hell: '#f4f6fb', brenmark: '#f7f1de' };
  try {
    var t = localStorage.getItem('nolva_crm_thema');
    if (t && Object.prototype.hasOwnProperty.call(bars, t)) {
      document.documentElement.setAttribute('data-thema', t);
      var m = document.querySelector('meta[name="theme-color"]');
      if (m) m.setAttribute('content', bars[t]);
    }
  } catch (e) { /* storage blocked: the dark default */ }
})();
