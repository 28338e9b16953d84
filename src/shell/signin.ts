// Sign-in page, password sign-in with its second factor and automatic company choice, the post-sign-in step, sign-out.
import { App } from './app';
import { sessionChanged } from './state';
import { KEYS } from './config';
import { ls, ss } from './storage';
import { call, html, setHtml, val } from './markup';
import { ApiError, errorMessage, request } from './http';
import { authApi, type LoginResult } from '../common/contracts/auth';
import { loadOpaque } from './opaque';

export type { LoginResult } from '../common/contracts/auth';
export type { OpaqueOutcome } from './opaque';

/** Support address of the sign-in page's help line. */
export const SUPPORT_MAIL = 'support@nolva.example';

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

const LANDING = html`
  <section class="landing" aria-label="Was Nolva CRM ist">
    <h2>Dein Beratungsgeschäft an einem Ort</h2>
    <div class="landing-grid">
      <div><h3>Was es kann</h3><p>Kunden und Leads mit vollständiger Akte, Partner und Tippgeber, Verträge mit Courtage, Termine, Provisionen und Rechnungen — dazu ein Heute-Briefing, das dir sagt, wer gerade dran ist.</p></div>
      <div><h3>Für wen</h3><p>Für Finanz-, Versicherungs- und Immobilienberater, Maklerbüros und ihre Teams — vom Einzelbüro bis zur Firma mit Vertriebspartnern.</p></div>
      <div><h3>Was du gewinnst</h3><p>Weniger Zettel und Suchen, keine vergessenen Rückrufe, saubere Übergaben im Team — und jede Firma bleibt streng getrennt von allen anderen.</p></div>
    </div>
  </section>`;

function pageMarkup() {
  return html`
    <div class="login-col">
      <div class="brand"><b>Nolva&nbsp;CRM</b><div class="muted">Brenmark · multi-tenant</div></div>
      <div class="li-tour"><a class="ghost sm" href="/crm/onboarding.html">🚀 Onboarding-Tour — dein CRM in 2 Minuten</a></div>

      <div class="card li-card">
        <button type="button" class="btn li-wide" id="li_kesto" onclick="${call('loginKesto')}">🔓 Mit Kesto anmelden (Sign in with Kesto)</button>
        <p class="muted small li-hint">Nutzt dein Kesto-Konto. Für eine <b>bestehende Firma</b> brauchst du vorher eine Einladung von deren Administrator. Dein Kesto-Konto braucht eine hinterlegte E-Mail.</p>
        <div class="li-sep">— oder mit Passwort —</div>
        <form id="li_form" novalidate onsubmit="event.preventDefault(); ${call('loginPw')}">
          <label>E-Mail<input id="li_email" type="email" autocomplete="username" inputmode="email" autocapitalize="off" spellcheck="false"></label>
          <label>Passwort<span class="pwrow"><input id="li_pw" type="password" autocomplete="current-password"><button type="button" class="ghost sm" id="li_pw_eye" aria-label="Passwort anzeigen" onclick="${call('togglePw', 'li_pw', 'li_pw_eye')}">👁</button></span></label>
          <div id="li_2fa" hidden>
            <label>Code aus deiner Authenticator-App<input id="li_code" inputmode="numeric" maxlength="6" placeholder="123456" autocomplete="one-time-code"></label>
          </div>
          <button type="submit" class="btn li-wide" id="li_go">Anmelden</button>
        </form>
        <div class="li-row"><button type="button" class="ghost sm" id="li_forgot" onclick="${call('pwVergessen')}">Passwort vergessen?</button></div>
        <details class="li-more">
          <summary>Firmen-Kennung manuell angeben (optional)</summary>
          <input id="li_tenant" form="li_form" placeholder="z.B. brenmark" autocapitalize="off" autocorrect="off" spellcheck="false" aria-label="Firmen-Kennung">
        </details>
      </div>

      <div class="card li-card">
        <details class="li-reg">
          <summary>🏢 Neu hier? Firma anlegen (Create your company)</summary>
          <p class="muted small">Lege deine eigene, vollständig isolierte Firma an — du wirst automatisch deren Administrator.</p>
          <form id="rt_form" novalidate onsubmit="event.preventDefault(); ${call('registerCompany')}">
            <label>Firmenname *<input id="rt_name" placeholder="Meine Firma GmbH" autocomplete="organization"></label>
            <label>Kurzkennung / slug * <span class="muted small">(a–z, 0–9 und „-", 3–40 Zeichen)</span><input id="rt_slug" placeholder="meine-firma" autocapitalize="off" autocorrect="off" spellcheck="false"></label>
            <label>Land / Jurisdiktion (optional)<input id="rt_jur" placeholder="AT / DE / US-WY"></label>
            <label>Deine E-Mail (Admin) *<input id="rt_email" type="email" autocomplete="email" inputmode="email" autocapitalize="off" spellcheck="false"></label>
            <label>Passwort * <span class="muted small">(min. 10 Zeichen)</span><span class="pwrow"><input id="rt_pw" type="password" autocomplete="new-password"><button type="button" class="ghost sm" id="rt_pw_eye" aria-label="Passwort anzeigen" onclick="${call('togglePw', 'rt_pw', 'rt_pw_eye')}">👁</button></span></label>
            <button type="submit" class="btn li-wide" id="rt_go">Firma anlegen + einloggen</button>
          </form>
        </details>
      </div>

      <div class="li-links">
        <a class="li-demo" href="/crm/demos.html">🎬 In 90 Sek. sehen, wie's geht</a>
        <div class="small"><a href="/crm/handbuch.html">📖 Handbuch</a> · <a href="/crm/apps.html">📱 Apps</a> · <a href="/crm/impressum.html">Impressum</a></div>
      </div>
      <p class="small muted li-support">Kommst du nicht hinein? <a href="mailto:${SUPPORT_MAIL}?subject=CRM-Zugang%20klemmt">${SUPPORT_MAIL}</a> — schreib dazu, mit welcher E-Mail-Adresse du es versucht hast und was auf dem Bildschirm stand.</p>
      <p class="small muted li-claims">Quantum-safe · RLS tenant-isolated · nightly off-site backup</p>
      ${LANDING}
    </div>`;
}

