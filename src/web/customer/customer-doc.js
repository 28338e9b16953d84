// Shared by the customer's quote and invoice pages: fetches the document by the link's token (?t=) and draws it.
// Everything from the server is set as text; nothing from it becomes markup or a link.
import { betrag2, deDate, deNum4, unitPrice } from '../../common/money-day';

(function () {
  'use strict';
  var el = function (tag, text, cls) { var e = document.createElement(tag); if (text != null) e.textContent = String(text); if (cls) e.className = cls; return e; };
  var money = betrag2;
  // Unit prices may carry up to four decimals; they are shown as typed, never rounded to the cent.
  var price = unitPrice;
  var day = function (s) { return deDate(s); };

  async function ask(path, opts) {
    var res;
    try { res = await fetch(path, Object.assign({ headers: { 'content-type': 'application/json' } }, opts || {})); }
    catch (e) { return { ok: false, status: 0, body: { message: 'Keine Verbindung — bitte prüfe dein Netz und lade die Seite neu.' } }; }
    var body = null;
    try { body = await res.json(); } catch (e) { body = null; }
    return { ok: res.ok, status: res.status, body: body };
  }

  function page() { var p = document.getElementById('page'); p.textContent = ''; return p; }

  function notice(text, cls) {
    var p = page();
    p.appendChild(el('div', text, 'box ' + (cls || 'note')));
  }

  /** The document: seller and customer, positions, totals. */
  function doc(d, title) {
    var wrap = el('div', null, 'doc');
    var head = el('div', null, 'head');
    var from = el('div');
    from.appendChild(el('b', d.seller && d.seller.name));
    (d.seller && d.seller.lines || []).forEach(function (l) { from.appendChild(el('div', l, 'small muted')); });
    var to = el('div');
    to.appendChild(el('div', 'für', 'small muted'));
    to.appendChild(el('b', d.clientName));
    if (d.clientAddress) to.appendChild(el('div', d.clientAddress, 'small pre'));
    head.appendChild(from); head.appendChild(to);
    wrap.appendChild(head);
    wrap.appendChild(el('h1', title + ' ' + d.number));
    var meta = ['vom ' + day(d.issuedAt)];
    if (d.validUntil) meta.push('gültig bis ' + day(d.validUntil));
    if (d.dueDate) meta.push('fällig am ' + day(d.dueDate));
    wrap.appendChild(el('p', meta.join(' · '), 'muted'));
    var t = el('table');
    var hr = el('tr');
    [['Beschreibung', ''], ['Menge', 'n q'], ['Einzelpreis', 'n p'], ['Betrag', 'n']].forEach(function (h) { hr.appendChild(el('th', h[0], h[1])); });
    var thead = el('thead'); thead.appendChild(hr); t.appendChild(thead);
    var tb = el('tbody');
    (d.items || []).forEach(function (it) {
      var r = el('tr');
      var desc = el('td', it.description);
      desc.appendChild(el('div', deNum4(it.qty) + ' × ' + price(it.unitPrice, d.currency), 'small muted m'));
      r.appendChild(desc);
      r.appendChild(el('td', deNum4(it.qty), 'n q'));
      r.appendChild(el('td', price(it.unitPrice, d.currency), 'n p'));
      r.appendChild(el('td', money(it.total, d.currency), 'n'));
      tb.appendChild(r);
    });
    t.appendChild(tb);
    var tf = el('tfoot');
    // No spanning cells: on a phone the quantity and price columns fold away and the sums stay in line.
    function sum(label, value, cls) {
      var r = el('tr', null, cls);
      r.appendChild(el('td', label, 'n'));
      r.appendChild(el('td', '', 'n q'));
      r.appendChild(el('td', '', 'n p'));
      r.appendChild(el('td', value, 'n'));
      tf.appendChild(r);
    }
    sum('Netto', money(d.netTotal, d.currency));
    sum('MwSt ' + deNum4(d.taxRate) + ' %', money(d.taxTotal, d.currency));
    sum('Gesamt', money(d.grandTotal, d.currency), 'sum');
    t.appendChild(tf);
    wrap.appendChild(t);
    if (d.notes) wrap.appendChild(el('p', d.notes, 'pre'));
    page().appendChild(wrap);
    return wrap;
  }

  window.NolvaDoc = { el: el, ask: ask, doc: doc, notice: notice, money: money, day: day, token: new URLSearchParams(location.search).get('t') || '' };
})();
