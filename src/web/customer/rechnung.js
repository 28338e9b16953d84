// The customer's invoice page: read and print the invoice, with where to pay.
(function () {
  'use strict';
  // Read once, at load, so customer-doc.js must have run before this script.
  var N = window.NolvaDoc;

  function show(d) {
    document.title = 'Rechnung ' + d.number;
    // N.doc has already put the returned element on the page, so whatever is appended to it here
    // shows up below the totals and notes.
    var wrap = N.doc(d, 'Rechnung');
    if (d.status === 'paid') wrap.appendChild(N.el('div', 'Diese Rechnung ist bezahlt. Vielen Dank!', 'box ok'));
    else if (d.status === 'canceled') wrap.appendChild(N.el('div', 'Diese Rechnung wurde storniert — du musst nichts zahlen.', 'box err'));
    else {
      // Reached by each status other than paid and canceled. The sum shown is d.offenBetrag, not
      // the grand total.
      var box = N.el('div', null, 'box note');
      box.appendChild(N.el('b', 'Offen: ' + N.money(d.offenBetrag, d.currency)));
      if (d.payTo) {
        var kind = d.payTo.type === 'crypto' ? 'Wallet' : d.payTo.type === 'bank' ? 'IBAN' : 'Zahlungsadresse';
        box.appendChild(N.el('div', 'Bitte zahle an ' + kind + ': ' + d.payTo.ref));
        if (d.payTo.note) box.appendChild(N.el('div', d.payTo.note, 'small'));
        box.appendChild(N.el('div', 'Verwendungszweck: ' + d.number, 'small'));
      }
      wrap.appendChild(box);
    }
    var acts = N.el('div', null, 'acts noprint');
    var print = N.el('button', '🖨️ Drucken / als PDF speichern');
    print.type = 'button';
    print.addEventListener('click', function () { window.print(); });
    acts.appendChild(print);
    wrap.appendChild(acts);
  }

  (async function () {
    if (!N.token) { N.notice('Dieser Link ist unvollständig — bitte öffne ihn genau so, wie du ihn bekommen hast.', 'err'); return; }
    var r = await N.ask('/api/public/invoices/' + encodeURIComponent(N.token));
    // Without a connection ask() returns status 0 with its own message in the body, which is shown
    // here; a successful reply without readable JSON also ends here, with the fixed text.
    if (!r.ok || !r.body) { N.notice((r.body && r.body.message) || 'Die Rechnung lässt sich gerade nicht laden.', 'err'); return; }
    show(r.body);
  })();
})();
