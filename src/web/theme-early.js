// Applies the stored theme before the first paint, so a light theme never flashes dark.
(function () {
  try {
    var t = localStorage.getItem('nolva_crm_thema');
    if (t) document.documentElement.setAttribute('data-thema', t);
  } catch (e) { /* default theme */ }
})();
