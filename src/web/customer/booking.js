// The guest's booking page: reads the link's token from ?t=, shows the free times and books one.
// Everything from the server is set as text; only http(s) links become links.
import { deClock, deWeekday, deWeekdayTime } from '../../common/money-day';

// Runs the booking page as one closure started by start() at the end. start() loads the booking
// first: one already confirmed goes straight to confirmed(), otherwise the free times are fetched
// and form() draws them. A click on a time stores it in `chosen`, and book() posts it with the
// typed details, ending in confirmed() or in an error below the button. The functions find each
// other's elements by id, so an id set in form() must match the one read in book().
(function () {
  'use strict';
  var token = new URLSearchParams(location.search).get('t') || '';
  var base = '/api/public/bookings/' + encodeURIComponent(token);
  var $ = function (id) { return document.getElementById(id); };
  // Null or undefined text leaves the element empty, while 0 is still printed because only those
  // two are skipped.
  var el = function (tag, text, cls) { var e = document.createElement(tag); if (text != null) e.textContent = String(text); if (cls) e.className = cls; return e; };
  // The selected start exactly as the server sent it; empty means nothing is selected. A click
  // sets it, book() sends it, and a conflict can clear it.
  var chosen = '';

  function isLink(s) { return typeof s === 'string' && /^https?:\/\/\S+$/i.test(s); }
  function when(iso) { return deWeekdayTime(iso) || String(iso); }
  var dayOf = function (iso) { return deWeekday(iso); };
  var timeOf = function (iso) { return deClock(iso); };

  function notice(text, cls) {
    var c = $('content');
    c.textContent = '';
    c.appendChild(el('div', text, 'box ' + (cls || 'note')));
  }

  // Does not reject on a lost connection or an unreadable reply: the first becomes status 0 with a
  // message of its own, the second a null body. Callers can therefore just test `ok`. Headers
  // passed in `opts` would replace the default ones, not add to them.
  async function ask(path, opts) {
    var res;
    try { res = await fetch(base + path, Object.assign({ headers: { 'content-type': 'application/json' } }, opts || {})); }
    catch (e) { return { ok: false, status: 0, body: { message: 'Keine Verbindung — bitte prüfe dein Netz und lade die Seite neu.' } }; }
    var body = null;
    try { body = await res.json(); } catch (e) { body = null; }
    return { ok: res.ok, status: res.status, body: body };
  }
  function msg(r, fallback) { return (r.body && typeof r.body.message === 'string' && r.body.message) || fallback; }

  // Builds one line from the parts that exist: 45 minutes at place “Büro 2” without a host gives
  // “45 Minuten · 📍 vor Ort: Büro 2”. A missing or zero duration reads as 30, and any location
  // type but 'place' counts as video.
  function describe(b) {
    var info = $('info');
    info.textContent = '';
    var parts = [(b.durationMin || 30) + ' Minuten'];
    if (b.hostName) parts.push('mit ' + b.hostName);
    parts.push(b.locationType === 'place' ? '📍 vor Ort' + (b.place ? ': ' + b.place : '') : '🎥 per Video');
    info.textContent = parts.join(' · ');
  }

  // `fresh` separates a booking made just now from a link used earlier. Every detail is optional,
  // so an empty object still yields the headline.
  function confirmed(b, fresh) {
    var c = $('content');
    c.textContent = '';
    var box = el('div', null, 'box ok');
    box.appendChild(el('b', fresh ? 'Danke — dein Termin ist gebucht.' : 'Über diesen Link wurde bereits ein Termin gebucht.'));
    if (b.slotStart) box.appendChild(el('p', when(b.slotStart)));
    if (b.place) box.appendChild(el('p', 'Ort: ' + b.place));
    if (isLink(b.roomLink)) {
      var p = el('p', 'Video-Raum: ');
      var a = el('a', b.roomLink);
      // The new tab gets no handle on this page and no referrer, which matters because this page's
      // address carries the token.
      a.href = b.roomLink; a.target = '_blank'; a.rel = 'noopener noreferrer';
      p.appendChild(a);
      box.appendChild(p);
      box.appendChild(el('p', 'Zum Termin einfach den Link öffnen — du brauchst keine Anmeldung.', 'muted'));
    }
    c.appendChild(box);
  }

  function form(slots) {
    var c = $('content');
    c.textContent = '';
    if (!slots.length) { notice('Gerade sind keine freien Zeiten verfügbar. Bitte melde dich direkt bei deiner Ansprechperson.'); return; }
    c.appendChild(el('h2', '1. Wähle eine Zeit'));
    var days = el('div', null, 'days');
    var byDay = {};
    var order = [];
    // Groups by day label while `order` keeps the sequence of first appearance: two Monday times
    // and one Tuesday time give two groups, Monday holding two. Nothing is sorted, so the server's
    // order is what the guest sees.
    slots.forEach(function (s) { var d = dayOf(s); if (!byDay[d]) { byDay[d] = []; order.push(d); } byDay[d].push(s); });
    // Days fold, so the choice stays short on a phone; the first ones are open.
    order.forEach(function (d, i) {
      var day = el('details', null, 'day');
      day.open = i < 2;
      day.appendChild(el('summary', d));
      var row = el('div', null, 'slots');
      byDay[d].forEach(function (s) {
        var btn = el('button', timeOf(s));
        btn.type = 'button';
        // Keeps the server's exact string, because book() later looks it up unchanged in a fresh
        // list.
        btn.dataset.start = s;
        btn.setAttribute('aria-pressed', 'false');
        btn.addEventListener('click', function () {
          chosen = s;
          // Goes through the buttons of all days, so picking a time on one day releases the one
          // picked on another.
          Array.prototype.forEach.call(document.querySelectorAll('.slots button'), function (x) { x.setAttribute('aria-pressed', String(x === btn)); });
          $('chosen').textContent = 'Gewählt: ' + when(s);
        });
        row.appendChild(btn);
      });
      day.appendChild(row);
      days.appendChild(day);
    });
    c.appendChild(days);
    c.appendChild(el('h2', '2. Deine Angaben'));
    var box = el('div', null, 'box');
    // appendChild returns the added element, so the id lands on the text line and not on the box.
    box.appendChild(el('div', 'Noch keine Zeit gewählt.', 'muted')).id = 'chosen';
    // The first entry serves as id suffix and autocomplete hint: 'email' gives the field f_email
    // that book() reads.
    [['name', 'Dein Name *', 'text'], ['email', 'E-Mail (für die Bestätigung, optional)', 'email']].forEach(function (f) {
      var l = el('label', f[1]); l.htmlFor = 'f_' + f[0];
      var i = document.createElement('input'); i.id = 'f_' + f[0]; i.type = f[2]; i.autocomplete = f[0];
      box.appendChild(l); box.appendChild(i);
    });
    var ln = el('label', 'Nachricht (optional)'); ln.htmlFor = 'f_note';
    var ta = document.createElement('textarea'); ta.id = 'f_note'; ta.rows = 3;
    box.appendChild(ln); box.appendChild(ta);
    var go = el('button', 'Termin verbindlich buchen'); go.id = 'go'; go.type = 'button';
    go.addEventListener('click', book);
    box.appendChild(go);
    var err = el('div', '', 'box err');
    err.id = 'error';
    err.hidden = true;
    err.setAttribute('role', 'alert');
    box.appendChild(err);
    c.appendChild(box);
  }

  function showError(text) { var e = $('error'); e.textContent = text; e.hidden = false; }

  // Checks the time first, then the name, where spaces alone count as empty. The email goes out
  // trimmed but unchecked, the note as typed.
  async function book() {
    var name = $('f_name').value.trim();
    if (!chosen) { showError('Bitte wähle zuerst eine Zeit.'); return; }
    if (!name) { showError('Bitte gib deinen Namen an.'); return; }
    // Locked while the request runs, so a second click cannot book again; only a failure unlocks
    // it, as success replaces the whole form.
    $('go').disabled = true;
    var r = await ask('/book', { method: 'POST', body: JSON.stringify({ start: chosen, name: name, email: $('f_email').value.trim(), note: $('f_note').value }) });
    if (r.ok) { confirmed(r.body || {}, true); return; }
    $('go').disabled = false;
    showError(msg(r, 'Die Buchung hat nicht geklappt — bitte versuch es noch einmal.'));
    // A time someone else took disappears from the choice; the typed details stay.
    if (r.status === 409) {
      var s = await ask('/slots');
      if (s.ok && Array.isArray(s.body)) {
        Array.prototype.forEach.call(document.querySelectorAll('.slots button'), function (x) {
          // If 10:00 was chosen and the new list holds only 9:00 and 11:00, the 10:00 button is
          // disabled and `chosen` emptied, so the next attempt asks for a time instead of
          // resending the lost one.
          if (s.body.indexOf(x.dataset.start) < 0) { x.disabled = true; if (x.dataset.start === chosen) { chosen = ''; x.setAttribute('aria-pressed', 'false'); $('chosen').textContent = 'Noch keine Zeit gewählt.'; } }
        });
      }
    }
  }

  async function start() {
    if (!token) { $('info').textContent = ''; notice('Dieser Link ist unvollständig — bitte öffne ihn genau so, wie du ihn bekommen hast.', 'err'); return; }
    var r = await ask('');
    // Status 410, meaning gone, appears as a plain note; other failures appear as errors.
    if (!r.ok) { $('info').textContent = ''; notice(msg(r, 'Dieser Termin-Link funktioniert gerade nicht.'), r.status === 410 ? 'note' : 'err'); return; }
    var b = r.body || {};
    $('title').textContent = b.title || 'Termin buchen';
    document.title = (b.title || 'Termin buchen') + ' · Termin buchen';
    describe(b);
    // Decided before the times are requested, so a used link shows its appointment and no form.
    if (b.status === 'confirmed') { confirmed(b, false); return; }
    var s = await ask('/slots');
    if (!s.ok) { notice(msg(s, 'Die freien Zeiten konnten nicht geladen werden.'), 'err'); return; }
    // A reply that is not a list counts as no free times, which form() answers with a notice.
    form(Array.isArray(s.body) ? s.body : []);
  }
  start();
})();
