// The user's own account: the profile form and the security overlay (two-factor sign-in, password change).
import { App } from './app';
import { errorMessage } from './http';
import { LEVEL } from './config';
import { openOv } from './overlays';
import { call, html, join, val, setHtml, type SafeHtml } from './markup';
import { insertHtml } from './html-writer';
import { authApi, type CurrentUser } from '../common/contracts/auth';
import { profileApi, type TotpSetupReply, type TotpSetupBody } from '../common/contracts/profile';

const SIGNATUR_BEISPIEL = 'Mit freundlichen Grüßen\nMaria Muster · Berater\nTel. +43 660 123 45 67';

// Every drawing of the overlay's body takes a ticket; an answer that arrives after a newer drawing
// began (or after the overlay was closed and opened again) draws nothing.
let ticket = 0;

/**
 * Looked up on each use, not kept: the overlay can be closed or opened again during a request.
 * Null means there is nowhere to draw.
 */
const body = (): HTMLElement | null => document.getElementById('secBody');

/** Runs a request from a button: disabled while it runs, so one press sends once. */
async function pressed<T>(id: string, run: () => Promise<T>): Promise<T> {
  // Without such a button the request still runs, just without the guard against a second press.
  const b = document.getElementById(id) as HTMLButtonElement | null;
  if (b) b.disabled = true;
  try {
    return await run();
  } finally {
    // Runs after a failure too, so the user can try again; the error itself passes on to the
    // caller, which shows it. A button that a redraw has meanwhile taken off the page is left
    // alone.
    if (b && b.isConnected) b.disabled = false;
  }
}

/**
 * The ids are the link to the code: sec2faDisable reads sec_pw and has sec_off disabled during its
 * request. Renaming one here breaks the other without a type error.
 */
function activeCard(): SafeHtml {
  return join([
    html`<div class="card sec-card"><h3>✅ 2FA ist aktiv</h3>`,
    html`<p>Beim Anmelden wird zusätzlich ein Code aus deiner Authenticator-App verlangt.</p>`,
    html`<label for="sec_pw">Zum Deaktivieren: dein Passwort</label>`,
    html`<input id="sec_pw" type="password" autocomplete="current-password">`,
    html`<div class="acts"><button type="button" class="btn sec-aus" id="sec_off" onclick="${call('sec2faDisable')}">2FA deaktivieren</button></div></div>`,
  ]);
}

/**
 * Counterpart of activeCard; sec2faStart reads sec_setup_pw and disables sec_start. secRender
 * draws one of the two, so their fields are not on the page together.
 */
function offCard(): SafeHtml {
  return join([
    html`<div class="card sec-card"><h3>2FA ist noch nicht aktiv</h3>`,
    html`<p>Empfohlen für Admin- und Compliance-Reviewer-Konten. Du brauchst eine Authenticator-App (Google Authenticator, Microsoft Authenticator, Authy …).</p>`,
    html`<label for="sec_setup_pw">Aktuelles Passwort</label><input id="sec_setup_pw" type="password" autocomplete="current-password">`,
    html`<div class="acts"><button type="button" class="btn" id="sec_start" onclick="${call('sec2faStart')}">2FA einrichten</button></div></div>`,
  ]);
}

/**
 * The length named in the label is text only; the check is in secPwChange, so both must change
 * together.
 */
function passwordCard(): SafeHtml {
  return join([
    html`<div class="card sec-card"><h3>🔑 Passwort ändern</h3>`,
    html`<label for="pw_alt">Aktuelles Passwort</label><input id="pw_alt" type="password" autocomplete="current-password">`,
    html`<label for="pw_neu">Neues Passwort <span class="muted">(min. 10 Zeichen)</span></label><input id="pw_neu" type="password" autocomplete="new-password">`,
    html`<label for="pw_neu2">Neues Passwort wiederholen</label><input id="pw_neu2" type="password" autocomplete="new-password">`,
    html`<div class="acts"><button type="button" class="btn" id="sec_pwgo" onclick="${call('secPwChange')}">Passwort ändern</button></div></div>`,
  ]);
}

/**
 * Takes the reply's values as unknown; null or undefined becomes empty text instead of the word
 * "undefined". The card has no way to fetch them again: once it is redrawn by secRender, the
 * secret is gone from the page and setup starts over with the password.
 */
