// The customer's quote page: read the quote, accept or decline it once, with an optional comment.
(function () {
  'use strict';
  // The shared kit must have set window.NolvaDoc before this script runs; token, requests and
  // element building all come from it.
  var N = window.NolvaDoc;
  var base = '/api/public/quotes/' + encodeURIComponent(N.token);

  // Gives the closing sentence for a settled quote, or an empty string for any other status, which
  // show() reads as “still open” and then offers the form.
  function answered(d) {
    if (d.status === 'accepted') return 'Du hast dieses Angebot angenommen. Vielen Dank — wir melden uns bei dir.';
    if (d.status === 'declined') return 'Du hast dieses Angebot abgelehnt. Danke für deine Rückmeldung.';
    if (d.status === 'expired') return 'Dieses Angebot ist abgelaufen. Bitte frag nach einem neuen Angebot.';
    return '';
  }

  function show(d) {
    document.title = 'Angebot ' + d.number;
    var wrap = N.doc(d, 'Angebot');
    var done = answered(d);
    if (done) {
      // Accepted gives 'ok' and declined 'note'; what remains here is expired, shown as 'err'.
      wrap.appendChild(N.el('div', done, 'box ' + (d.status === 'accepted' ? 'ok' : d.status === 'declined' ? 'note' : 'err')));
      if (d.clientComment) wrap.appendChild(N.el('p', 'Dein Kommentar: ' + d.clientComment, 'muted pre'));
      return;
    }
    var form = N.el('div', null, 'noprint');
    var label = N.el('label', 'Kommentar (optional)');
    label.htmlFor = 'comment';
    var ta = N.el('textarea');
    ta.id = 'comment';
    ta.maxLength = 2000;
    var acts = N.el('div', null, 'acts');
    var yes = N.el('button', '✓ Angebot annehmen');
    var no = N.el('button', 'Ablehnen', 'no');
    yes.type = no.type = 'button';
    yes.id = 'accept'; no.id = 'decline';
    var msg = N.el('div');
    acts.appendChild(yes); acts.appendChild(no);
    form.appendChild(label); form.appendChild(ta); form.appendChild(acts); form.appendChild(msg);
    wrap.appendChild(form);
    // Sends the decision and redraws from the reply. Only declining asks for confirmation, and
    // cancelling leaves the form untouched.
    async function answer(decision) {
      if (decision === 'decline' && !window.confirm('Angebot wirklich ablehnen?')) return;
      // Both buttons are locked until the reply, so a double click cannot send a second or
      // contrary answer.
      yes.disabled = no.disabled = true;
      var r = await N.ask(base + '/answer', { method: 'POST', body: JSON.stringify({ decision: decision, comment: ta.value }) });
      // The reply is drawn like a freshly loaded quote, so its status decides what appears. A
      // success without a body falls through to the error message and unlocks the buttons.
      if (r.ok && r.body) { show(r.body); return; }
      yes.disabled = no.disabled = false;
      msg.textContent = '';
      msg.appendChild(N.el('div', (r.body && r.body.message) || 'Das hat nicht geklappt — bitte versuch es noch einmal.', 'box err'));
    }
    yes.addEventListener('click', function () { answer('accept'); });
    no.addEventListener('click', function () { answer('decline'); });
  }

  (async function () {
    // Checked before any request, since without a token the address names no quote.
    if (!N.token) { N.notice('Dieser Link ist unvollständig — bitte öffne ihn genau so, wie du ihn bekommen hast.', 'err'); return; }
    var r = await N.ask(base);
    if (!r.ok || !r.body) { N.notice((r.body && r.body.message) || 'Das Angebot lässt sich gerade nicht laden.', 'err'); return; }
    show(r.body);
  })();
})();
