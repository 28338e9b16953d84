// The companies of one identity: list, switch, create, leave, delete (the slug and content rules are in domain/companies).
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { addMembership, createTenant, tenantsOf } from '../domain/accounts.js';
import { currentSessionId, revokeMembership } from '../auth.js';
import { loginReply } from '../domain/session.js';
import { checkSlug, contentOf, normSlug } from '../domain/companies.js';
import type { SessionReply } from '../../src/common/contracts/auth.js';
import { createTenantBody, switchTenantBody, type LeaveReply, type MyTenantsReply } from '../../src/common/contracts/companies.js';

/** The caller's membership in that company, or a 404 that says nothing about other people's companies. */
function ownMembership(ctx: Ctx<unknown>, tenantId: string) {
  const m = tenantId
    ? (ctx.db.prepare(
        `SELECT m.id, r.is_admin isAdmin FROM memberships m LEFT JOIN roles r ON r.id = m.role_id
         WHERE m.identity_id = ? AND m.tenant_id = ? AND m.locked = 0`,
      ).get(ctx.user.identityId, tenantId) as { id: string; isAdmin: number | null } | undefined)
    : undefined;
  if (!m) throw new HttpError(404, 'Diese Firma gibt es in deinem Konto nicht.');
  return m;
}

/**
 * After the running session's own company went away (and that session with its membership): a session for another
 * company of the identity, or null when none is left (the client signs out).
 */
function nextSession(ctx: Ctx<unknown>): SessionReply | null {
  const next = tenantsOf(ctx.db, ctx.user.identityId)[0];
  return next ? loginReply(ctx, ctx.user.identityId, next.membershipId) : null;
}

export function registerCompanies(r: Router, _cfg: Config) {
  r.get('/auth/my-tenants', { perm: [] }, (ctx): MyTenantsReply => ({
    tenants: tenantsOf(ctx.db, ctx.user.identityId).map((t) => ({
      tenantId: t.tenantId, name: t.name, slug: t.slug, current: t.tenantId === ctx.user.tenantId,
    })),
  }));

  r.post('/auth/switch-tenant', { perm: [], body: switchTenantBody }, (ctx): SessionReply => {
    const slug = normSlug(ctx.body.tenant);
    if (!slug) throw new HttpError(400, 'Welche Firma? Es fehlt die Kurzkennung.');
    const pick = tenantsOf(ctx.db, ctx.user.identityId).find((t) => t.slug === slug);
    if (!pick) throw new HttpError(403, `Zur Firma „${slug.slice(0, 40)}" hast du keinen Zugang.`);
    // The new session takes the place of the running one.
    return loginReply(ctx, ctx.user.identityId, pick.membershipId, currentSessionId(ctx.db, ctx.req));
  });

  r.post('/auth/create-tenant', { perm: [], body: createTenantBody }, (ctx): SessionReply => {
    const { companyName: name, contractingJurisdiction: jur } = ctx.body;
    const slug = normSlug(ctx.body.slug);
    if (!name || !slug) throw new HttpError(400, 'Firmenname und Kurzkennung sind Pflicht.');
    checkSlug(ctx.db, slug);
    const membershipId = ctx.db.transaction(() => {
      const tenantId = createTenant(ctx.db, name, slug);
      if (jur) ctx.db.prepare('UPDATE tenants SET settings = ? WHERE id = ?').run(JSON.stringify({ contractingJurisdiction: jur }), tenantId);
      return addMembership(ctx.db, ctx.user.identityId, tenantId, 'admin');
    })();
    // The client goes on in the new company: its session takes the place of the running one, as a switch does.
    return loginReply(ctx, ctx.user.identityId, membershipId, currentSessionId(ctx.db, ctx.req));
  });

  r.post('/auth/my-tenants/:id/leave', { perm: [] }, (ctx): LeaveReply => {
    const tenantId = ctx.params.id;
    const m = ownMembership(ctx, tenantId);
    if (tenantsOf(ctx.db, ctx.user.identityId).length <= 1) {
      throw new HttpError(409, 'Das ist deine einzige Firma — verlassen geht nicht. Ist sie leer, kannst du sie löschen.');
    }
    if (m.isAdmin) {
      const otherAdmins = (ctx.db.prepare(
        `SELECT COUNT(*) n FROM memberships m JOIN roles r ON r.id = m.role_id
         WHERE m.tenant_id = ? AND m.id <> ? AND m.locked = 0 AND r.is_admin = 1`,
      ).get(tenantId, m.id) as { n: number }).n;
      if (!otherAdmins) {
        throw new HttpError(409, 'Du bist der letzte Administrator dieser Firma — gib erst jemand anderem die Admin-Rolle, dann kannst du gehen.');
      }
    }
    const wasCurrent = m.id === ctx.user.membershipId;
    ctx.db.transaction(() => {
      revokeMembership(ctx.db, m.id);
      ctx.db.prepare('DELETE FROM memberships WHERE id = ?').run(m.id);
    })();
    return wasCurrent ? { ok: true, session: nextSession(ctx) } : { ok: true };
  });

  r.delete('/auth/my-tenants/:id', { perm: [] }, (ctx): LeaveReply => {
    const tenantId = ctx.params.id;
    const m = ownMembership(ctx, tenantId);
    if (!m.isAdmin) throw new HttpError(403, 'Löschen darf nur ein Administrator dieser Firma.');
    const others = (ctx.db.prepare('SELECT COUNT(*) n FROM memberships WHERE tenant_id = ? AND id <> ?').get(tenantId, m.id) as { n: number }).n;
    const inhalt = contentOf(ctx.db, tenantId);
    if (others || Object.keys(inhalt).length) {
      const who = others === 1 ? 'ein weiteres Mitglied' : `${others} weitere Mitglieder`;
      const message = Object.keys(inhalt).length
        ? 'Diese Firma enthält noch Daten.'
        : `Diese Firma hat noch ${who} — nimm sie erst im Team heraus.`;
      throw new HttpError(409, message, { inhalt: others ? { ...inhalt, Mitglieder: others } : inhalt });
    }
    const wasCurrent = m.id === ctx.user.membershipId;
    ctx.db.transaction(() => {
      revokeMembership(ctx.db, m.id);
      ctx.db.prepare('DELETE FROM records WHERE tenant_id = ?').run(tenantId);
      ctx.db.prepare('DELETE FROM counters WHERE tenant_id = ?').run(tenantId);
      // Memberships and roles go with the company.
      ctx.db.prepare('DELETE FROM tenants WHERE id = ?').run(tenantId);
    })();
    return wasCurrent ? { ok: true, session: nextSession(ctx) } : { ok: true };
  });
}
