// The companies of one identity: list, switch, create, leave, delete (the slug and content rules are in domain/companies).
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import {
  addMembership, createTenant, deleteTenant, endMembership, otherMembers, ownMembership as membershipIn, tenantsOf,
} from '../domain/accounts.js';
import { currentSessionId } from '../auth.js';
import { loginReply } from '../domain/session.js';
import { checkSlug, contentOf, normSlug } from '../domain/companies.js';
import { otherActiveAdmins } from '../domain/team.js';
import type { SessionReply } from '../../src/common/contracts/auth.js';
import { companiesApi } from '../../src/common/contracts/companies.js';

/** The caller's membership in that company, or a 404 that says nothing about other people's companies. */
function ownMembership(ctx: Ctx<unknown>, tenantId: string) {
  const m = tenantId ? membershipIn(ctx.db, ctx.user.identityId, tenantId) : undefined;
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
  r.on(companiesApi.mine, (ctx) => ({
    tenants: tenantsOf(ctx.db, ctx.user.identityId).map((t) => ({
      tenantId: t.tenantId, name: t.name, slug: t.slug, current: t.tenantId === ctx.user.tenantId,
    })),
  }));

  r.on(companiesApi.switchTo, (ctx) => {
    const slug = normSlug(ctx.body.tenant);
    if (!slug) throw new HttpError(400, 'Welche Firma? Es fehlt die Kurzkennung.');
    const pick = tenantsOf(ctx.db, ctx.user.identityId).find((t) => t.slug === slug);
    if (!pick) throw new HttpError(403, `Zur Firma „${slug.slice(0, 40)}" hast du keinen Zugang.`);
    // The new session takes the place of the running one.
    return loginReply(ctx, ctx.user.identityId, pick.membershipId, currentSessionId(ctx.db, ctx.req));
  });

  r.on(companiesApi.create, (ctx) => {
    const { companyName: name, contractingJurisdiction: jur } = ctx.body;
    const slug = normSlug(ctx.body.slug);
    if (!name || !slug) throw new HttpError(400, 'Firmenname und Kurzkennung sind Pflicht.');
    checkSlug(ctx.db, slug);
    const membershipId = ctx.db.transaction(() => {
      const tenantId = createTenant(ctx.db, name, slug, jur);
      return addMembership(ctx.db, ctx.user.identityId, tenantId, 'admin');
    })();
    // The client goes on in the new company: its session takes the place of the running one, as a switch does.
    return loginReply(ctx, ctx.user.identityId, membershipId, currentSessionId(ctx.db, ctx.req));
  });

  r.on(companiesApi.leave, (ctx) => {
    const tenantId = ctx.params.id;
    const m = ownMembership(ctx, tenantId);
    if (tenantsOf(ctx.db, ctx.user.identityId).length <= 1) {
      throw new HttpError(409, 'Das ist deine einzige Firma — verlassen geht nicht. Ist sie leer, kannst du sie löschen.');
    }
    if (m.isAdmin) {
      if (!otherActiveAdmins(ctx.db, tenantId, m.id)) {
        throw new HttpError(409, 'Du bist der letzte Administrator dieser Firma — gib erst jemand anderem die Admin-Rolle, dann kannst du gehen.');
      }
    }
    const wasCurrent = m.id === ctx.user.membershipId;
    endMembership(ctx.db, m.id);
    return wasCurrent ? { ok: true as const, session: nextSession(ctx) } : { ok: true as const };
  });

  r.on(companiesApi.del, (ctx) => {
    const tenantId = ctx.params.id;
    const m = ownMembership(ctx, tenantId);
    if (!m.isAdmin) throw new HttpError(403, 'Löschen darf nur ein Administrator dieser Firma.');
    const others = otherMembers(ctx.db, tenantId, m.id);
    const inhalt = contentOf(ctx.db, tenantId);
    if (others || Object.keys(inhalt).length) {
      const who = others === 1 ? 'ein weiteres Mitglied' : `${others} weitere Mitglieder`;
      const message = Object.keys(inhalt).length
        ? 'Diese Firma enthält noch Daten.'
        : `Diese Firma hat noch ${who} — nimm sie erst im Team heraus.`;
      throw new HttpError(409, message, { inhalt: others ? { ...inhalt, Mitglieder: others } : inhalt });
    }
    const wasCurrent = m.id === ctx.user.membershipId;
    deleteTenant(ctx.db, tenantId, m.id);
    return wasCurrent ? { ok: true as const, session: nextSession(ctx) } : { ok: true as const };
  });
}
