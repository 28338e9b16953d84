// The hands-free capture hub: a full-screen layer of very large buttons, each starting one capture road that
// still asks for its confirmation. The screen stays awake while it is open; each tap vibrates shortly.
import { App, opByName } from '../shell/app';
import { gate } from '../shell/frame';
import { call, html, join } from '../shell/markup';
import { openOv } from '../shell/overlays';
import { contactPickerAvailable } from './device/contacts';
import { keepAwake, vibrate } from './device/haptics';

export const LASTCAP_KEY = 'nolva_lastcap';
/** Above the footer and the memo and call-log overlays, below the form overlay and the notices. */
export const CAP_LEVEL = 66;

export interface CapAction {
  icon: string; label: string; sub: string; perm: readonly string[];
  avail?: () => boolean;
  op: string; arg?: string;
  /** Roads whose own overlay or tab would lie under the hub close it first. */
  closes?: boolean;
}

export const CAP_ACTIONS: readonly CapAction[] = [
  { icon: '📸', label: 'Beleg', sub: 'Foto → OCR liest', perm: [], op: 'capReceipt' },
  { icon: '🎙️', label: 'Reden', sub: 'Sprechen → Lead-Entwurf', perm: ['lead.create'], op: 'quickCapture', closes: true },
  { icon: '✅', label: 'Aufgabe', sub: 'Sprechen → To-do', perm: ['lead.create'], op: 'capVoice', arg: 'task' },
  { icon: '📝', label: 'Notiz', sub: 'Sprechen → Notiz', perm: [], op: 'capVoice', arg: 'note' },
  { icon: '📷', label: 'Foto-Notiz', sub: 'Zettel/Whiteboard → Text', perm: [], op: 'capPhotoNote' },
  { icon: '📞', label: 'Anrufen', sub: 'Danach 1-Tipp erfassen', perm: [], op: 'callOut', closes: true },
  { icon: '🪪', label: 'Karte', sub: 'Visitenkarte → Entwurf', perm: ['lead.create'], op: 'cardScan' },
  { icon: '📇', label: 'Kontakt', sub: 'Telefonbuch → Lead', perm: ['lead.create'], avail: contactPickerAvailable, op: 'contactToLead' },
  { icon: '🎤', label: 'Memo', sub: 'Langes Diktat (Einwilligung)', perm: ['lead.create'], op: 'memoRecord', closes: true },
  { icon: '🔊', label: 'Vorlesen', sub: 'Was braucht dich heute?', perm: [], op: 'capReadBriefing' },
];

let shown: CapAction[] = [];

function lastCap(): string {
  try { return sessionStorage.getItem(LASTCAP_KEY) || ''; } catch { return ''; }
}

export const captureHubOps = {
  captureMode(): void {
    App.capClose();
    shown = CAP_ACTIONS.filter((a) => {
      if (!gate(a.perm)) return false;
      try { return !a.avail || a.avail(); } catch { return false; }
    });
    const last = lastCap();
    const ov = openOv('capOv', CAP_LEVEL, html`<div class="caphead"><h2 id="capOv_h">⚡ Schnell erfassen</h2><button type="button" id="capX" class="capx" onclick="${call('capClose')}">✕ Fertig</button></div>
      <div class="capgrid">${join(shown.map((a, i) => html`<button type="button" class="capbtn" data-cap="${a.label}" onclick="${call('_capTap', i)}"><span class="capi">${a.icon}</span><span class="capl">${a.label}</span><span class="caps muted small">${a.sub}</span></button>`))}</div>
      ${last ? html`<p class="muted small capnote">⌚ Zuletzt: ${last}</p>` : ''}
      <p class="muted small capnote">Nichts wird ohne deine Bestätigung gespeichert.</p>`, false, { layer: 'capov', card: null, esc: () => App.capClose() });
    (ov.querySelector('#capX') as HTMLElement | null)?.focus({ preventScroll: true });
    void keepAwake().then((l) => {
      // Closed while the lock was being granted: give it back at once.
      if (!document.getElementById('capOv')) { void l?.release().catch(() => undefined); return; }
      App._capLock = l;
    });
  },

  _capTap(i: number): void {
    const a = shown[i];
    if (!a) return;
    vibrate(15);
    try { sessionStorage.setItem(LASTCAP_KEY, a.label); } catch { /* ignored */ }
    if (a.closes) App.capClose();
    const f = opByName(a.op);
    if (f) void Promise.resolve(a.arg ? f(a.arg) : f()).catch(() => undefined);
  },

  capClose(): void {
    document.getElementById('capOv')?.remove();
    const l = App._capLock;
    App._capLock = null;
    if (l) void Promise.resolve().then(() => l.release()).catch(() => undefined);
  },
};
