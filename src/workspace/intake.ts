// The intake tab: free text (typed, pasted or dictated) becomes a lead draft on the backend; a draft turns into a
// lead only when the user confirms it. Dictation uses the browser's German speech recognition where it exists.
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { call, ebox, html, item, join, pill, val, setHtml, type SafeHtml } from '../shell/markup';
import { intakeApi, type IntakeDraft, type IntakeSource } from '../common/contracts/intake';
import { deNum } from '../common/money-day';
import { recognitionCtor, type Recogniser } from './device/speech-recognition';

const el = (id: string) => document.getElementById(id);
const NO_SPEECH = 'Spracherkennung wird von diesem Browser nicht unterstützt';
const MIC_LABEL = '🎙️ Diktieren';
/** This server has no speech engine: the recording is kept as a draft, and the tooltip says so. */
export const MEMO_TIP = 'Aufnahme mit Einwilligung — dieser Server transkribiert sie nicht: das Memo wird als Entwurf abgelegt, den Inhalt tippst du unter „Transkript / Notiz“ ein.';

/** The dictation reaches the recogniser through the one speech adapter. */
const recogniserClass = recognitionCtor;

/** The field's text after new words: the old text trimmed, one blank when it was not empty, the words. */
export function appendWords(old: string, words: string): string {
  // Trimming removes a trailing line break as well, so dictated words continue on the last line:
  // "Hallo " plus "Frau Kraus" gives "Hallo Frau Kraus".
  const o = old.trim();
  return o ? o + ' ' + words : words;
}

/**
 * Number of the latest draft load. If load 1 answers after load 2 has begun, its number no longer
 * matches and its rows are discarded.
 */
let loadSeq = 0;

/**
 * Rebuilds the whole label because `inDictate` replaces it with plain text. The button may be gone
 * when a recogniser ends after the user has left the tab.
 */
function micIdle(): void {
  const b = el('in_mic');
  if (!b) return;
  setHtml(b, html`${MIC_LABEL} <span class="faint small">(Browser)</span>`);
  b.classList.remove('rec');
}

/**
 * One draft as a list row. The detected facts form the subtitle; a draft with none shows the first
 * 80 characters of its summary. An estimated value of 0 still counts as a fact, since the test is
 * on the type.
 */
function draftRow(d: IntakeDraft): SafeHtml {
  const x = d.extracted || {};
  const facts = [
    x.contactName ? '👤 ' + x.contactName : '',
    x.contactEmail ? '✉️ ' + x.contactEmail : '',
    x.contactPhone ? '📞 ' + x.contactPhone : '',
    x.followUpDate || x.followUpHint ? '📅 ' + (x.followUpDate || x.followUpHint) : '',
    typeof x.estimatedValue === 'number' ? '💶 ' + deNum(x.estimatedValue) + ' €' : '',
  ].filter(Boolean);
  const sub = facts.length ? facts.join(' · ') : String(x.summary || '').slice(0, 80);
  const tp = x.trustPreview;
  // Any band other than green or red is drawn as a warning.
  const band = tp ? (tp.band === 'green' ? 'ok' : tp.band === 'red' ? 'err' : 'warn') : '';
  const labels = [
    tp ? html`<span class="pill ${band}" title="voraussichtlicher Trust nach Übernahme">🛡️ ${String(tp.score)}</span>` : html``,
    x.suggestedAction ? pill('➡️ ' + x.suggestedAction, 'warn') : html``,
    ...(x.keywords || []).slice(0, 5).map((k) => pill(k)),
  ];
  // The `labels` array holds at least two entries even when both are blank, so its length cannot
  // tell whether there is anything to show.
  const hasLabels = !!(tp || x.suggestedAction || (x.keywords || []).length);
  return item(
    html`${x.contactName || 'Entwurf'} <span class="pill small">${d.sourceType}</span>`,
    html`${sub}${hasLabels ? html`<div class="labels">${labels}</div>` : html``}`,
    [
      html`<button type="button" class="sm" onclick="${call('inConfirm', d.id)}">✓ Als Lead übernehmen</button>`,
      html`<button type="button" class="ghost sm" onclick="${call('inDiscard', d.id)}">Verwerfen</button>`,
    ],
  );
}

