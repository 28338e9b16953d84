// The unlock: after a browser restart the key is gone with the session. Without network, the password typed here
// derives it on the device, and only a key that opens the mirrored own account signs in. In a signed-in session
// (online or not) it opens this person's waiting entries the session cannot read, and after a sign-in with a
// password changed elsewhere it asks once for the earlier one. Nothing goes to the network.
import { App } from '../shell/app';
import type { CurrentUser } from '../common/contracts/auth';
import { call, html, type SafeHtml } from '../shell/markup';
import { closeOv, openOv } from '../shell/overlays';
import type { MirrorHit } from './mirror';
import { aenderungen } from './sync-badge';

/** The topmost overlay of the offline layer. */
export const UNLOCK_LEVEL = 97;

export const UNLOCK = {
  empty: 'Bitte Passwort eingeben.',
  working: '⏳ entschlüssele…',
  wrong: 'Falsches Passwort — oder für dieses Gerät liegen keine offline nutzbaren Daten vor.',
  ok: '🔓 Offline entsperrt — du siehst deinen letzten Stand',
  heldHead: '🔒 Wartende Änderungen entsperren',
  heldWrong: 'Dieses Passwort öffnet die wartenden Änderungen nicht.',
  earlierHead: '🔑 Dein früheres Passwort',
  earlierWrong: 'Das frühere Passwort passt nicht — bitte noch einmal.',
};

const opened = (n: number) => '🔓 ' + aenderungen(n) + (n === 1 ? ' kann' : ' können') + ' jetzt gesendet werden';
const kept = (n: number) => aenderungen(n) + (n === 1 ? ' kann' : ' können') +
  ' auf diesem Gerät nicht gelesen werden — sie bleiben hier, bis du sie im Sync-Knopf verwirfst.';

let running = false;
/** People asked for their earlier password in this page life: asked once, not at every derivation. */
const askedEarlier = new Set<string>();

function fehler(id: string, t: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = t;
}

function onEnter(id: string, run: () => unknown): void {
  const pw = document.getElementById(id) as HTMLInputElement | null;
  pw?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); void run(); }
  });
  pw?.focus();
}

/** What opened entries change on screen: the button, and an open cockpit or sign-out dialog show the new state. */
/**
 * One password step of a prompt: the typed password or the "empty" message, one run at a time, its button held and
 * the "working" message shown while it runs.
 */
async function passwordStep(field: string, err: string, button: string, run: (pw: string) => Promise<void>): Promise<void> {
  if (running) return;
  const pw = (document.getElementById(field) as HTMLInputElement | null)?.value ?? '';
  if (!pw) { fehler(err, UNLOCK.empty); return; }
  running = true;
  const go = document.getElementById(button) as HTMLButtonElement | null;
  if (go) go.disabled = true;
  fehler(err, UNLOCK.working);
  try {
    await run(pw);
  } finally {
    running = false;
    if (go?.isConnected) go.disabled = false;
  }
}

async function afterOpening(n: number): Promise<void> {
  App.toast(opened(n), true);
  await App._syncBadge();
  if (document.getElementById('syncOv')) await App.syncCockpit();
  await App._abmeldenNeuZeigen();
}

/** The password field, its error line and the two buttons both unlock overlays share. */
const passwortFelder = (): SafeHtml => html`<label for="entsperrPw">Passwort</label>
  <input type="password" id="entsperrPw" autocomplete="current-password">
  <p id="entsperrFehler" class="entsperr-fehler" role="alert"></p>
  <div class="ovacts">
    <button type="button" class="btn" id="entsperrGo" onclick="${call('offlineEntsperrenAusfuehren')}">🔓 Entsperren</button>
    <button type="button" class="ghost" onclick="${call('closeOv', 'entsperrOv')}">Abbrechen</button>
  </div>`;

