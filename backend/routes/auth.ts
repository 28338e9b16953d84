// Sign-in, renewal and the own user record.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, str, type Ctx } from '../http.js';
import { dropToken, issueSession, issueToken, readToken, sessionOf, verifyPassword } from '../auth.js';
import { currentUser, tenantsOf } from '../accounts.js';

export function loginReply(ctx: Ctx | { db: any; cfg: Config }, identityId: string, membershipId: string) {
  const s = sessionOf(ctx.db, membershipId);
  if (!s) throw new HttpError(403, 'Dein Zugang zu dieser Firma ist gesperrt.');
  const tokens = issueSession(ctx.db, ctx.cfg, identityId, membershipId);
  const user = currentUser(ctx.db, s);
  return { ...tokens, user, tenant: { slug: user.tenantSlug, name: user.tenantName } };
}

export function registerAuth(r: Router, _cfg: Config) {
  r.post('/auth/login', { public: true }, (ctx) => {
    const email = str(ctx.req.body, 'email', 320).toLowerCase();
    const password = typeof ctx.req.body?.password === 'string' ? ctx.req.body.password : '';
    const tenant = str(ctx.req.body, 'tenant', 200) || str(ctx.req.body, 'tenantSlug', 200);
    if (!email || !password) throw new HttpError(400, 'Bitte E-Mail und Passwort eingeben.');
    const ident = ctx.db.prepare('SELECT id, pw_hash FROM identities WHERE email = ?').get(email) as any;
    if (!ident || !verifyPassword(password, ident.pw_hash)) throw new HttpError(401, 'E-Mail oder Passwort ist falsch.');
    const list = tenantsOf(ctx.db, ident.id);
    let pick = tenant ? list.find((t) => t.slug === tenant) : list.length === 1 ? list[0] : undefined;
    if (tenant && !pick) throw new HttpError(403, 'Zu dieser Firma hast du keinen Zugang.');
    if (!pick) return { chooseTenant: list.map((t) => ({ slug: t.slug, name: t.name })) };
    return loginReply(ctx, ident.id, pick.membershipId);
  });

  r.post('/auth/refresh', { public: true }, (ctx) => {
    const rt = str(ctx.req.body, 'refreshToken', 200);
    const row = readToken(ctx.db, 'refresh', rt);
    if (!row || !row.membership_id || !sessionOf(ctx.db, row.membership_id)) {
      throw new HttpError(401, 'Sitzung abgelaufen — bitte neu anmelden');
    }
    return { accessToken: issueToken(ctx.db, 'access', row.identity_id, row.membership_id, ctx.cfg.accessTtl) };
  });

  r.post('/auth/logout', { public: true }, (ctx) => {
    const rt = str(ctx.req.body, 'refreshToken', 200);
    if (rt) dropToken(ctx.db, rt);
    return { ok: true };
  });

  r.get('/auth/me', { perm: [] }, (ctx) => currentUser(ctx.db, ctx.user));
}
