// Who may read and change which lead: the one access check every route that touches a lead goes through,
// and the lead rules more than one route needs (creation from checked fields, the customer number).
import type { Db } from '../db.js';
import { newId, nextCounter } from '../db.js';
import { allowed } from '../auth.js';
import { HttpError, type Session } from '../http.js';
import { getLead, putLead, type NeuerLead, type StoredLead } from './leads-store.js';
import type { LeadCreateFields } from '../../src/common/contracts/leads.js';
import { substitutes } from './substitutes.js';

/** What the access checks need of a request. */
export type Caller = { db: Db; user: Session };

/** May see and change every lead of the company. */
export const seesAllLeads = (s: Session) => allowed(s, ['lead.assign']);

export function mayReadLead(s: Session, l: Pick<StoredLead, 'ownerId'>): boolean {
  return seesAllLeads(s) || (l.ownerId === s.membershipId && allowed(s, ['lead.view.own', 'lead.create']));
}

/** A substitute reads the substituted member's leads while the substitution holds, with the right to read own leads; never writes them. */
export const substituteReads = (c: Caller, l: StoredLead): boolean =>
  allowed(c.user, ['lead.view.own', 'lead.create']) && substitutes(c.db, c.user.tenantId, c.user.membershipId, l.ownerId);

export function mayWriteLead(s: Session, l: StoredLead): boolean {
  return seesAllLeads(s) || (l.ownerId === s.membershipId && allowed(s, ['lead.create', 'lead.update']));
}

/** Sees and changes the stored IBAN and BIC: the company's administration, like the file's bank section. */
export const mayBank = (s: Session) => allowed(s, ['partner.manage']);

export const LEAD_GONE = 'Diesen Kontakt gibt es nicht (mehr) — oder er gehört nicht zu deinen.';
export const LEAD_NOT_YOURS = 'Diesen Kontakt darfst du nicht ändern — frag deine Administratorin.';
export const LEAD_ERASED = 'Diese Kundenakte wurde nach DSGVO gelöscht und lässt sich nicht mehr bearbeiten.';

/**
 * The lead of the caller's company that the caller may read. Absent, foreign and not visible give the same 404,
 * so nobody learns that a lead exists; `notFound` keeps the word the calling screen uses.
 */
export function leadForRead(c: Caller, id: string, notFound = LEAD_GONE): StoredLead {
  const l = getLead(c.db, c.user.tenantId, id);
  if (!l || !(mayReadLead(c.user, l) || substituteReads(c, l))) throw new HttpError(404, notFound);
  return l;
}

/** The lead the caller may change: 404 as for reading, 403 without the right to change it, 410 once erased. */
export function leadForWrite(c: Caller, id: string, msg: { notFound?: string; erased?: string } = {}): StoredLead {
  const l = leadForRead(c, id, msg.notFound);
  if (!mayWriteLead(c.user, l)) throw new HttpError(403, LEAD_NOT_YOURS);
  if (l.erasedAt) throw new HttpError(410, msg.erased ?? LEAD_ERASED);
  return l;
}

/** A new lead from checked creation fields, owned by its creator; `staged` as part of an unpublished import. */
export function createLead(c: Caller, f: LeadCreateFields, extra: Partial<NeuerLead> = {}, staged?: string): StoredLead {
  const lead: NeuerLead = {
    ...f,
    id: newId(),
    contactName: String(f.contactName ?? ''),
    status: f.status || 'neu',
    ownerId: c.user.membershipId,
    erasedAt: null,
    ...extra,
  };
  return putLead(c.db, c.user.tenantId, lead, c.user.membershipId, staged ? { staged } : {});
}

/** First number of a company's customer series. */
export const KUNDENNR_START = 10001;

/** The next number of the company's customer series; never given twice. */
export const nextCustomerNo = (db: Db, tenantId: string): string => String(nextCounter(db, tenantId, 'customerNo', KUNDENNR_START));