/**
 * The company chosen automatically for an address, held in memory only: the visible company field stays as the
 * user left it, and the second round of a two-factor sign-in goes to the same company.
 */
let autoChosen: { email: string; slug: string } | null = null;

const NO_SESSION = 'Der Server hat keine Sitzung geliefert — bitte erneut versuchen.';

/** The road that asked for the code last: a submit of the form without a password goes back to it. */
let codeFor: 'password' | 'kesto' = 'password';

/** The second-factor step of every sign-in road: the code field shows, and the code goes with the next try. */
export function askCode(road: 'password' | 'kesto'): void {
  codeFor = road;
  const box = document.getElementById('li_2fa');
  if (box) box.hidden = false;
  field('li_code')?.focus();
  App.toast('Bitte Code aus deiner Authenticator-App eingeben', true);
}

/** One password sign-in attempt; `picked` is the company already chosen automatically once. */
async function attempt(picked: string | null): Promise<void> {
  const password = val('li_pw');
  App._pwFuerSpiegel = password;
  let handedOver = false;
  try {
    const email = val('li_email');
    const typed = val('li_tenant');
    const tenant = picked ?? (typed || (autoChosen?.email === email ? autoChosen.slug : ''));
    const outcome = await Promise.resolve(App._opaqueTryLogin(password, tenant)).catch(() => undefined);
    if (outcome && 'wrongPassword' in outcome) {
      App.toast('Login fehlgeschlagen: falsches Passwort', false);
      return;
    }
    // An enrolled account's refusal is shown as it is: the password is never sent in the clear after it.
    if (outcome && 'refused' in outcome) throw outcome.refused;
    // Every reply of the OPAQUE finish (session, code needed, company choice) is acted on like the classic one's.
    const viaOpaque = !!outcome;
    let r: LoginResult | null = outcome ?? null;
    if (!viaOpaque) {
      const body: Record<string, string> = {};
      if (tenant) body.tenant = tenant;
      body.email = email;
      body.password = password;
      const code = val('li_code');
      if (code) body.code = code;
      r = await App.api(authApi.login, { body });
    }
    if (r && Array.isArray(r.chooseTenant)) {
      const slugs = r.chooseTenant.map((t) => String(t?.slug ?? '')).filter(Boolean);
      if (!slugs.length) {
        App.toast('Dein Konto gehört zu keiner Firma — bitte einladen lassen', false);
        return;
      }
      if (picked !== null) {
        // The company was named and the backend asks again: stop instead of going round in circles.
        App._autoPicked = 0;
        App.toast('Login fehlgeschlagen: Die Firma ließ sich nicht automatisch wählen — bitte trag die Firmen-Kennung unter „Firmen-Kennung manuell angeben" ein.', false);
        return;
      }
      const last = ls.get(KEYS.lastTenant);
      const pick = last && slugs.includes(last) ? last : slugs[0];
      autoChosen = { email, slug: pick };
      App._autoPicked = slugs.length;
      handedOver = true; // the rerun holds the password from here on
      await attempt(pick);
      return;
    }
    if (r && r.need2fa) {
      askCode('password');
      return;
    }
    if (!r || typeof r.accessToken !== 'string' || !r.accessToken) throw new ApiError(0, NO_SESSION);
    handedOver = true;
    const started = App._afterLogin(r);
    if (!viaOpaque) void Promise.resolve(App._opaqueEnroll(password, r.enrolTicket)).catch(() => undefined);
    await started;
  } catch (e) {
    App._autoPicked = 0;
    App.toast('Login fehlgeschlagen: ' + errorMessage(e, 'Unbekannter Fehler'), false);
  } finally {
    if (!handedOver) App._pwFuerSpiegel = null;
  }
}

