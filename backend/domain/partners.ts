// Who may read partners, for every route that reads or files something on a partner.
import { records } from '../db.js';
import { allowed } from '../auth.js';
import { HttpError, type Session } from '../http.js';
import type { Perm } from '../permissions.js';
import type { Caller } from './leads.js';

export const PARTNER = 'partner';

/** Any of these reads partners (and what is filed on them). */
export const PARTNER_READ: Perm[] = ['partner.view', 'partner.create', 'partner.update', 'partner.manage'];

export const mayReadPartners = (s: Session) => allowed(s, PARTNER_READ);

/** A partner of the caller's company that the caller may read; 403 without the right, 404 when absent or foreign. */
export function partnerForRead(c: Caller, id: string, notFound = 'Partner nicht gefunden'): Record<string, any> {
  if (!mayReadPartners(c.user)) throw new HttpError(403, 'Dafür fehlt dir das Recht „partner.view“ — frag deine Administratorin.');
  const p = id && id.length <= 100 ? records.get(c.db, c.user.tenantId, PARTNER, id) : undefined;
  if (!p) throw new HttpError(404, notFound);
  return p;
}

/** Never part of a reply: the write-only IBAN. */
export function publicPartner(p: Record<string, any>): Record<string, any> {
  const { ibanEnc: _i, ...rest } = p;
  return rest;
}
