// The customer's upload page: shows the folder's free space and days, uploads files one by one (each streamed
// as it is, with its name in the address) and lists what arrived. Everything shown is set as text.
import { deDateTime } from '../common/money-day';

// load() fetches the folder's record, draw() keeps it in state and rebuilds the page, and start()
// checks the selection against it before sending the files one after another through uploadOne().
// When a batch ends, or breaks off after at least one file arrived, the record is loaded again, so
// the list and the free space come from the server and are not counted up here.
(function () {
  'use strict';
  var page = document.getElementById('page');
  var token = new URLSearchParams(location.search).get('t') || '';
  var api = '/api/public/vaults/' + encodeURIComponent(token);
  // The record last drawn, from which start() takes the limits. It is null until the first draw(),
  // which also creates the button that runs start().
  var state = null;

  function el(tag, attrs, text) {
    var e = document.createElement(tag);
    if (attrs) for (var k in attrs) e.setAttribute(k, attrs[k]);
    if (text !== undefined) e.textContent = text;
    return e;
  }
  // Steps are powers of 1024, with a decimal comma: 1610612736 bytes give "1,50 GB". Kilobytes are
  // rounded up, so 1500 bytes give "2 KB" and a tiny file does not read as 0 KB.
  function size(n) {
    if (n >= 1073741824) return (n / 1073741824).toFixed(2).replace('.', ',') + ' GB';
    if (n >= 1048576) return (n / 1048576).toFixed(1).replace('.', ',') + ' MB';
    return Math.ceil(n / 1024) + ' KB';
  }
  function when(iso) { return isNaN(new Date(iso)) ? '' : deDateTime(iso); }
  function notice(title, text) {
    page.textContent = '';
    page.appendChild(el('h1', null, title));
    page.appendChild(el('p', null, text));
  }
  function say(cls, text) {
    var p = document.getElementById('up_msg');
    if (p) { p.className = cls; p.textContent = text; }
  }
  function load() {
    return fetch(api).catch(function () {
      throw new Error('Keine Verbindung — bitte prüfen Sie Ihr Netz und laden Sie die Seite neu.');
    }).then(function (r) {
      return r.json().catch(function () { return null; }).then(function (d) {
        if (!r.ok) throw new Error((d && d.message) || 'Der Upload-Ordner ist gerade nicht erreichbar.');
        return d;
      });
    });
  }

  function draw(v) {
    state = v;
    page.textContent = '';
    page.appendChild(el('h1', null, '📁 Dateien für ' + (v.firmName || 'uns') + ' hochladen'));
    page.appendChild(el('p', { class: 'muted' }, 'Ordner für ' + v.clientName + ' · noch ' + v.daysLeft + (v.daysLeft === 1 ? ' Tag' : ' Tage') + ' offen (bis ' + when(v.expiresAt) + ')'));
    var c = el('div', { class: 'card' });
    // Clamped, so a folder filled past its limit shows 0 free instead of a negative size.
    var free = Math.max(0, v.maxBytes - v.usedBytes);
    c.appendChild(el('p', { id: 'up_use' }, size(v.usedBytes) + ' von ' + size(v.maxBytes) + ' belegt · frei: ' + size(free)));
    var bar = el('div', { class: 'bar' });
    var fill = el('div', { id: 'up_fill' });
    // A limit of 0 would mean dividing by zero, so the bar stays empty then. Otherwise 500 MB of 1
    // GB gives 49 %, and anything above the limit stops at 100 %.
    fill.style.width = (v.maxBytes ? Math.min(100, Math.round((v.usedBytes / v.maxBytes) * 100)) : 0) + '%';
    bar.appendChild(fill);
    c.appendChild(bar);
    c.appendChild(el('label', { for: 'up_files' }, 'Dateien auswählen'));
    // An empty value is enough: the mere presence of the attribute allows several files.
    c.appendChild(el('input', { type: 'file', id: 'up_files', multiple: '' }));
    var b = el('button', { type: 'button', id: 'up_btn' }, 'Hochladen');
    b.addEventListener('click', start);
    c.appendChild(b);
    c.appendChild(el('p', { id: 'up_msg', role: 'status' }));
    page.appendChild(c);
    var l = el('div', { class: 'card' });
    l.appendChild(el('h2', null, 'Bereits hochgeladen'));
    if (!v.files.length) l.appendChild(el('p', { class: 'muted', id: 'up_none' }, 'Noch keine Dateien.'));
    var ul = el('ul', { id: 'up_list' });
    v.files.forEach(function (f) { ul.appendChild(el('li', null, f.name + ' · ' + size(f.size) + ' · ' + when(f.at))); });
    l.appendChild(ul);
    page.appendChild(l);
  }

  // Reports through done: null for success, otherwise a text for the customer. XMLHttpRequest
  // offers upload progress events, which feed the bar.
  function uploadOne(file, done) {
    var x = new XMLHttpRequest();
    x.open('POST', api + '/files?name=' + encodeURIComponent(file.name));
    x.setRequestHeader('content-type', 'application/octet-stream');
    // During an upload the bar shows the share of the current file, starting over with each one;
    // the next draw() sets it back to the folder's use.
    x.upload.onprogress = function (e) {
      var f = document.getElementById('up_fill');
      if (f && e.lengthComputable) f.style.width = Math.round((e.loaded / e.total) * 100) + '%';
    };
    // onload fires for error statuses as well, so the status decides between success and failure.
    x.onload = function () {
      var d = null;
      try { d = JSON.parse(x.responseText); } catch (e) { /* no JSON */ }
      done(x.status >= 200 && x.status < 300 ? null : ((d && d.message) || 'Der Upload ist fehlgeschlagen.'));
    };
    x.onerror = function () { done('Die Verbindung ist abgebrochen — bitte noch einmal versuchen.'); };
    x.send(file);
  }

  function start() {
    var input = document.getElementById('up_files');
    var files = Array.prototype.slice.call(input.files || []);
    if (!files.length) { say('err', 'Bitte wählen Sie zuerst eine Datei aus.'); return; }
    var total = files.reduce(function (n, f) { return n + f.size; }, 0);
    var free = state.maxBytes - state.usedBytes;
    // The whole selection must fit: with 10 MB free, two files of 6 MB are refused before anything
    // is sent. A selection that exactly fills the folder passes.
    if (total > free) { say('err', 'Die Auswahl ist zu groß für diesen Ordner — frei sind noch ' + size(Math.max(0, free)) + '.'); return; }
    var b = document.getElementById('up_btn');
    b.disabled = true;
    var i = 0;
    // Both the loop and the callback of uploadOne(): first called without an argument, then once
    // per finished file with null or an error text. i counts the files started, so files[i - 1] is
    // the one that just ended.
    (function next(err) {
      if (err) {
        var failed = files[i - 1].name + ': ' + err;
        b.disabled = false;
        // The first file failed, so nothing arrived and no reload is needed; the selection stays
        // for another try.
        if (i === 1) { say('err', failed); return; }
        // The files before it have arrived: they are listed and counted, so a second try does not send them twice.
        var arrived = i - 1;
        // With five files and a failure on the third, i is 3 and arrived is 2. draw() also empties
        // the file input, which is why the message asks for a new selection, and it must come
        // before say(), whose line it replaces. If the reload fails, only the upload error is
        // shown.
        load().then(function (v) {
          draw(v);
          say('err', failed + ' — ' + arrived + ' von ' + files.length + ' Dateien sind angekommen; bitte wählen Sie die übrigen noch einmal aus.');
        }, function () { say('err', failed); });
        return;
      }
      if (i === files.length) {
        load().then(function (v) { draw(v); say('ok', '✓ ' + files.length + (files.length === 1 ? ' Datei' : ' Dateien') + ' hochgeladen. Vielen Dank!'); },
          function (e) { say('err', e.message); });
        return;
      }
      // Raised before the message is built, so the count shown starts at 1.
      var f = files[i++];
      say('muted', 'Lade „' + f.name + '“ hoch… (' + i + ' von ' + files.length + ')');
      uploadOne(f, next);
    })();
  }

  if (!token) { notice('Link unvollständig', 'Dieser Link ist unvollständig. Bitte öffnen Sie den Link genau so, wie Sie ihn bekommen haben.'); return; }
  load().then(draw, function (e) { notice('Upload-Ordner nicht verfügbar', e.message); });
})();
