// Single sign-on through the account platform Kesto: token or cookie, automatic company choice, at most one
// hand-off per browser session, the sign-in hint, and the new-company gate for an identity without a company.
import { App } from './app';
import { laterInSession } from './state';
import { KEYS, LEVEL } from './config';
import { ls, ss } from './storage';
import { call, html, val } from './markup';
import { ApiError, errorMessage } from './http';
import { closeOv, openOv } from './overlays';
import { kestoBase } from './kesto-config';
import { askCode } from './signin';
import { ssoApi, type KestoSsoReply } from '../common/contracts/sso';

export const BOUNCE = 'kesto_bounce';
/** Beside the flag: the single-use nonce of this browser's hand-off, which the platform echoes as `state`. */
export const HANDOFF_STATE = 'kesto_state';

/**
 * Whether a token the address brings may be taken: only back from this tab's own hand-off (its nonce echoed), and
 * never over a running session, so a link cannot sign the browser into someone else's account. The nonce is spent
 * by any token that arrives.
 */
export function ownHandoff(state: string | null): boolean {
  const want = ss.get(HANDOFF_STATE);
  ss.del(HANDOFF_STATE);
  return !!want && state === want && !App.tok;
}

function newNonce(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** This page without query and fragment: where the hand-off returns. */
const pageAddress = () => location.origin + location.pathname;

/** The open new-company gate. Whatever removes it (Esc, a screen's own close) means "Abbrechen", except its
 *  replacement by a fresh gate and the company's creation, which clear this first. */
let gate: HTMLElement | null = null;

function watchGate(ov: HTMLElement): void {
  gate = ov;
  const mo = new MutationObserver(() => {
    if (ov.isConnected) return;
    mo.disconnect();
    if (gate !== ov) return;
    gate = null;
    App._ncTok = '';
    App.logout();
  });
  mo.observe(document.body, { childList: true });
}

/** The answer to the password question of an address registered here without proof (see kestoPasswortFrage). */
export interface KestoAnswer { password?: string; dropPassword?: boolean }

/** The sign-on once more with the answer to the password question. */
export function kestoAgain(answer: KestoAnswer): Promise<void> {
  return round(null, answer);
}

async function round(picked: string | null, answer?: KestoAnswer): Promise<void> {
  const token = ls.get(KEYS.kestoToken) || '';
  const body: { kestoToken?: string; tenant?: string; code?: string; password?: string; dropPassword?: boolean } = {};
  if (token) body.kestoToken = token;
  const tenant = picked ?? val('li_tenant');
  if (tenant) body.tenant = tenant;
  const code = val('li_code');
  if (code) body.code = code;
  if (answer?.password) body.password = answer.password;
  if (answer?.dropPassword) body.dropPassword = true;
  let r: KestoSsoReply;
  try {
    r = await App.api(ssoApi.kesto, { body, cred: true });
  } catch (e) {
    // A wrong password (or a lock) keeps the question open with what was typed.
    if (answer?.password && e instanceof ApiError && (e.status === 403 || e.status === 429)) {
      App.toast('Login fehlgeschlagen: ' + e.message, false);
      return;
    }
    if (answer) closeOv('kpOv');
    failed(e, !!code);
    return;
  }
  if (answer) closeOv('kpOv');
  if (r && 'need2fa' in r && r.need2fa) {
    // A boot with a token in the address has drawn no sign-in page yet.
    App.render();
    askCode('kesto');
    return;
  }
  if (r && 'chooseTenant' in r && Array.isArray(r.chooseTenant)) {
    const slugs = r.chooseTenant.map((t) => String(t?.slug ?? '')).filter(Boolean);
    if (!slugs.length) {
      App.render();
      App.toast('Dein Kesto-Konto gehört zu keiner Firma — bitte einladen lassen', false);
      return;
    }
    if (picked !== null) {
      // The company was named and the backend asks again: stop instead of going round in circles.
      App._autoPicked = 0;
      App.render();
      App.toast('Die Firma ließ sich nicht automatisch wählen — bitte trag die Firmen-Kennung unter „Firmen-Kennung manuell angeben" ein.', false);
      return;
    }
    const last = ls.get(KEYS.lastTenant);
    App._autoPicked = slugs.length;
    await round(last && slugs.includes(last) ? last : slugs[0]);
    return;
  }
  ss.del(BOUNCE);
  if ('confirmPassword' in r) {
    App.render();
    App.kestoPasswortFrage(String(r.email ?? ''));
    return;
  }
  if ('needsCompany' in r) {
    App.newCompanyGate(String(r.email ?? ''), token);
    return;
  }
  try {
    await App._afterLogin(r);
  } catch (e) {
    App._autoPicked = 0;
    App.render();
    App.toast('Login fehlgeschlagen: ' + errorMessage(e, 'Unbekannter Fehler'), false);
  }
}

function failed(e: unknown, withCode: boolean): void {
  App._autoPicked = 0;
  const msg = e instanceof ApiError ? e.message : '';
  // A wrong code or a lock: the platform sign-in stands, so the code step stays instead of a new hand-off.
  if (e instanceof ApiError && (e.status === 429 || (withCode && e.status === 403))) {
    App.toast('Login fehlgeschlagen: ' + msg, false);
    return;
  }
  if (e instanceof ApiError && e.status === 401 && /invited|company/i.test(msg)) {
    App.render();
    App.toast(msg, false);
    return;
  }
  ls.del(KEYS.kestoToken);
  if (ss.get(BOUNCE)) {
    ss.del(BOUNCE);
    ss.del(HANDOFF_STATE);
    App.render();
    App.kestoSignInHint();
    return;
  }
  const state = newNonce();
  ss.set(BOUNCE, '1');
  ss.set(HANDOFF_STATE, state);
  location.assign(kestoBase() + '/handoff?redirect=' + encodeURIComponent(pageAddress()) + '&state=' + state);
}

export const kestoOps = {
  /** The token, when the boot passes one, is already stored; the call reads it from there. */
  async loginKesto(_token?: string): Promise<void> {
    try {
      await round(null);
    } catch (e) {
      App.render();
      App.toast('Login fehlgeschlagen: ' + errorMessage(e, 'Unbekannter Fehler'), false);
    }
  },

  kestoSignInHint(): void {
    document.getElementById('kestoHint')?.remove();
    const next = location.href.split('#')[0];
    const ov = openOv('kestoHint', LEVEL.notice, html`
      <h2 id="kestoHint_h">🔓 Du bist bei Kesto nicht angemeldet</h2>
      <p class="muted">„Mit Kesto anmelden" nutzt deine bestehende Kesto-Sitzung. Es ist gerade keine aktiv — deshalb konnte das CRM dich nicht erkennen.</p>
      <a class="btn li-wide" id="kh_login" href="${kestoBase() + '/login?next=' + encodeURIComponent(next)}">Bei Kesto anmelden und zurückkommen</a>
      <p class="muted small">Oder melde dich hier direkt mit E-Mail und Passwort an.</p>
      <button type="button" class="ghost li-wide" id="kh_pw" onclick="${call('_kestoHintClose')}">E-Mail + Passwort verwenden</button>`);
    ov.classList.add('ov-full');
  },

  _kestoHintClose(): void {
    closeOv('kestoHint');
    (document.getElementById('li_email') as HTMLInputElement | null)?.focus();
  },

  newCompanyGate(email: string, token: string): void {
    App._ncTok = token || '';
    gate = null;
    document.getElementById('ncOv')?.remove();
    const ov = openOv('ncOv', LEVEL.layout, html`
      <h2 id="ncOv_h">👋 Willkommen im Nolva CRM</h2>
      <p>Angemeldet als <b>${email}</b>. Du gehörst noch zu keiner Firma.</p>
      <div class="card nc-box">
        <h3>Eigene Firma anlegen</h3>
        <p class="muted small">Du wirst deren Administrator. Deine Daten bleiben strikt getrennt von allen anderen Firmen.</p>
        <label>Firmenname *<input id="nc_name" placeholder="Meine Firma GmbH" autocomplete="organization"></label>
        <label>Kurzkennung / slug * <span class="muted small">(a–z, 0–9 und „-", 3–40 Zeichen)</span><input id="nc_slug" placeholder="meine-firma" autocapitalize="off" autocorrect="off" spellcheck="false"></label>
        <label>Land / Jurisdiktion (optional)<input id="nc_jur" placeholder="AT / DE / US-WY"></label>
        <button type="button" class="btn li-wide" id="nc_go" onclick="${call('ncCreate')}">Firma anlegen und loslegen</button>
      </div>
      <p class="muted small">Sollst du zu einer <b>bestehenden</b> Firma gehören? Dann muss dich deren Administrator einmal unter „Team" mit genau dieser E-Mail-Adresse einladen — danach kommst du mit „Mit Kesto anmelden" direkt hinein.</p>
      <button type="button" class="ghost li-wide" id="nc_cancel" onclick="${call('_ncCancel')}">Abbrechen</button>`);
    ov.classList.add('ov-full');
    watchGate(ov);
  },

  _ncCancel(): void {
    gate = null;
    closeOv('ncOv');
    App._ncTok = '';
    App.logout();
  },

  async ncCreate(): Promise<void> {
    const name = val('nc_name');
    const slug = val('nc_slug');
    if (!name.trim() || !slug.trim()) {
      App.toast('Firmenname und Kurzkennung sind Pflicht', false);
      return;
    }
    const b = document.getElementById('nc_go') as HTMLButtonElement | null;
    if (b?.disabled) return;
    if (b) b.disabled = true;
    try {
      const body: Record<string, string> = { kestoToken: App._ncTok, companyName: name, slug };
      const jur = val('nc_jur');
      if (jur) body.contractingJurisdiction = jur;
      // The code that let the sign-on through to this gate, when the account has a second factor.
      const code = val('li_code');
      if (code) body.code = code;
      const r = await App.api(ssoApi.createCompany, { body });
      if ('need2fa' in r && r.need2fa) {
        // Back to the sign-on's code step (no cancel, so no sign-out); with the code it leads here again.
        gate = null;
        closeOv('ncOv');
        App.render();
        askCode('kesto');
        return;
      }
      gate = null;
      closeOv('ncOv');
      App._ncTok = '';
      App.tab = 'today';
      await App._afterLogin(r);
      App.toast('Firma angelegt: ' + name, true);
      laterInSession(() => App.openWegweiser(), 900);
    } catch (e) {
      App.toast('Anlegen fehlgeschlagen: ' + errorMessage(e, 'Unbekannter Fehler'), false);
    } finally {
      if (b && b.isConnected) b.disabled = false;
    }
  },
};
