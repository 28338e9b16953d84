// Who may read and change partners, for every route that reads or files something on a partner.
import { records } from '../db.js';
import { allowed } from '../auth.js';
import { HttpError, type Session } from '../http.js';
import type { Perm } from '../permissions.js';
import type { Caller } from './leads.js';

export const PARTNER = 'partner';

/** Any of these reads partners (and what is filed on them). */
export const PARTNER_READ: Perm[] = ['partner.view', 'partner.create', 'partner.update', 'partner.manage'];

export const mayReadPartners = (s: Session) => allowed(s, PARTNER_READ);

/** Any of these changes a partner and files notes, messages and documents on it; creating one alone does not. */
export const PARTNER_WRITE: Perm[] = ['partner.update', 'partner.manage'];

export const mayWritePartners = (s: Session) => allowed(s, PARTNER_WRITE);

export const PARTNER_NOT_YOURS = 'Diesen Partner darfst du nicht ändern — dafür fehlt dir das Recht „partner.update“. Frag deine Administratorin.';

/** A partner of the caller's company that the caller may read; 403 without the right, 404 when absent or foreign. */
export function partnerForRead(c: Caller, id: string, notFound = 'Partner nicht gefunden'): Record<string, any> {
  if (!mayReadPartners(c.user)) throw new HttpError(403, 'Dafür fehlt dir das Recht „partner.view“ — frag deine Administratorin.');
  const p = id && id.length <= 100 ? records.get(c.db, c.user.tenantId, PARTNER, id) : undefined;
  if (!p) throw new HttpError(404, notFound);
  return p;
}

/** A partner the caller may change: 403 and 404 as for reading, then 403 without the right to change partners. */
export function partnerForWrite(c: Caller, id: string, notFound?: string): Record<string, any> {
  const p = partnerForRead(c, id, notFound);
  if (!mayWritePartners(c.user)) throw new HttpError(403, PARTNER_NOT_YOURS);
  return p;
}

/** Never part of a reply: the write-only IBAN. */
export function publicPartner(p: Record<string, any>): Record<string, any> {
  const { ibanEnc: _i, ...rest } = p;
  return rest;
}
