// Sign-in page, password sign-in, the post-sign-in step and sign-out.
import { App, type CurrentUser } from './app';
import { KEYS } from './config';
import { ls } from './storage';
import { esc } from './markup';
import { ApiError } from './api';

export const signinOps = {
  /** Writes the sign-in page into `login` once; later calls keep what is typed. */
  drawLogin(): void {
    const el = document.getElementById('login');
    if (!el || el.dataset.drawn) return;
    el.dataset.drawn = '1';
    el.innerHTML = `
      <div class="login-col">
        <div class="brand"><b>Nolva\u00a0CRM</b><div class="muted">Brenmark · multi-tenant</div></div>
        <div class="card">
          <h2>Anmelden</h2>
          <label>E-Mail<input id="li_email" type="email" autocomplete="username" inputmode="email"></label>
          <label>Passwort<span class="pwrow"><input id="li_pw" type="password" autocomplete="current-password"><button type="button" class="ghost sm" id="li_pw_eye" aria-label="Passwort anzeigen" onclick="App.togglePw('li_pw','li_pw_eye')">👁</button></span></label>
          <div id="li_2fa_row" hidden><label>Code aus der Authenticator-App<input id="li_2fa" inputmode="numeric" autocomplete="one-time-code" maxlength="8"></label></div>
          <button type="button" class="btn" id="li_go" onclick="App.loginPw()">Anmelden</button>
          <div id="li_msg" class="muted" role="status"></div>
        </div>
      </div>`;
    el.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter' && (e.target as HTMLElement)?.tagName === 'INPUT') void App.loginPw();
    });
  },

  async loginPw(): Promise<void> {
    const email = ((document.getElementById('li_email') as HTMLInputElement | null)?.value || '').trim();
    const password = (document.getElementById('li_pw') as HTMLInputElement | null)?.value || '';
    const code = ((document.getElementById('li_2fa') as HTMLInputElement | null)?.value || '').trim();
    const msg = document.getElementById('li_msg');
    if (!email || !password) {
      if (msg) msg.textContent = 'Bitte E-Mail und Passwort eingeben.';
      return;
    }
    const body: Record<string, string> = { email, password };
    const last = ls.get(KEYS.lastTenant);
    if (last) body.tenant = last;
    if (code) body.totp = code;
    App._pwFuerSpiegel = password;
    try {
      const r = await App.api('POST', '/auth/login', body);
      if (r?.need2fa) {
        const row = document.getElementById('li_2fa_row');
        if (row) row.hidden = false;
        (document.getElementById('li_2fa') as HTMLInputElement | null)?.focus();
        if (msg) msg.textContent = 'Bitte den Code aus deiner Authenticator-App eingeben.';
        App._pwFuerSpiegel = null;
        return;
      }
      if (r?.chooseTenant) {
        App._pwFuerSpiegel = null;
        if (msg) msg.textContent = 'Bitte wähle eine Firma.';
        return;
      }
      if (!r?.accessToken) throw new ApiError(0, 'Anmeldung fehlgeschlagen — der Server hat keine Sitzung geliefert.');
      await App._afterLogin(r);
    } catch (e) {
      App._pwFuerSpiegel = null;
      const m = e instanceof ApiError ? e.msg : String(e);
      if (msg) msg.textContent = 'Login fehlgeschlagen: ' + m;
    }
  },

  async _afterLogin(r: { accessToken: string; refreshToken?: string; user?: CurrentUser; tenant?: { slug?: string; name?: string } }): Promise<void> {
    App.tok = r.accessToken;
    ls.set(KEYS.token, r.accessToken);
    if (r.refreshToken) ls.set(KEYS.refresh, r.refreshToken);
    if (r.user?.id) ls.set(KEYS.uid, String(r.user.id));
    if (r.user?.tenantId) ls.set(KEYS.tid, String(r.user.tenantId));
    App.me = r.user ? { ...r.user } : null;
    App._abgemeldet = false;
    App.tbSync(r.accessToken);
    const pw = App._pwFuerSpiegel;
    App._pwFuerSpiegel = null;
    if (pw) await Promise.resolve(App.spiegelSchluesselAbleiten(pw)).catch(() => undefined);
    App._dropCompanyCaches();
    if (r.tenant?.slug) ls.set(KEYS.lastTenant, r.tenant.slug);
    const pw2 = document.getElementById('li_pw') as HTMLInputElement | null;
    if (pw2) pw2.value = '';
    await App.start();
  },

  _dropCompanyCaches(): void {
    App._leads = null;
    App._partnerNamen = null;
    App._partners = null;
    App._pListe = null;
    App._cDef = null;
    App._bf = null;
  },

  async logout(): Promise<void> {
    const rt = ls.get(KEYS.refresh);
    if (rt) void fetch(App._apiBase() + '/auth/logout', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: rt }) }).catch(() => undefined);
    await Promise.resolve(App.spiegelLeeren()).catch(() => undefined);
    for (const k of [KEYS.token, KEYS.refresh, KEYS.uid, KEYS.tid, KEYS.kestoToken]) ls.del(k);
    try { sessionStorage.removeItem('nolva_sp_k'); } catch { /* ignored */ }
    App.tok = '';
    App.me = null;
    App._dropCompanyCaches();
    App.tbSync('');
    document.querySelectorAll('[id$="Ov"]').forEach((el) => el.remove());
    App.render();
  },
};
void esc;
