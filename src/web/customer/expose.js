// The public exposé of an object: reads the token from ?t= and shows the object's facts.
// Everything from the server is set as text; the photo is shown only from an http(s) address.
import { deNum2, eurPrice } from '../../common/money-day';

// Runs once per page load: start() checks the token, fetches the record and fills the elements
// with the ids title, company and content that the page already holds. A missing token, a lost
// connection or an error status ends in notice(), which clears content first, so a message and the
// facts do not stand there together.
(function () {
  'use strict';
  var token = new URLSearchParams(location.search).get('t') || '';
  var $ = function (id) { return document.getElementById(id); };
  var el = function (tag, text, cls) { var e = document.createElement(tag); if (text != null) e.textContent = String(text); if (cls) e.className = cls; return e; };
  // Maps the server's codes to German labels. The rows fall back to the code itself, so a type or
  // status without an entry here is shown raw.
  var TYPES = { wohnung: 'Wohnung', haus: 'Haus', grundstueck: 'Grundstück', gewerbe: 'Gewerbe', sonstiges: 'Sonstiges' };
  var STATUS = { verfuegbar: 'verfügbar', reserviert: 'reserviert', verkauft: 'verkauft', vermietet: 'vermietet' };

  function notice(text, cls) { var c = $('content'); c.className = ''; c.textContent = ''; c.appendChild(el('div', text, 'box ' + cls)); }

  async function start() {
    if (!token) { notice('Dieser Link ist unvollständig — bitte öffne ihn genau so, wie du ihn bekommen hast.', 'err'); return; }
    var res, p = null;
    try { res = await fetch('/api/public/expose/' + encodeURIComponent(token)); } catch (e) { notice('Keine Verbindung — bitte prüfe dein Netz und lade die Seite neu.', 'err'); return; }
    // Parsed before the status is checked, because an error reply may carry its own message;
    // without readable JSON the fixed text below is used.
    try { p = await res.json(); } catch (e) { p = null; }
    // 410 (Gone) is drawn as a plain note, other failures as an error.
    if (!res.ok) { notice((p && typeof p.message === 'string' && p.message) || 'Dieses Exposé ist gerade nicht verfügbar.', res.status === 410 ? 'note' : 'err'); return; }
    $('title').textContent = p.title || 'Exposé';
    document.title = (p.title || 'Exposé') + ' · Exposé';
    if (p.company) $('company').textContent = p.company;
    var c = $('content');
    c.className = '';
    c.textContent = '';
    // Whitespace anywhere in the address fails the pattern too, and so does a relative path; the
    // facts then appear without a photo.
    if (typeof p.photoUrl === 'string' && /^https?:\/\/\S+$/i.test(p.photoUrl)) {
      var img = document.createElement('img');
      img.src = p.photoUrl; img.alt = p.title || 'Foto'; img.referrerPolicy = 'no-referrer';
      img.addEventListener('error', function () { img.remove(); });
      c.appendChild(img);
    }
    var box = el('div', null, 'box');
    if (typeof p.price === 'number') box.appendChild(el('div', eurPrice(p.price) + (p.listingType === 'miete' ? ' / Monat' : ''), 'price'));
    var dl = document.createElement('dl');
    // Skips missing and empty values but keeps 0, so callers can pass a field unchecked.
    var row = function (k, v) { if (v === undefined || v === null || v === '') return; dl.appendChild(el('dt', k)); dl.appendChild(el('dd', v)); };
    row('Angebot', p.listingType === 'miete' ? 'Miete' : p.listingType === 'kauf' ? 'Kauf' : p.listingType);
    row('Art', TYPES[p.type] || p.type);
    row('Zimmer', typeof p.rooms === 'number' ? deNum2(p.rooms) : undefined);
    row('Fläche', typeof p.areaSqm === 'number' ? deNum2(p.areaSqm) + ' m²' : undefined);
    // Empty parts drop out before joining: only city and country give "Wien, Österreich", and none
    // at all gives an empty string, which row() skips.
    row('Ort', [p.address, p.city, p.country].filter(Boolean).join(', '));
    row('Energieklasse', p.energyClass);
    row('Status', STATUS[p.status] || p.status);
    box.appendChild(dl);
    c.appendChild(box);
    if (p.description) { var d = el('div', null, 'box'); d.appendChild(el('div', p.description, 'desc')); c.appendChild(d); }
  }
  start();
})();
