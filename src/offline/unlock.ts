// The offline cold-start unlock: after a browser restart without network the key is gone with the session; the
// password typed here derives it on the device, and only a key that opens the mirrored own account signs in.
// Nothing goes to the network.
import { App } from '../shell/app';
import type { CurrentUser } from '../common/contracts/auth';
import { call, html } from '../shell/markup';
import { closeOv, openOv } from '../shell/overlays';

/** The topmost overlay of the offline layer. */
export const UNLOCK_LEVEL = 97;

export const UNLOCK = {
  empty: 'Bitte Passwort eingeben.',
  working: '⏳ entschlüssele…',
  wrong: 'Falsches Passwort — oder für dieses Gerät liegen keine offline nutzbaren Daten vor.',
  ok: '🔓 Offline entsperrt — du siehst deinen letzten Stand',
};

let running = false;

function fehler(t: string): void {
  const el = document.getElementById('entsperrFehler');
  if (el) el.textContent = t;
}

export const unlockOps = {
  offlineEntsperren(): void {
    if (document.getElementById('entsperrOv')) return;
    // The sign-in page stays behind it: the app frame only opens once the device copy is readable.
    const login = document.getElementById('login');
    const app = document.getElementById('app');
    if (login) login.hidden = false;
    if (app) app.hidden = true;
    try { App.drawLogin(); } catch { /* the overlay still asks */ }
    const ov = openOv('entsperrOv', UNLOCK_LEVEL, html`
      <h2 id="entsperrOv_h">📴 Offline entsperren</h2>
      <p class="muted">Du bist gerade ohne Netz. Deine Daten liegen <b>verschlüsselt</b> auf diesem Gerät. Gib dein Passwort ein, um sie zu entsperren — es verlässt das Gerät nicht.</p>
      <label for="entsperrPw">Passwort</label>
      <input type="password" id="entsperrPw" autocomplete="current-password">
      <p id="entsperrFehler" class="entsperr-fehler" role="alert"></p>
      <div class="ovacts">
        <button type="button" class="btn" id="entsperrGo" onclick="${call('offlineEntsperrenAusfuehren')}">🔓 Entsperren</button>
        <button type="button" class="ghost" onclick="${call('closeOv', 'entsperrOv')}">Abbrechen</button>
      </div>
      <p class="muted small">Sobald du wieder Netz hast, meldest du dich normal an.</p>`);
    ov.classList.add('entsperr-ov');
    const pw = document.getElementById('entsperrPw') as HTMLInputElement | null;
    pw?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); void App.offlineEntsperrenAusfuehren(); }
    });
    pw?.focus();
  },

  async offlineEntsperrenAusfuehren(): Promise<void> {
    if (running) return;
    const pw = (document.getElementById('entsperrPw') as HTMLInputElement | null)?.value ?? '';
    if (!pw) { fehler(UNLOCK.empty); return; }
    running = true;
    const go = document.getElementById('entsperrGo') as HTMLButtonElement | null;
    if (go) go.disabled = true;
    fehler(UNLOCK.working);
    try {
      // Nobody is signed in yet: the salt comes from the device's anchor, so the key equals the sign-in's.
      App._spSchluesselVergessen();
      await App.spiegelSchluesselAbleiten(pw);
      const hit = await App.spiegelLesen('/_me').catch(() => undefined);
      const me = Array.isArray(hit?.rows) ? (hit.rows[0] as CurrentUser | undefined) : undefined;
      if (!me || typeof me !== 'object' || !me.id) {
        App._spSchluesselVergessen();
        fehler(UNLOCK.wrong);
        return;
      }
      App.me = me;
      closeOv('entsperrOv');
      App._offlineBanner(hit?.stand || new Date().toISOString());
      App.layoutApply();
      App.fbFabInit();
      App.render();
      await App._syncBadge();
      App.toast(UNLOCK.ok, true);
    } catch {
      App._spSchluesselVergessen();
      fehler(UNLOCK.wrong);
    } finally {
      running = false;
      if (go?.isConnected) go.disabled = false;
    }
  },
};
