// The device capture roads besides the serial receipt photos: photo note, spoken task or note, the consented memo
// recording, the business card and the address-book contact. Each asks one confirmation before anything is stored.
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { call, html, setHtml } from '../shell/markup';
import { openOv } from '../shell/overlays';
import { compressImg, pickImages, PhotoTooLarge } from './photo-capture';
import { singleUtterance, speechRecognitionAvailable } from './device/speech-recognition';
import { closeMicrophone, newRecorder, openMicrophone, recordingAvailable, type Recording } from './device/microphone';
import { pickContact } from './device/contacts';
import { leadsApi } from '../common/contracts/leads';
import { notesApi } from '../common/contracts/notes';
import { intakeApi } from '../common/contracts/intake';
import type { CaptureReply } from '../common/contracts/capture';
import { activitiesApi } from '../common/contracts/activities';

/** 9.5 MiB: with the data-URL encoding a memo stays under the backend's body limit. */
export const MEMO_MAX = 9961472;
/** Just above the footer, under the capture hub. */
const MEMO_LEVEL = 63;
/**
 * Longest task title capVoice sends: a spoken task of 340 characters is stored with its first 300.
 * Notes are sent uncut.
 */
const TASK_TITLE_MAX = 300;

/**
 * Turns a blank note into an empty string, so that the callers' `||` falls back to their own toast
 * text. A note with content is returned untrimmed.
 */
const noteOf = (r: CaptureReply): string => (r.note.trim() ? r.note : '');

/** Failures carry their message; a queued capture's message is the outbox's and is shown the same way. */
const failText = (e: unknown, fallback: string) =>
  (e instanceof PhotoTooLarge ? e.message : e instanceof ApiError || e instanceof Error ? errorMessage(e, fallback) : fallback);

/**
 * Brings the intake to the front after a capture. The tab is set first, so that closing an open
 * lens or rendering directly both find it selected.
 */
function showIntake(): void {
  App.tab = 'intake';
  if (App.lens) App.setLens(null);
  else App.render();
}

/**
 * Gives null when no picture was chosen, which callers treat as a silent cancel. Errors from
 * picking or compressing are passed on, and callers report them as an unreadable photo.
 */
async function onePhoto(): Promise<string | null> {
  const [f] = await pickImages(false);
  if (!f) return null;
  return compressImg(f);
}

/**
 * Wraps the event-based FileReader in a promise. Base64 turns 3 bytes into 4 characters, so a blob
 * of exactly MEMO_MAX bytes grows to about 13.3 million characters.
 */
function blobToDataUrl(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new Error('read'));
    r.readAsDataURL(b);
  });
}

/**
 * The one memo in progress. `stream` stays null until the microphone is granted and `rec` until
 * recording has started. Asynchronous steps keep their own reference and compare it with this
 * variable, which is how they notice that their memo was cancelled or replaced.
 */
let memo: { stream: MediaStream | null; rec: Recording | null; parts: Blob[]; cancelled: boolean } | null = null;

/**
 * Removes the overlay only; recorder and microphone are released by _memoCancel and _memoSend.
 */
function memoClose(): void {
  document.getElementById('memoOv')?.remove();
}

