// The companies of one identity: list, switch, create, leave, delete.
import * as v from 'valibot';
import { body, cleanText, record, type Out } from './base.js';
import { sessionReply } from './auth.js';
import { endpoint } from './endpoint.js';

/** Free text that may be absent; refused with the given message when too long. */
function freeText(max: number, tooLong: string, notText: string) {
  return v.optional(
    v.pipe(
      v.nullable(v.union([v.string(), v.number()], notText)),
      v.transform((x) => (x == null ? '' : cleanText(String(x)).trim())),
      v.maxLength(max, tooLong),
    ),
    '',
  );
}

/** One company of the user, a row of GET /auth/my-tenants. */
export const tenantRow = record({ tenantId: v.string(), name: v.string(), slug: v.string(), current: v.boolean() });
export type TenantRow = Out<typeof tenantRow>;

/** GET /auth/my-tenants. */
export const myTenantsReply = record({ tenants: v.array(tenantRow) });
export type MyTenantsReply = Out<typeof myTenantsReply>;

/** POST /auth/switch-tenant: the company's slug (any case). */
export const switchTenantBody = body({
  tenant: freeText(200, '„Firma“ ist zu lang (höchstens 200 Zeichen).', '„Firma“ muss ein Text sein.'),
});
export type SwitchTenantBody = Out<typeof switchTenantBody>;

/** POST /auth/create-tenant. The slug's form is the server's rule (a–z, 0–9, "-", 3–40), checked with its message. */
export const createTenantBody = body({
  companyName: freeText(120, 'Der Firmenname ist zu lang (höchstens 120 Zeichen).', 'Der Firmenname muss ein Text sein.'),
  slug: freeText(200, 'Die Kurzkennung darf nur a–z, 0–9 und „-" enthalten und muss 3–40 Zeichen lang sein.', 'Die Kurzkennung muss ein Text sein.'),
  contractingJurisdiction: freeText(40, 'Die Jurisdiktion ist zu lang (höchstens 40 Zeichen).', 'Die Jurisdiktion muss ein Text sein.'),
});
export type CreateTenantBody = Out<typeof createTenantBody>;

/** POST /auth/switch-tenant and /auth/create-tenant: a session in that company. */
export { sessionReply as tenantSessionReply };

/**
 * POST /auth/my-tenants/<id>/leave and DELETE /auth/my-tenants/<id>. When it was the running company, `session` is
 * one in another company of the identity, or null when none is left (the client signs out).
 */
export const leaveReply = record({ ok: v.literal(true), session: v.optional(v.nullable(sessionReply)) });
export type LeaveReply = Out<typeof leaveReply>;

/** The 409 of a refused deletion: what the company still holds, kind → count (members under "Mitglieder"). */
export const deleteRefusal = record({ message: v.string(), inhalt: v.record(v.string(), v.number()) });
export type DeleteRefusal = Out<typeof deleteRefusal>;

export const companiesApi = {
  mine: endpoint({ method: 'GET', path: '/auth/my-tenants', perm: [], reply: myTenantsReply }),
  /** The new session takes the place of the running one. */
  switchTo: endpoint({ method: 'POST', path: '/auth/switch-tenant', perm: [], body: switchTenantBody, reply: sessionReply }),
  create: endpoint({ method: 'POST', path: '/auth/create-tenant', perm: [], body: createTenantBody, reply: sessionReply }),
  leave: endpoint({ method: 'POST', path: '/auth/my-tenants/:id/leave', perm: [], reply: leaveReply }),
  /** A refusal for content is a 409 carrying `deleteRefusal`. */
  del: endpoint({ method: 'DELETE', path: '/auth/my-tenants/:id', perm: [], reply: leaveReply }),
};
