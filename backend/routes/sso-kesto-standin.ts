// The account platform's local stand-in, for the demo and the tests: its sign-in page (`login?next=`), its hand-off
// page (`handoff?redirect=&state=`, back with a signed token and the page's `state` in the fragment), its own
// accounts confirmed by mail, its sign-in cookie, and the service hand-over (`/api/auth/teleport/generate`) that
// the cookie authenticates.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx, type Res } from '../http.js';
import { clientAddress, hashPassword, verifyPassword } from '../auth.js';
import { sink } from '../db.js';
import { loginLockout } from '../domain/lockout.js';
import { NEW_PASSWORD_MIN, passwordProblem } from '../domain/password.js';
import {
  CONFIRM_TTL_S, HANDOFF_TTL_S, OTT_TTL_S, accountByEmail, clearedCookie, cookieAccount, cookieOf, createAccount, issueOnce,
  sessionCookie, signToken, spendToken, takeOnce, type KestoAccount,
} from '../domain/kesto.js';
import { EMPTY, html, type SafeHtml } from '../../src/common/markup.js';
import { teleportBody, teleportRedeemBody, type TeleportRedeemReply, type TeleportReply } from '../../src/common/contracts/sso.js';

/** Where the stand-in lives under the backend's base. */
export const STANDIN = '/api/kesto';

/** This server's own address as the browser reached it (loopback only), else the public or the local default. */
function ownBase(ctx: Ctx<unknown>): string {
  if (ctx.cfg.publicUrl) return ctx.cfg.publicUrl;
  const host = String(ctx.req.headers['host'] || '');
  if (/^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i.test(host)) return 'http://' + host.toLowerCase();
  return 'http://localhost:' + ctx.cfg.port;
}

const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'";

function page(title: string, inner: SafeHtml, status = 200, headers: Record<string, string> = {}): Res {
  const body = html`<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Kesto</title><style>
body{font:16px/1.45 system-ui,sans-serif;background:#f3f4f8;color:#1d2230;margin:0;padding:24px}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:14px;padding:22px;box-shadow:0 2px 10px #0001}
h1{font-size:20px;margin:0 0 6px}label{display:block;margin:12px 0 4px;font-size:14px}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #c9cdd8;border-radius:8px;font:inherit}
button{margin-top:14px;width:100%;padding:11px;border:0;border-radius:8px;background:#3b4cca;color:#fff;font:inherit;cursor:pointer}
.muted{color:#667;font-size:13px}.err{color:#b3261e;font-weight:600}details{margin-top:18px}
</style></head><body><main><div class="muted">Kesto · Konto</div>${inner}</main></body></html>`.markup;
  return { status, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PAGE_POLICY, 'cache-control': 'no-store', ...headers }, body };
}

/**
 * A return address is followed only to a page origin of this installation (the listed page origins, the public
 * address, or this server itself) over http(s): the stand-in is never an open redirect.
 */