export const captureRoadOps = {
  async capPhotoNote(): Promise<void> {
    let image: string | null;
    // Has its own try, so an unreadable picture gets a different message from a failed upload.
    try { image = await onePhoto(); } catch { App.toast('Das Foto ließ sich nicht lesen — bitte ein Bild (JPEG/PNG) wählen.', false); return; }
    if (!image) return;
    try {
      const r = await App.api(notesApi.scanPhoto, { body: { image } });
      App.toast(noteOf(r) || '📷 Foto wird gelesen — Notiz erscheint gleich', true);
    } catch (e) {
      App.toast(failText(e, 'Foto-Notiz fehlgeschlagen'), false);
    }
  },

  capVoice(kind: 'task' | 'note'): void {
    if (!speechRecognitionAvailable()) { App.toast('Spracherkennung wird von diesem Browser nicht unterstützt', false); return; }
    const task = kind === 'task';
    let r;
    try {
      r = singleUtterance();
      // No recogniser is handled like one that throws: both end in the catch below with the same
      // toast.
      if (!r) throw new Error('none');
      r.onresult = (ev) => {
        // The first alternative of the first result; an empty event yields '' and is answered with
        // a request to try again.
        const text = String(ev.results?.[0]?.[0]?.transcript ?? '').trim();
        if (!text) { App.toast('Nichts verstanden — nochmal versuchen', false); return; }
        // The recognised text is shown before anything is sent; declining drops it without a
        // request.
        if (!window.confirm((task ? 'Aufgabe anlegen?' : 'Notiz speichern?') + '\n\n' + text)) return;
        const req = task
          ? App.api(activitiesApi.create, { body: { kind: 'task', title: text.slice(0, TASK_TITLE_MAX) } })
          : App.api(notesApi.create, { body: { text } });
        // The failure handler sits beside the success handler because the surrounding try has long
        // been left when the request settles.
        void req.then(
          () => App.toast(task ? '✓ Aufgabe angelegt' : '✓ Notiz gespeichert', true),
          (e: unknown) => App.toast(failText(e, 'Speichern fehlgeschlagen'), false),
        );
      };
      // Silence and an aborted recognition are ordinary endings and raise no toast.
      r.onerror = (ev) => { if (ev.error !== 'no-speech' && ev.error !== 'aborted') App.toast('Mikrofon: ' + ev.error, false); };
      App.toast((task ? '✅ Sprich die Aufgabe…' : '📝 Sprich die Notiz…') + ' (Browser-Spracherkennung)', true);
      r.start();
    } catch {
      App.toast('Konnte Mikrofon nicht starten', false);
    }
  },

  memoRecord(): void {
    if (!recordingAvailable()) { App.toast('Audio-Aufnahme wird von diesem Browser nicht unterstützt', false); return; }
    // Ends an earlier memo first; overwriting `memo` directly would leave its microphone stream
    // open with nobody holding it.
    App._memoCancel();
    memo = { stream: null, rec: null, parts: [], cancelled: false };
    openOv('memoOv', MEMO_LEVEL, html`<h2 id="memoOv_h">🎤 Memo aufnehmen</h2>
      <p>Für Selbst-Diktate und Meeting-Memos. <b>Wichtig:</b> Das heimliche Aufnehmen von Gesprächen ist strafbar (§201 StGB).</p>
      <p class="muted" id="memoNote">Dieser Server transkribiert nicht: Die Aufnahme wird als Entwurf abgelegt — den Inhalt schreibst du danach unter „Transkript / Notiz“ und tippst „✨ Entwurf erstellen“.</p>
      <label class="memoconsent"><input type="checkbox" id="memoConsent"> Ich bestätige: <b>Alle Beteiligten stimmen der Aufnahme zu</b> (bzw. ich diktiere allein).</label>
      <div id="memoState" class="memostate"></div>
      <div class="ovacts"><button type="button" id="memoStart" class="btn" onclick="${call('_memoStart')}">● Aufnahme starten</button><button type="button" id="memoX" class="ghost" onclick="${call('_memoCancel')}">Abbrechen</button></div>`, false, { esc: () => App._memoCancel() });
  },

  // Serves both uses of the one button: without a recorder it starts, with one it stops. `m` pins
  // the memo this tap belongs to across the wait for the microphone.
  async _memoStart(): Promise<void> {
    const m = memo;
    const box = document.getElementById('memoConsent') as HTMLInputElement | null;
    const btn = document.getElementById('memoStart') as HTMLButtonElement | null;
    if (!m || !box || !btn) return;
    if (m.rec) { App._memoStop(); return; }
    if (!box.checked) { App.toast('Bitte zuerst die Einwilligung bestätigen (§201 StGB)', false); return; }
    // Blocks a second tap while the permission question is open, which would otherwise open a
    // second stream.
    btn.disabled = true;
    try {
      m.stream = await openMicrophone();
    } catch {
      btn.disabled = false;
      App.toast('Mikrofon-Zugriff verweigert', false);
      return;
    }
    // The overlay may have been cancelled while the permission was pending. _memoCancel had no
    // stream to close at that moment, so the one that arrives late is closed here.
    if (memo !== m || m.cancelled) { closeMicrophone(m.stream); return; }
    try {
      const rec = newRecorder(m.stream);
      rec.ondataavailable = (ev) => { if (ev.data && ev.data.size > 0) m.parts.push(ev.data); };
      // Sending hangs on the recorder's stop event, not on the button, so the last chunk has been
      // delivered to `parts` by then. It fires after a cancel too, which _memoSend filters out.
      rec.onstop = () => { void App._memoSend(m, rec.mimeType); };
      rec.start();
      // Set only after start() succeeded; a failed start leaves `rec` null, and the next tap tries
      // again instead of stopping.
      m.rec = rec;
    } catch {
      closeMicrophone(m.stream);
      btn.disabled = false;
      App.toast('Audio-Aufnahme wird von diesem Browser nicht unterstützt', false);
      return;
    }
    // The consent can't be unticked while the recording it covers is running.
    box.disabled = true;
    const st = document.getElementById('memoState');
    if (st) setHtml(st, html`<span class="recdot"></span> <b class="errc">AUFNAHME LÄUFT</b> — sichtbar für alle Beteiligten`);
    btn.textContent = '⏹ Stoppen & senden';
    btn.disabled = false;
  },

  // Only asks the recorder to stop; its stop event then leads to _memoSend. The button is disabled
  // so that a second tap can't come in between.
  _memoStop(): void {
    const btn = document.getElementById('memoStart') as HTMLButtonElement | null;
    if (btn) btn.disabled = true;
    try { memo?.rec?.stop(); } catch { /* stopped already */ }
  },

  async _memoSend(m: NonNullable<typeof memo>, mimeType: string): Promise<void> {
    // Comes before every return, so the microphone is released for sent, oversized and cancelled
    // memos alike.
    closeMicrophone(m.stream);
    if (m.cancelled || memo !== m) return;
    // The memo is given up before the upload begins, so a new one can be started without this send
    // touching it; the data lives on in `m`.
    memo = null;
    const blob = new Blob(m.parts, { type: mimeType || 'audio/webm' });
    // A blob of exactly MEMO_MAX bytes still goes through; one byte more is refused before the
    // costly encoding.
    if (blob.size > MEMO_MAX) {
      App.toast('Aufnahme zu groß (max ~10 MB) — bitte kürzer aufnehmen', false);
      memoClose();
      return;
    }
    try {
      const audio = await blobToDataUrl(blob);
      const r = await App.api(intakeApi.transcribeAudio, { body: { audio, consent: true } });
      App.toast(noteOf(r) || 'Memo wird transkribiert…', true);
      memoClose();
      showIntake();
    } catch (e) {
      App.toast(failText(e, 'Transkription fehlgeschlagen'), false);
      memoClose();
    }
  },

  // Works at any stage: before the microphone is granted, while recording, or with no memo at all,
  // when it just removes the overlay.
  _memoCancel(): void {
    const m = memo;
    memo = null;
    if (m) {
      // Set before stop(), because the stop event arrives later and _memoSend must find the mark
      // to discard the recording.
      m.cancelled = true;
      try { if (m.rec && m.rec.state !== 'inactive') m.rec.stop(); } catch { /* stopped already */ }
      closeMicrophone(m.stream);
    }
    memoClose();
  },

  // Takes the same road as capPhotoNote, but goes to the intake after a successful upload, where
  // the draft is to appear. A failed scan leaves the user on the current screen.
  async cardScan(): Promise<void> {
    let image: string | null;
    try { image = await onePhoto(); } catch { App.toast('Das Foto ließ sich nicht lesen — bitte ein Bild (JPEG/PNG) wählen.', false); return; }
    if (!image) return;
    try {
      const r = await App.api(intakeApi.scanCard, { body: { image } });
      App.toast(noteOf(r) || '🪪 Karte wird gelesen — der Entwurf erscheint gleich unter „Entwürfe"', true);
      showIntake();
    } catch (e) {
      App.toast(failText(e, 'Karten-Scan fehlgeschlagen'), false);
    }
  },

  async contactToLead(): Promise<void> {
    let c;
    try { c = await pickContact(); } catch (e) {
      // Name and message are tested together, so a picker the user dismissed, such as an
      // AbortError, stays silent while other errors are shown.
      if (e instanceof Error && e.message && !/abort|cancel/i.test(e.name + e.message)) App.toast(e.message, false);
      return;
    }
    if (!c) return;
    // One of the three values is enough, since each can serve as the contact's name below.
    if (!c.name && !c.tel && !c.email) { App.toast('Kontakt hat keine verwertbaren Daten', false); return; }
    const lines = ['Als Lead anlegen?', '', '👤 ' + (c.name || '(ohne Name)')];
    if (c.email) lines.push('✉️ ' + c.email);
    if (c.tel) lines.push('📞 ' + c.tel);
    if (!window.confirm(lines.join('\n'))) return;
    try {
      // The name falls back to the email address, then the phone number: a contact with only a
      // number gets it as both name and phone. Empty fields are left out of the request.
      await App.api(leadsApi.create, { body: {
        contactName: c.name || c.email || c.tel,
        ...(c.email ? { contactEmail: c.email } : {}),
        ...(c.tel ? { contactPhone: c.tel } : {}),
        source: 'phone-contact',
      } });
    } catch (e) {
      App.toast(failText(e, 'Anlegen fehlgeschlagen'), false);
      return;
    }
    App.toast('✓ ' + (c.name || 'Kontakt') + ' ist jetzt ein Lead', true);
    // Redraws only when the lead list itself is in view; with a lens open or on another tab the
    // screen is left alone.
    if (App.tab === 'leads' && !App.lens) App.render();
  },
};