function setupCard(secret: unknown, uri: unknown): SafeHtml {
  return join([
    html`<div class="card sec-card"><h3>Schritt 1: Secret in deine App eintragen</h3>`,
    html`<p>In der Authenticator-App: „Konto manuell hinzufügen" → diesen Code eintippen (oder den Link öffnen, falls deine App das unterstützt):</p>`,
    html`<div class="sec-secret" id="sec_secret">${String(secret ?? '')}</div>`,
    html`<div class="muted small sec-uri" id="sec_uri">${String(uri ?? '')}</div>`,
    html`<h3 class="sec-step2">Schritt 2: Code aus der App eingeben</h3>`,
    html`<input id="sec_code" inputmode="numeric" maxlength="6" placeholder="123456" autocomplete="one-time-code">`,
    html`<div class="acts"><button type="button" class="btn" id="sec_ok" onclick="${call('sec2faConfirm')}">Bestätigen &amp; aktivieren</button></div></div>`,
  ]);
}

export const profileOps = {
  /** The profile form: name, contact phone and the personal mail signature. */
  myProfile(): void {
    // The form is filled from the user held in memory, without a request; a missing user or field
    // gives an empty input.
    const me = App.me;
    App._formOv(html`👤 Mein Profil`, [
      { k: 'firstName', label: 'Vorname', value: me?.firstName ?? '' },
      { k: 'lastName', label: 'Nachname', value: me?.lastName ?? '' },
      { k: 'phone', label: 'Kontakt-Telefon', type: 'tel', value: me?.phone ?? '' },
      {
        k: 'emailSignatur', label: 'E-Mail-Signatur', type: 'textarea', rows: 4, value: me?.emailSignatur ?? '',
        placeholder: SIGNATUR_BEISPIEL,
        hint: 'Steht unter jeder Mail, die DU auslöst (Rechnung, Angebot, Mahnung, Terminbestätigung). Leer = die Signatur der Firma.',
      },
    ], async (v) => {
      let r: CurrentUser;
      try {
        // All four fields go out on each save, so a field the user emptied is sent as an empty
        // string and not left out. For the signature that is the way back to the firm's one, as
        // the hint promises.
        r = await App.api(profileApi.update, { body: {
          firstName: String(v.firstName ?? ''),
          lastName: String(v.lastName ?? ''),
          phone: String(v.phone ?? ''),
          emailSignatur: String(v.emailSignatur ?? ''),
        }, direkt: true });
      } catch (e) {
        App.toast(errorMessage(e, 'Fehler'), false);
        // Thrown on after the toast so that the form's submit callback rejects; swallowed here, a
        // failed save would look like a finished one to the form.
        throw e;
      }
      // Fields in the reply win, fields it lacks keep their old value. This makes a new object, so
      // a reference taken earlier, such as me above, does not see the change.
      if (App.me) App.me = { ...App.me, ...r };
      App.toast('Profil gespeichert', true);
    });
    // Where the consent text says it can be withdrawn: the same road as the sync cockpit's allow and end.
    const form = document.querySelector('#foOv .foform');
    // Looked up right after _formOv, so this relies on the form already being in the page; if it
    // is not, the offline row is left out and the profile form works without it.
    if (form) {
      insertHtml(form, 'beforeend', html`<div class="forow" id="profOffline"><button type="button" class="ghost sm" id="profOfflineKnopf" onclick="${call('_profilOffline')}">📴 Offline-Nutzung auf diesem Gerät…</button><div class="muted small fohint">erlauben oder beenden — wie im Sync-Knopf oben</div></div>`);
    }
  },

  openSecurity(): void {
    // Must come before secRender: the markup brings the secBody element, and without it secRender
    // returns before asking the server.
    openOv('secOv', LEVEL.record,
      html`<div class="ovhead"><h2 id="secOv_h">🔒 Sicherheit</h2><button type="button" class="ghost sm" onclick="${call('closeOv', 'secOv')}">Schließen ✕</button></div><div id="secBody"><p class="muted">lädt…</p></div>`);
    void App.secRender();
  },

  /** Draws the two cards from the server's view of the account. */
  async secRender(): Promise<void> {
    if (!body()) return;
    // Example: this drawing takes ticket 1, then sec2faStart raises the counter to 2 for the setup
    // card. When the answer for 1 arrives, 1 is not 2 and the setup card stays.
    const mine = ++ticket;
    let cards: SafeHtml;
    try {
      const me = await App.api(authApi.me, { direkt: true });
      if (App.me) App.me.twoFactorEnabled = me.twoFactorEnabled;
      // The password card follows in both states; the two-factor card depends on the fresh reply,
      // not on App.me.
      cards = html`${me.twoFactorEnabled ? activeCard() : offCard()}${passwordCard()}`;
    } catch (e) {
      cards = html`<p class="muted">${errorMessage(e, 'Fehler')}</p>`;
    }
    // Asked again because the overlay may have been closed while the request ran. Cards and error
    // text both pass this check, so a late failure does not overwrite a newer drawing either.
    const el = body();
    if (el && mine === ticket) setHtml(el, cards);
  },

  async secPwChange(): Promise<void> {
    const oldPassword = val('pw_alt');
    const newPassword = val('pw_neu');
    if (oldPassword === '') { App.toast('Bitte aktuelles Passwort eingeben', false); return; }
    // Spreading counts code points where length counts UTF-16 units: eight letters and one emoji
    // such as 😀 have length 10 but count as 9 here, and are refused.
    if ([...newPassword].length < 10) { App.toast('Neues Passwort: mindestens 10 Zeichen', false); return; }
    if (newPassword !== val('pw_neu2')) { App.toast('Die neuen Passwörter stimmen nicht überein', false); return; }
    try {
      await pressed('sec_pwgo', () => App.api(profileApi.changePassword, { body: { oldPassword, newPassword }, direkt: true }));
    } catch (e) {
      App.toast(errorMessage(e, 'Passwort-Änderung fehlgeschlagen'), false);
      return;
    }
    // The offline copy is sealed with a key from the password; it follows the new one.
    void Promise.resolve(App.spiegelSchluesselAbleiten(newPassword)).catch(() => undefined);
    App.toast('✅ Passwort geändert — gilt ab dem nächsten Login', true);
    // The redraw also replaces the three password inputs with empty ones.
    await App.secRender();
  },

  /** Asks for the password first: an open session alone must not bind the account to someone else's app. */
  async sec2faStart(): Promise<void> {
    // Sent as typed; trimmed only to see whether anything was typed.
    const password = val('sec_setup_pw');
    if (!password.trim()) { App.toast('Bitte aktuelles Passwort eingeben', false); return; }
    let r: TotpSetupReply;
    try {
      r = await pressed('sec_start', () => App.api(profileApi.totpSetup, { body: { password }, direkt: true }));
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    // Outdates any secRender still waiting for its answer; otherwise that answer could replace the
    // setup card and take the secret with it before it was typed into the app.
    ++ticket;
    const el = body();
    if (!el) return;
    setHtml(el, setupCard(r.secret, r.uri));
    // Possible only after setHtml, which creates the field.
    (document.getElementById('sec_code') as HTMLInputElement | null)?.focus();
  },

  async sec2faConfirm(): Promise<void> {
    const code = val('sec_code').trim();
    // Exactly six digits once outer blanks are trimmed: "123 456" is refused because of the inner
    // blank. The code stays a string, so "012345" keeps its leading zero.
    if (!/^[0-9]{6}$/.test(code)) { App.toast('Bitte 6-stelligen Code eingeben', false); return; }
    try {
      await pressed('sec_ok', () => App.api(profileApi.totpConfirm, { body: { code }, direkt: true }));
    } catch (e) {
      // The setup card stays as it is after a failure, so the next code from the app can be
      // entered against the same secret.
      App.toast(errorMessage(e, 'Code falsch — bitte erneut versuchen'), false);
      return;
    }
    App.toast('✅ 2FA aktiviert', true);
    // Which card comes next is decided by asking the server again, not assumed from the successful
    // confirm.
    await App.secRender();
  },

  async sec2faDisable(): Promise<void> {
    // Sent as typed: blanks may belong to the password; trimmed only to see whether anything was typed.
    const password = val('sec_pw');
    if (!password.trim()) { App.toast('Bitte dein Passwort eingeben', false); return; }
    try {
      await pressed('sec_off', () => App.api(profileApi.totpDisable, { body: { password }, direkt: true }));
    } catch (e) {
      // The card is not redrawn on failure, so the typed password remains for correction.
      App.toast(errorMessage(e, 'Falsches Passwort'), false);
      return;
    }
    App.toast('2FA deaktiviert', true);
    await App.secRender();
  },
};