function safeReturn(ctx: Ctx<unknown>, raw: string): URL | null {
  let u: URL;
  try { u = new URL(raw); } catch { return null; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const own = ownBase(ctx);
  const ok = [...ctx.cfg.pageOrigins, ctx.cfg.publicUrl, own].some((o) => o && new URL(o).origin === u.origin);
  return ok ? u : null;
}

function form(ctx: Ctx<unknown>): URLSearchParams {
  return new URLSearchParams(ctx.req.raw ? ctx.req.raw.toString('utf8').slice(0, 20000) : '');
}

/**
 * Where the browser goes afterwards: back to the page with a hand-off token (`redirect`, with the page's own nonce
 * `state` to echo beside it), or to the page as it was (`next`).
 */
type After = { next?: string; redirect?: string; state?: string };

function signInPage(after: After, message = '', email = '', status = 200): Res {
  const hidden = after.redirect !== undefined
    ? html`<input type="hidden" name="redirect" value="${after.redirect}">${after.state ? html`<input type="hidden" name="state" value="${after.state}">` : EMPTY}`
    : html`<input type="hidden" name="next" value="${after.next ?? ''}">`;
  return page('Anmelden', html`<h1>Bei Kesto anmelden</h1>
<p class="muted">Ein Login für alle Kesto-Dienste.</p>${message ? html`<p class="err">${message}</p>` : EMPTY}
<form method="post" action="login">${hidden}
<label>E-Mail<input name="email" type="email" autocomplete="username" value="${email}" required></label>
<label>Passwort<input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Anmelden</button></form>
<details><summary>Neu bei Kesto? Konto anlegen</summary>
<form method="post" action="register">${hidden}
<label>E-Mail<input name="email" type="email" autocomplete="email" required></label>
<label>Passwort (min. ${NEW_PASSWORD_MIN} Zeichen)<input name="password" type="password" autocomplete="new-password" required></label>
<button type="submit">Konto anlegen</button></form>
<p class="muted">Du bekommst eine Mail mit einem Link; erst danach ist das Konto aktiv.</p></details>`, status);
}

/** Back to the page: with a fresh hand-off token in the fragment (hand-off) or as it was (sign-in page). */
function goBack(ctx: Ctx<unknown>, acct: KestoAccount, after: After, cookie?: string): Res {
  const headers: Record<string, string> = cookie ? { 'set-cookie': cookie } : {};
  const target = safeReturn(ctx, after.redirect ?? after.next ?? '');
  if (!target) return page('Angemeldet', html`<h1>Du bist bei Kesto angemeldet</h1><p class="muted">Du kannst dieses Fenster schließen und zum Dienst zurückkehren.</p>`, 200, headers);
  if (after.redirect !== undefined) {
    target.hash = 'kesto_token=' + encodeURIComponent(signToken(ctx.db, 'handoff', acct, HANDOFF_TTL_S)) + (after.state ? '&state=' + after.state : '');
  }
  return { status: 303, headers: { ...headers, location: target.href, 'cache-control': 'no-store' } };
}

/** The page's nonce is only ever a short plain word; anything else is not echoed. */
const stateOf = (q: URLSearchParams) => {
  const s = q.get('state') ?? '';
  return /^[A-Za-z0-9_-]{1,128}$/.test(s) ? s : undefined;
};

const afterOf = (q: URLSearchParams): After =>
  (q.has('redirect') ? { redirect: q.get('redirect') ?? '', state: stateOf(q) } : { next: q.get('next') ?? '' });

export function registerKestoStandin(r: Router, cfg: Config) {
  if (!cfg.kestoStandin) return;

  r.get(STANDIN + '/handoff', { public: true }, (ctx) => {
    const after = { redirect: ctx.req.query.get('redirect') ?? '', state: stateOf(ctx.req.query) };
    const acct = cookieAccount(ctx.db, ctx.req);
    return acct ? goBack(ctx, acct, after) : signInPage(after);
  });

  r.get(STANDIN + '/login', { public: true }, (ctx) => signInPage({ next: ctx.req.query.get('next') ?? '' }));

  r.post(STANDIN + '/login', { public: true }, async (ctx) => {
    const q = form(ctx);
    const after = afterOf(q);
    const email = (q.get('email') ?? '').trim().toLowerCase();
    const pw = q.get('password') ?? '';
    const addr = clientAddress(ctx.req);
    let attempt;
    try {
      attempt = loginLockout.begin(ctx.db, 'password', 'kesto:' + email, addr, Date.now());
    } catch (e) {
      return signInPage(after, e instanceof HttpError ? e.message : 'Gerade nicht möglich.', email, 429);
    }
    try {
      const acct = email ? accountByEmail(ctx.db, email) : undefined;
      const good = !!acct && (await verifyPassword(pw, acct.pw_hash));
      if (!acct || !good) {
        const e = attempt.fail(new HttpError(401, 'E-Mail oder Passwort ist falsch.'));
        return signInPage(after, e.message, email, e.status);
      }
      if (!acct.confirmed) return signInPage(after, 'Dein Kesto-Konto ist noch nicht bestätigt — öffne zuerst den Link aus der Mail.', email, 403);
      loginLockout.clear(ctx.db, 'kesto:' + email, addr);
      return goBack(ctx, acct, after, sessionCookie(ctx.db, acct));
    } finally {
      attempt.end();
    }
  });

  r.post(STANDIN + '/register', { public: true }, async (ctx) => {
    const q = form(ctx);
    const after = afterOf(q);
    const email = (q.get('email') ?? '').trim().toLowerCase();
    const pw = q.get('password') ?? '';
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 320) return signInPage(after, 'Bitte gib eine gültige E-Mail-Adresse ein.', '', 400);
    const problem = passwordProblem(pw, NEW_PASSWORD_MIN);
    if (problem) return signInPage(after, problem, email, 400);
    const done = page('Fast geschafft', html`<h1>Schau in dein Postfach</h1><p>Wenn die Adresse noch kein Kesto-Konto hat, ist ein Link an <b>${email}</b> unterwegs. Öffne ihn, um das Konto zu bestätigen.</p>`);
    // The same answer whether the address is taken or not.
    if (accountByEmail(ctx.db, email)) return done;
    const id = createAccount(ctx.db, email, await hashPassword(pw), false);
    const tok = issueOnce(ctx.db, 'confirm', id, '', CONFIRM_TTL_S);
    const back = after.redirect !== undefined
      ? '&redirect=' + encodeURIComponent(after.redirect) + (after.state ? '&state=' + after.state : '')
      : '&next=' + encodeURIComponent(after.next ?? '');
    sink(ctx.db, 'mail', null, email, 'Bestätige dein Kesto-Konto',
      `Hallo,\n\nbitte bestätige dein neues Kesto-Konto über diesen Link:\n\n${ownBase(ctx)}${STANDIN}/confirm?t=${encodeURIComponent(tok)}${back}\n\nDer Link gilt 24 Stunden.\n\nDein Kesto-Team`, [encodeURIComponent(tok)]);
    return done;
  });

  r.get(STANDIN + '/confirm', { public: true }, (ctx) => {
    const id = takeOnce(ctx.db, 'confirm', ctx.req.query.get('t') ?? '');
    if (!id) return page('Link ungültig', html`<h1>Der Link ist abgelaufen oder wurde schon benutzt</h1><p class="muted">Melde dich an oder leg das Konto noch einmal an.</p>`, 400);
    ctx.db.prepare('UPDATE kesto_accounts SET confirmed = 1 WHERE id = ?').run(id);
    const acct = ctx.db.prepare('SELECT id, email FROM kesto_accounts WHERE id = ?').get(id) as KestoAccount;
    return goBack(ctx, acct, afterOf(ctx.req.query), sessionCookie(ctx.db, acct));
  });

  // The sign-out ends the cookie's session here too, so a copy of the cookie signs nobody in afterwards.
  r.post(STANDIN + '/logout', { public: true }, (ctx) => {
    const cookie = cookieOf(ctx.req);
    if (cookieAccount(ctx.db, ctx.req)) spendToken(ctx.db, cookie);
    return { status: 200, headers: { 'set-cookie': clearedCookie }, body: { ok: true } };
  });

  // The service hand-over: a one-time token for a configured target host, for whoever holds the platform's cookie.
  r.post('/api/auth/teleport/generate', { public: true, body: teleportBody }, (ctx): TeleportReply => {
    const acct = cookieAccount(ctx.db, ctx.req);
    if (!acct) throw new HttpError(401, 'Nicht bei Kesto angemeldet.');
    const target = ctx.body.targetDomain.toLowerCase();
    if (!target || !ctx.cfg.kestoTargets.includes(target)) throw new HttpError(403, 'Für dieses Ziel gibt es keine Anmeldung über Kesto.');
    return { ottToken: issueOnce(ctx.db, 'ott', acct.id, target, OTT_TTL_S), expiresIn: OTT_TTL_S };
  });

  // What a target service does with the token: learns once whom it belongs to.
  r.post('/api/auth/teleport/redeem', { public: true, body: teleportRedeemBody }, (ctx): TeleportRedeemReply => {
    const id = takeOnce(ctx.db, 'ott', ctx.body.ottToken, ctx.body.targetDomain.toLowerCase());
    const acct = id ? (ctx.db.prepare('SELECT email FROM kesto_accounts WHERE id = ?').get(id) as { email: string } | undefined) : undefined;
    if (!acct) throw new HttpError(401, 'Das Token ist ungültig, abgelaufen oder schon benutzt.');
    return { email: acct.email };
  });
}