/**
 * Shows the sign-in page whatever the session holds (the reset link opened with a stored session). The stored
 * session is let go of in memory, so no call from this page carries its token; storage keeps it for going back.
 */
export function showSignInPage(): void {
  App.tok = '';
  App.me = null;
  const login = document.getElementById('login');
  const app = document.getElementById('app');
  if (login) login.hidden = false;
  if (app) app.hidden = true;
  App.drawLogin();
}

export const signinOps = {
  /** Writes the sign-in page into `login` once; later calls keep what is typed. */
  drawLogin(): void {
    const el = document.getElementById('login');
    if (!el || el.dataset.drawn) return;
    el.dataset.drawn = '1';
    setHtml(el, pageMarkup());
    // The OPAQUE client is fetched once someone starts typing a sign-in, never for a signed-in start.
    el.addEventListener('focusin', () => { void loadOpaque(); }, { once: true });
  },

  async loginPw(): Promise<void> {
    // The code asked for by the Kesto road, sent with the form: it goes back there.
    if (codeFor === 'kesto' && !val('li_pw')) {
      await App.loginKesto();
      return;
    }
    // One attempt at a time: a double tap or a second Enter would count as two failures towards the lock.
    const go = document.getElementById('li_go') as HTMLButtonElement | null;
    if (go?.disabled) return;
    if (go) go.disabled = true;
    try {
      await attempt(null);
    } finally {
      if (go) go.disabled = false;
    }
  },

  /**
   * The one post-sign-in step of every sign-in-like call. A reply without an access token is refused before anything
   * is stored, so the caller reports it as its own failure.
   */
  _afterLogin(r: LoginResult): Promise<void> {
    if (!r || typeof r.accessToken !== 'string' || !r.accessToken) {
      return Promise.reject(new ApiError(0, NO_SESSION));
    }
    autoChosen = null;
    codeFor = 'password';
    App.tok = r.accessToken;
    ls.set(KEYS.token, r.accessToken);
    App.me = r.user ? { ...r.user } : null;
    App._sessionChanged();
    App.tbSync(r.accessToken);
    const pw = App._pwFuerSpiegel;
    App._pwFuerSpiegel = null;
    if (pw) void Promise.resolve(App.spiegelSchluesselAbleiten(pw)).catch(() => undefined);
    if (r.user?.id) ls.set(KEYS.uid, String(r.user.id));
    if (r.user?.tenantId) ls.set(KEYS.tid, String(r.user.tenantId));
    setTimeout(() => { void Promise.resolve(App._syncBadge()).catch(() => undefined); }, 800);
    if (r.refreshToken) ls.set(KEYS.refresh, r.refreshToken);
    App._abgemeldet = false;
    if (r.tenant?.slug) ls.set(KEYS.lastTenant, r.tenant.slug);
    if (App._autoPicked > 1) {
      const n = App._autoPicked;
      setTimeout(() => App.toast('Du gehörst zu ' + n + ' Firmen — oben rechts auf den Firmennamen tippen zum Wechseln', true), 900);
    }
    App._autoPicked = 0;
    for (const id of ['li_pw', 'rt_pw', 'li_code']) {
      const f = field(id);
      if (f) f.value = '';
    }
    return App.start();
  },

  /** The one road when another session takes over: the session's answers and every company field are dropped. */
  _sessionChanged(): void {
    sessionChanged();
  },

  /** Sign-out. `decided` skips the check for unsent offline edits (set by that check once the user has decided). */
  logout(decided?: boolean): void {
    // Unsent offline edits: the journal's owner asks first and calls logout(true) once the user has decided.
    if (decided !== true && App._abmeldenAufhalten() === true) return;
    const rt = ls.get(KEYS.refresh);
    const at = App.tok;
    App.tok = '';
    App.me = null;
    App._sessionChanged();
    ls.del(KEYS.token);
    ls.del(KEYS.refresh);
    App.tbSync('');
    App._spK = null;
    ss.del('nolva_sp_k');
    ls.del(KEYS.uid);
    ls.del(KEYS.tid);
    ls.del(KEYS.kestoToken);
    void Promise.resolve(App.spiegelLeeren()).catch(() => undefined);
    // The server ends the session, so a copy of either token is worth nothing; the bearer names it when no
    // refresh token is stored.
    if (rt || at) {
      void request('/auth/logout', { method: 'POST', json: rt ? { refreshToken: rt } : {}, token: at, keepalive: true }).catch(() => undefined);
    }
    // Nothing of the signed-in screens stays over the sign-in page.
    document.querySelectorAll('[id$="Ov"]').forEach((el) => el.remove());
    App.render();
  },
};