export const unlockOps = {
  offlineEntsperren(): void {
    if (document.getElementById('entsperrOv')) return;
    if (App.me && App.tok) {
      // Signed in: the app stays; only this person's waiting entries want the password.
      openOv('entsperrOv', UNLOCK_LEVEL, html`
        <h2 id="entsperrOv_h">${UNLOCK.heldHead}</h2>
        <p class="muted">Auf diesem Gerät warten Änderungen von dir, <b>verschlüsselt</b> mit deinem Passwort. Gib es ein, um sie zu entsperren — es verlässt das Gerät nicht.</p>
        ${passwortFelder()}`).classList.add('entsperr-ov');
      onEnter('entsperrPw', () => App.offlineEntsperrenAusfuehren());
      return;
    }
    // The sign-in page stays behind it: the app frame only opens once the device copy is readable.
    const login = document.getElementById('login');
    const app = document.getElementById('app');
    if (login) login.hidden = false;
    if (app) app.hidden = true;
    try { App.drawLogin(); } catch { /* the overlay still asks */ }
    const ov = openOv('entsperrOv', UNLOCK_LEVEL, html`
      <h2 id="entsperrOv_h">📴 Offline entsperren</h2>
      <p class="muted">Du bist gerade ohne Netz. Deine Daten liegen <b>verschlüsselt</b> auf diesem Gerät. Gib dein Passwort ein, um sie zu entsperren — es verlässt das Gerät nicht.</p>
      ${passwortFelder()}
      <p class="muted small">Sobald du wieder Netz hast, meldest du dich normal an.</p>`);
    ov.classList.add('entsperr-ov');
    onEnter('entsperrPw', () => App.offlineEntsperrenAusfuehren());
  },

  /**
   * The start without network: a key still held (this tab's session copy, or another tab of the session) that opens
   * the own account opens the app at once; only otherwise is the password asked.
   */
  async offlineStart(): Promise<void> {
    const hit = await App.spiegelLesen('/_me').catch(() => undefined);
    if (App._entsperrtOeffnen(hit)) return;
    App.offlineEntsperren();
  },

  /** The unlock's last step: the own account read from the device becomes the signed-in user. False when unreadable. */
  _entsperrtOeffnen(hit: MirrorHit | undefined): boolean {
    const me = Array.isArray(hit?.rows) ? (hit.rows[0] as CurrentUser | undefined) : undefined;
    if (!me || typeof me !== 'object' || !me.id) return false;
    App.me = me;
    closeOv('entsperrOv');
    App._offlineBanner(hit?.stand || new Date().toISOString());
    App.layoutApply();
    App.fbFabInit();
    App.render();
    void Promise.resolve(App._syncBadge()).catch(() => undefined);
    App.toast(UNLOCK.ok, true);
    return true;
  },

  async offlineEntsperrenAusfuehren(): Promise<void> {
    await passwordStep('entsperrPw', 'entsperrFehler', 'entsperrGo', async (pw) => {
      try {
        if (App.me && App.tok) {
          const n = await App._spGesperrteOeffnen(pw).catch(() => 0);
          if (n <= 0) { fehler('entsperrFehler', UNLOCK.heldWrong); return; }
          closeOv('entsperrOv');
          await afterOpening(n);
          return;
        }
        // Nobody is signed in yet: the salt comes from the device's anchor, so the key equals the sign-in's.
        App._spSchluesselVergessen(true);
        await App.spiegelSchluesselAbleiten(pw);
        const hit = await App.spiegelLesen('/_me').catch(() => undefined);
        if (!App._entsperrtOeffnen(hit)) {
          App._spSchluesselVergessen();
          fehler('entsperrFehler', UNLOCK.wrong);
          return;
        }
        await App._spSchluesselWeitergeben();
      } catch {
        if (!App.me) App._spSchluesselVergessen();
        fehler('entsperrFehler', UNLOCK.wrong);
      }
    });
  },

  /**
   * After a password sign-in: when this person's entries on the device stay closed to the new key (the password was
   * changed elsewhere), asks once for the earlier password, which re-seals them under the new key.
   */
  async _fruehereSchluesselPruefen(): Promise<void> {
    const owner = App._spUid();
    if (!owner || askedEarlier.has(owner) || document.getElementById('altPwOv')) return;
    const n = await App._spGesperrtAufGeraet();
    if (n <= 0 || !App.me) return;
    askedEarlier.add(owner);
    openOv('altPwOv', UNLOCK_LEVEL, html`
      <h2 id="altPwOv_h">${UNLOCK.earlierHead}</h2>
      <p id="altPwText">Auf diesem Gerät ${n === 1 ? 'wartet' : 'warten'} <b>${aenderungen(n)}</b> von dir, verschlüsselt mit deinem früheren Passwort — es wurde inzwischen woanders geändert. Gib das frühere Passwort einmal ein, dann sind sie mit dem neuen gesichert. Es verlässt das Gerät nicht.</p>
      <label for="altPw">Früheres Passwort</label>
      <input type="password" id="altPw" autocomplete="off">
      <p id="altPwFehler" class="entsperr-fehler" role="alert"></p>
      <div class="ovacts">
        <button type="button" class="btn" id="altPwGo" onclick="${call('_fruehereUebernehmen')}">🔓 Übernehmen</button>
        <button type="button" class="ghost" id="altPwNein" onclick="${call('_fruehereNicht', n)}">Weiß ich nicht mehr</button>
      </div>`).classList.add('entsperr-ov');
    onEnter('altPw', () => App._fruehereUebernehmen());
  },

  async _fruehereUebernehmen(): Promise<void> {
    await passwordStep('altPw', 'altPwFehler', 'altPwGo', async (pw) => {
      const n = await App._spGesperrteOeffnen(pw).catch(() => 0);
      if (n <= 0) { fehler('altPwFehler', UNLOCK.earlierWrong); return; }
      closeOv('altPwOv');
      await afterOpening(n);
    });
  },

  /** Not known any more: said plainly; the entries stay until the person discards them. */
  _fruehereNicht(n: number): void {
    closeOv('altPwOv');
    App.toast(kept(n), 'info');
    void Promise.resolve(App._syncBadge()).catch(() => undefined);
  },
};
