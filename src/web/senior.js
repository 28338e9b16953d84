// The customer's portal page: read the message, open the document, sign with a typed name, answer.
// Everything from the record is set as text; links open only when they are http(s).
import { deDateTime } from '../common/money-day';

// The server's record drives the page: it is fetched once at load, draw() builds everything from
// it, and signing or replying posts to an address below the same base and draws the record that
// comes back. No copy of the record is kept in a variable. What the customer has typed lives only
// in the input fields, so doSign and doReply carry the other form's input across the redraw by
// hand. Failed requests arrive as an Error whose message is shown as it is.
(function () {
  'use strict';
  var page = document.getElementById('page');
  var token = new URLSearchParams(location.search).get('t') || '';
  var api = '/api/public/portal/' + encodeURIComponent(token);

  function el(tag, attrs, text) {
    var e = document.createElement(tag);
    if (attrs) for (var k in attrs) e.setAttribute(k, attrs[k]);
    if (text !== undefined) e.textContent = text;
    return e;
  }
  // An undefined or unparsable date gives an empty string instead of a broken one.
  function when(iso) { return isNaN(new Date(iso)) ? '' : deDateTime(iso); }
  function httpLink(s) {
    // new URL without a base throws on a relative address, so "/doc.pdf" yields an empty string
    // just as "mailto:" addresses do, and draw() then leaves the link out.
    try { var u = new URL(s); return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''; } catch (e) { return ''; }
  }
  function notice(title, text) {
    page.textContent = '';
    page.appendChild(el('h1', null, title));
    page.appendChild(el('p', null, text));
  }
  // Resolves with the parsed reply and rejects with an Error fit for display. The first catch sits
  // before the then, so it covers only a failed fetch and cannot replace the message of an HTTP
  // error thrown further down.
  function send(method, url, body) {
    return fetch(url, {
      method: method, headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    }).catch(function () {
      // The browser's own text for a lost connection is English and says nothing to the customer.
      throw new Error('Keine Verbindung — bitte prüfen Sie Ihr Netz und versuchen Sie es noch einmal.');
    }).then(function (r) {
      // A body that is not JSON becomes null, so an error status still reaches the fallback text
      // instead of failing on the parse.
      return r.json().catch(function () { return null; }).then(function (d) {
        if (!r.ok) throw new Error((d && d.message) || 'Das hat leider nicht geklappt — bitte später noch einmal versuchen.');
        return d;
      });
    });
  }

  // Rebuilds the whole page, so elements looked up before the call are detached afterwards and
  // must be fetched again by id. Buttons come back enabled, fields empty.
  function draw(m) {
    document.body.className = m.uiMode === 'senior' ? 'senior' : '';
    page.textContent = '';
    if (m.firmName) page.appendChild(el('p', { class: 'firm' }, 'Nachricht von ' + m.firmName));
    page.appendChild(el('h1', null, m.title));
    var c = el('div', { class: 'card' });
    c.appendChild(el('p', null, 'Guten Tag ' + m.clientName + ','));
    if (m.body) c.appendChild(el('div', { class: 'body' }, m.body));
    var doc = m.documentUrl ? httpLink(m.documentUrl) : '';
    if (doc) {
      var a = el('a', { class: 'doc', href: doc, target: '_blank', rel: 'noopener noreferrer' }, '📄 Dokument öffnen');
      // appendChild returns the node it added, so the link lands inside the new paragraph, not
      // directly in the card.
      c.appendChild(el('p')).appendChild(a);
    }
    page.appendChild(c);

    if (m.requireSignature) {
      var s = el('div', { class: 'card', id: 'sign' });
      s.appendChild(el('h2', null, '✍️ Unterschrift'));
      // Once signed, none of the sg_ fields exist; code that touches them after a draw has to
      // allow for that.
      if (m.status === 'signed') {
        s.appendChild(el('p', { class: 'ok' }, '✓ Unterschrieben von ' + (m.signedName || m.clientName) + ' am ' + when(m.signedAt) + '.'));
      } else {
        s.appendChild(el('label', { for: 'sg_name' }, 'Ihr vollständiger Name'));
        s.appendChild(el('input', { id: 'sg_name', autocomplete: 'name' }));
        var l = el('label', { class: 'check' });
        l.appendChild(el('input', { type: 'checkbox', id: 'sg_ok' }));
        l.appendChild(document.createTextNode('Ich habe die Nachricht und das Dokument gelesen und unterschreibe hiermit.'));
        s.appendChild(l);
        var b = el('button', { type: 'button', id: 'sg_btn' }, 'Jetzt unterschreiben');
        b.addEventListener('click', doSign);
        s.appendChild(b);
        s.appendChild(el('p', { id: 'sg_msg', role: 'status' }));
      }
      page.appendChild(s);
    }

    var t = el('div', { class: 'card' });
    t.appendChild(el('h2', null, '💬 Antworten'));
    var list = el('div', { id: 'thread' });
    (m.thread || []).forEach(function (e) {
      // Each entry not marked outbound counts as the customer's own and is headed "Sie".
      var mine = e.direction !== 'outbound';
      var box = el('div', { class: 'msg ' + (mine ? 'in' : 'out') });
      box.appendChild(el('div', { class: 'h' }, (mine ? 'Sie' : (e.authorName || m.firmName)) + ' · ' + when(e.at)));
      box.appendChild(el('div', null, e.text));
      list.appendChild(box);
    });
    t.appendChild(list);
    t.appendChild(el('label', { for: 'rp_text' }, 'Ihre Antwort'));
    t.appendChild(el('textarea', { id: 'rp_text', placeholder: 'Schreiben Sie uns hier…' }));
    var rb = el('button', { type: 'button', id: 'rp_btn' }, 'Antwort senden');
    rb.addEventListener('click', doReply);
    t.appendChild(rb);
    t.appendChild(el('p', { id: 'rp_msg', role: 'status' }));
    page.appendChild(t);
  }

  // Does nothing when the target is not on the page. Call it after draw(), which replaces the
  // status lines with empty ones.
  function say(id, cls, text) {
    var p = document.getElementById(id);
    if (p) { p.className = cls; p.textContent = text; }
  }

  function doSign() {
    var b = document.getElementById('sg_btn');
    var name = document.getElementById('sg_name').value;
    var agree = document.getElementById('sg_ok').checked;
    if (!name.trim()) { say('sg_msg', 'err', 'Bitte tippen Sie Ihren Namen ein.'); return; }
    if (!agree) { say('sg_msg', 'err', 'Bitte bestätigen Sie mit dem Häkchen, dass Sie unterschreiben.'); return; }
    // Blocks a second click while the request runs. Only the failure path enables it again, since
    // success draws a new button.
    b.disabled = true;
    // Trimming serves only the check above; the name is sent as typed.
    send('POST', api + '/sign', { name: name, agree: true }).then(function (m) {
      // Read when the reply has arrived, just before the redraw, so words typed during the wait
      // are kept too.
      var typed = document.getElementById('rp_text').value;
      draw(m);
      document.getElementById('rp_text').value = typed;
    }, function (e) { b.disabled = false; say('sg_msg', 'err', e.message); });
  }

  function doReply() {
    var b = document.getElementById('rp_btn');
    var f = document.getElementById('rp_text');
    if (!f.value.trim()) { say('rp_msg', 'err', 'Bitte schreiben Sie zuerst Ihre Antwort.'); return; }
    b.disabled = true;
    send('POST', api + '/reply', { text: f.value }).then(function (m) {
      // A signature being typed stays, as the answer does after signing.
      var name = document.getElementById('sg_name');
      var ok = document.getElementById('sg_ok');
      // The signature fields are absent when no signature is required or it is already given,
      // hence the fallbacks.
      var typed = name ? name.value : '';
      var ticked = ok ? ok.checked : false;
      // The answer field is left empty by this redraw, as its text has been sent.
      draw(m);
      // Looked up again because draw() made new fields, or none if the returned record is signed
      // by now.
      if (document.getElementById('sg_name')) document.getElementById('sg_name').value = typed;
      if (document.getElementById('sg_ok')) document.getElementById('sg_ok').checked = ticked;
      // Must follow draw(), which would otherwise wipe the thanks.
      say('rp_msg', 'ok', '✓ Ihre Antwort ist angekommen. Vielen Dank!');
    }, function (e) { b.disabled = false; say('rp_msg', 'err', e.message); });
  }

  if (!token) { notice('Link unvollständig', 'Dieser Link ist unvollständig. Bitte öffnen Sie den Link genau so, wie Sie ihn bekommen haben.'); return; }
  // The error handler is the second argument of then, so it answers for a failed request only, not
  // for an exception inside draw().
  send('GET', api).then(draw, function (e) { notice('Nachricht nicht verfügbar', e.message); });
})();
