// Partners and their KYC cases: the typed stores and who may read and change partners, for every route that
// reads or files something on a partner.
import * as v from 'valibot';
import { allowed } from '../auth.js';
import { HttpError, type Session } from '../http.js';
import type { Perm } from '../permissions.js';
import type { Caller } from './leads.js';
import { recordStore, type Stored } from './store.js';
import { kycCaseReply, partnerReply } from '../../src/common/contracts/partners.js';

export const PARTNER = 'partner';
export const KYC_CASE = 'kyc_case';

const stamps = v.optional(v.record(v.string(), v.string()));

/** A partner as stored: the reply's fields, the encrypted IBAN and the bookkeeping no reply carries. */
export const storedPartner = v.looseObject({
  ...partnerReply.entries,
  /** The IBAN, encrypted and bound to company, partner and field; never sent. */
  ibanEnc: v.optional(v.string()),
  fieldTimes: stamps,
  fieldBy: stamps,
  provenance: v.optional(v.object({ offlineId: v.string() })),
  createdBy: v.optional(v.string()),
  /** The team member this partner is (an introducer with an account). */
  memberId: v.optional(v.string()),
  license: v.optional(v.object({
    number: v.string(), class: v.string(), verified: v.boolean(), checkedAt: v.string(), checkedBy: v.string(),
  })),
});
export type StoredPartner = Stored<typeof storedPartner>;
export const partners = recordStore(PARTNER, storedPartner);

/** A KYC case as stored: the reply's fields with the names of who submitted and decided it. */
export const storedKycCase = v.looseObject({
  ...kycCaseReply.entries,
  submittedByName: v.optional(v.string()),
  decidedByName: v.optional(v.string()),
  decidedAt: v.optional(v.string()),
  screenedAt: v.optional(v.string()),
  note: v.optional(v.string()),
});
export type StoredKycCase = Stored<typeof storedKycCase>;
export const kycCases = recordStore(KYC_CASE, storedKycCase);

/** Any of these reads partners (and what is filed on them). */
export const PARTNER_READ: Perm[] = ['partner.view', 'partner.create', 'partner.update', 'partner.manage'];

export const mayReadPartners = (s: Session) => allowed(s, PARTNER_READ);

/** Any of these changes a partner and files notes, messages and documents on it; creating one alone does not. */
export const PARTNER_WRITE: Perm[] = ['partner.update', 'partner.manage'];

export const mayWritePartners = (s: Session) => allowed(s, PARTNER_WRITE);

export const PARTNER_NOT_YOURS = 'Diesen Partner darfst du nicht ändern — dafür fehlt dir das Recht „partner.update“. Frag deine Administratorin.';

/** A partner of the caller's company, whatever the caller's rights (the route's right decides), or undefined. */
export function partnerOfTenant(c: Caller, id: string | undefined): StoredPartner | undefined {
  return id && id.length <= 100 ? partners.get(c.db, c.user.tenantId, id) : undefined;
}

/** A partner of the caller's company that the caller may read; 403 without the right, 404 when absent or foreign. */
export function partnerForRead(c: Caller, id: string, notFound = 'Partner nicht gefunden'): StoredPartner {
  if (!mayReadPartners(c.user)) throw new HttpError(403, 'Dafür fehlt dir das Recht „partner.view“ — frag deine Administratorin.');
  const p = partnerOfTenant(c, id);
  if (!p) throw new HttpError(404, notFound);
  return p;
}

/** A partner the caller may change: 403 and 404 as for reading, then 403 without the right to change partners. */
export function partnerForWrite(c: Caller, id: string, notFound?: string): StoredPartner {
  const p = partnerForRead(c, id, notFound);
  if (!mayWritePartners(c.user)) throw new HttpError(403, PARTNER_NOT_YOURS);
  return p;
}

/** Never part of a reply: the write-only IBAN. */
export function publicPartner<P extends { ibanEnc?: unknown }>(p: P): Omit<P, 'ibanEnc'> {
  const { ibanEnc: _i, ...rest } = p;
  return rest;
}