export const intakeOps = {
  view_intake(): void {
    App.view(html`<div class="intake">
      <h2>Aus Gespräch / Notiz erfassen</h2>
      <div class="card">
        <p class="muted">Füge ein Anruf-Transkript oder eine Sprachnotiz ein — die KI erkennt Kontakt, Interesse und Folgetermin und legt einen <b>Entwurf</b> an. Nichts wird automatisch gespeichert: du bestätigst mit einem Tipp.</p>
        <label>Transkript / Notiz<textarea id="in_tx" rows="5" placeholder="z.B. „Hallo, hier ist Frau Sabine Kraus, ich interessiere mich für die Wohnung in Lindau. Rufen Sie mich nächste Woche zurück, meine Mail ist sabine.kraus@example.org.“"></textarea></label>
        <div class="row">
          <label>Quelle<select id="in_src"><option value="call" selected>Anruf</option><option value="voice">Sprachnotiz</option><option value="message">Nachricht</option></select></label>
          <button type="button" id="in_mic" class="ghost" title="Schnell-Diktat über die Spracherkennung deines Browsers — der Text wird dabei vom Browser-Anbieter (z.B. Google) verarbeitet. Für vertrauliche Inhalte: „🎤 Souverän aufnehmen“" onclick="${call('inDictate')}">${MIC_LABEL} <span class="faint small">(Browser)</span></button>
          <button type="button" class="ghost okc" title="${MEMO_TIP}" onclick="${call('memoRecord')}">🎤 Souverän aufnehmen</button>
          <button type="button" id="in_go" onclick="${call('inExtract')}">✨ Entwurf erstellen</button>
        </div>
      </div>
      <h2>Offene Entwürfe</h2>
      <div id="in_list" class="list"><p class="muted">lädt…</p></div>
    </div>`);
    // Comes after the view is drawn, because `inLoad` gives up when the list element is not in the
    // page.
    void App.inLoad();
  },

  // Works as a switch: the first tap starts listening, the next one stops it. Stopping only asks
  // the recogniser to end; `onend` then clears `App._inRec` and resets the button.
  inDictate(): void {
    const Rec = recogniserClass();
    if (!Rec) { App.toast(NO_SPEECH, false); return; }
    if (App._inRec) { try { App._inRec.stop(); } catch { /* ends by itself */ } return; }
    let r: Recogniser;
    try {
      r = new Rec();
      r.lang = 'de-DE';
      r.continuous = true;
      r.interimResults = false;
      r.onresult = (ev) => {
        const words: string[] = [];
        // Results before `resultIndex` were delivered in earlier events, so starting at 0 would
        // append their words twice. With index 2 and length 3, only the third result is read.
        for (let i = ev.resultIndex; i < ev.results.length; i++) {
          const res = ev.results[i];
          if (res?.isFinal) { const t = String(res[0]?.transcript ?? '').trim(); if (t) words.push(t); }
        }
        const tx = el('in_tx') as HTMLTextAreaElement | null;
        if (tx && words.length) tx.value = appendWords(tx.value, words.join(' '));
      };
      r.onerror = (ev) => {
        // Silence and a stopped recording are ordinary endings and get no message.
        if (ev.error !== 'no-speech' && ev.error !== 'aborted') App.toast('Mikrofon: ' + ev.error, false);
      };
      r.onend = () => {
        App._inRec = null;
        micIdle();
        if (App._qcAuto) {
          // Lowered before the text is sent, so that a later dictation started by hand does not
          // submit itself.
          App._qcAuto = false;
          if (val('in_tx').trim()) void App.inExtract();
        }
      };
      r.start();
    } catch {
      App._inRec = null;
      // `onend` cannot be relied on after a failed start, so the flag is reset here too; otherwise
      // the next manual dictation would be sent automatically.
      App._qcAuto = false;
      App.toast('Konnte Mikrofon nicht starten', false);
      return;
    }
    // Stored only once `start` has returned, so the switch above finds only a recogniser that was
    // really started.
    App._inRec = r;
    const src = el('in_src') as HTMLSelectElement | null;
    // `inExtract` reads this field, so the dictated text goes out with the source "voice" unless
    // the user changes it.
    if (src) src.value = 'voice';
    const b = el('in_mic');
    if (b) { b.textContent = '⏹ Stop'; b.classList.add('rec'); }
    App.toast('Sprich jetzt — nochmal tippen zum Stoppen', true);
  },

  // Opens the tab, starts dictation and has the text submitted when the recogniser ends. The view
  // has to be switched first, because dictation writes into its fields.
  quickCapture(): void {
    App.tab = 'intake';
    if (App.lens) App.setLens(null);
    else App.render();
    // Checked before the flag is raised: `inDictate` would return early without a recogniser and
    // leave the flag set.
    if (!recogniserClass()) { App.toast(NO_SPEECH + ' — Text einfügen geht auch', false); return; }
    App._qcAuto = true;
    App.inDictate();
  },

  async inExtract(): Promise<void> {
    const transcript = val('in_tx');
    if (!transcript.trim()) { App.toast('Bitte Text einfügen', false); return; }
    const b = el('in_go') as HTMLButtonElement | null;
    // The disabled button doubles as the lock against a second submission, which can come from a
    // tap or from the end of a dictation.
    if (b?.disabled) return;
    if (b) b.disabled = true;
    try {
      await App.api(intakeApi.extract, { body: { transcript, sourceType: (val('in_src') || 'call') as IntakeSource } });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    } finally {
      // Runs for the early return in the catch as well, so after an error the button works again
      // and the text is still there for another try.
      if (b) b.disabled = false;
    }
    App.toast('Entwurf erstellt — bitte prüfen & bestätigen', true);
    // Emptied only after success, so that the next dictation does not append to text already
    // turned into a draft.
    const tx = el('in_tx') as HTMLTextAreaElement | null;
    if (tx) tx.value = '';
    await App.inLoad();
  },

  async inLoad(): Promise<void> {
    if (!el('in_list')) return;
    const mine = ++loadSeq;
    let rows: IntakeDraft[];
    try {
      rows = await App.api(intakeApi.drafts);
    } catch (e) {
      const box = el('in_list');
      // An outdated failure is ignored too, so it cannot overwrite the rows of a newer load.
      if (!box || mine !== loadSeq) return;
      setHtml(box, html`<p class="muted">${e instanceof ApiError && e.status === 403 ? 'Nur für Berater/Admin (lead.create).' : errorMessage(e, 'Fehler')}</p>`);
      return;
    }
    const box = el('in_list');
    if (!box || mine !== loadSeq) return;
    // Kept for `inConfirm`, which gets just an id from the button and looks up the suggested name
    // here.
    App._idrafts = rows;
    setHtml(box, rows.length
      ? join(rows.map(draftRow))
      : ebox('Keine offenen Entwürfe', 'Füge oben ein Anruf-Transkript oder eine Notiz ein und tippe „✨ Entwurf erstellen" — die KI erkennt Kontakt, Interesse & Folgetermin.'));
  },

  async inConfirm(id: string): Promise<void> {
    const d = App._idrafts.find((x) => x.id === id);
    const a = window.prompt('Name des Kontakts (von der KI vorgeschlagen — bei Bedarf korrigieren):', d?.extracted?.contactName || '');
    // Cancel aborts the takeover, whereas an emptied field does not: the confirmation then goes
    // out without a `contactName`.
    if (a === null) return;
    const name = a.trim();
    try {
      await App.api(intakeApi.confirm, { params: { id }, body: name ? { contactName: name } : {} });
    } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    App.toast('✓ Als Lead übernommen', true);
    await App.inLoad();
  },

  async inDiscard(id: string): Promise<void> {
    if (!window.confirm('Diesen Entwurf verwerfen?')) return;
    try { await App.api(intakeApi.discard, { params: { id }, body: {} }); } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    App.toast('verworfen', true);
    // The row disappears through this reload; after a failed request the list stays as it was.
    await App.inLoad();
  },
};
