// Substitutions: for a period, one member sees another member's contacts among the own ones. Both belong to the
// same company; ending one keeps it as a record. The lead access checks ask `substitutedOwners` whose leads a
// member sees right now on top of the own.
import * as v from 'valibot';
import { newId, nowIso, type Db } from '../db.js';
import { HttpError } from '../http.js';
import { recordStore } from './store.js';
import { stmt } from './statements.js';
import type { Substitution, SubstitutionCreateBody } from '../../src/common/contracts/substitutes.js';
import { companyDayStart, companyToday } from '../../src/common/money-day.js';

export const VERTRETUNG = 'vertretung';

/** A substitution as stored. */
const storedSubstitution = v.object({
  id: v.string(),
  /** Membership ids: the one substituted and the substitute. */
  vonId: v.string(),
  anId: v.string(),
  abDatum: v.nullable(v.string()),
  bisDatum: v.nullable(v.string()),
  grund: v.string(),
  createdAt: v.string(),
  createdBy: v.string(),
  endedAt: v.nullable(v.string()),
  endedBy: v.optional(v.string()),
  updatedAt: v.optional(v.string()),
});
export type StoredSubstitution = v.InferOutput<typeof storedSubstitution>;

const substitutions = recordStore(VERTRETUNG, storedSubstitution);

/** The period as instants: from the start of the first day to the start of the day after the last (open: ±∞). */
export function period(s: Pick<StoredSubstitution, 'abDatum' | 'bisDatum'>): { from: number; until: number } {
  return {
    from: s.abDatum ? companyDayStart(s.abDatum) : -Infinity,
    until: s.bisDatum ? companyDayStart(s.bisDatum, 1) : Infinity,
  };
}

/** In force at `now`: not ended and its period covers the moment. */
export function holds(s: StoredSubstitution, now: number): boolean {
  if (s.endedAt) return false;
  const p = period(s);
  return now >= p.from && now < p.until;
}

const all = (db: Db, tenantId: string) => substitutions.list(db, tenantId);

/**
 * The members whose contacts `membershipId` sees right now as a substitute, sorted (the lead list's ETag takes
 * them in, so a substitution that begins or ends changes the tag). Oneself never counts.
 */
export function substitutedOwners(db: Db, tenantId: string, membershipId: string, now = Date.now()): string[] {
  const out = new Set<string>();
  for (const s of all(db, tenantId)) if (s.anId === membershipId && s.vonId !== membershipId && holds(s, now)) out.add(s.vonId);
  return [...out].sort();
}

/** Whether `membershipId` substitutes the owner of a lead right now. */
export const substitutes = (db: Db, tenantId: string, membershipId: string, ownerId: string | undefined, now = Date.now()): boolean =>
  !!ownerId && ownerId !== membershipId && substitutedOwners(db, tenantId, membershipId, now).includes(ownerId);

interface MemberRow { id: string; email: string; first_name: string; last_name: string }

/** The company's member that an id of the team list names (its membership id, or the person's identity id). */
function memberOf(db: Db, tenantId: string, ref: string): MemberRow | undefined {
  return stmt(db,
    `SELECT m.id, i.email, i.first_name, i.last_name FROM memberships m JOIN identities i ON i.id = m.identity_id
     WHERE m.tenant_id = ? AND (m.id = ? OR m.identity_id = ?) ORDER BY m.id = ? DESC LIMIT 1`,
  ).get(tenantId, ref, ref, ref) as MemberRow | undefined;
}

const nameOf = (m: MemberRow | undefined): string =>
  !m ? 'nicht mehr im Team' : [m.first_name, m.last_name].map((x) => x.trim()).filter(Boolean).join(' ') || m.email;

/** Sets up a substitution; the rules are the company boundary, not oneself, and an end not before the start. */
export function createSubstitution(db: Db, tenantId: string, by: string, b: SubstitutionCreateBody, now = Date.now()): StoredSubstitution {
  if (!b.vonUserId) throw new HttpError(400, 'Bitte wähl unter „Vertreten wird" aus, wer vertreten wird.');
  if (!b.anUserId) throw new HttpError(400, 'Bitte wähl unter „Vertreten durch" aus, wer vertritt.');
  const von = memberOf(db, tenantId, b.vonUserId);
  const an = memberOf(db, tenantId, b.anUserId);
  if (!von || !an) {
    throw new HttpError(400, `${!von ? 'Die vertretene Person' : 'Die Vertretung'} gehört nicht zu dieser Firma — beide müssen Mitglied dieser Firma sein.`);
  }
  if (von.id === an.id) throw new HttpError(400, 'Niemand kann sich selbst vertreten — wähl unter „Vertreten durch" eine andere Person.');
  if (b.abDatum && b.bisDatum && b.bisDatum < b.abDatum) {
    throw new HttpError(400, 'Das Ende liegt vor dem Beginn — „Bis" darf nicht vor „Ab" liegen.');
  }
  if (b.bisDatum && b.bisDatum < companyToday(now)) {
    throw new HttpError(400, 'Das Ende liegt in der Vergangenheit — so eine Vertretung würde nie gelten.');
  }
  const s: StoredSubstitution = {
    id: newId(), vonId: von.id, anId: an.id, abDatum: b.abDatum, bisDatum: b.bisDatum, grund: b.grund,
    createdAt: new Date(now).toISOString(), createdBy: by, endedAt: null,
  };
  return substitutions.put(db, tenantId, s);
}

/** Ends a substitution; it stays as a record. Ending an ended one changes nothing. */
export function endSubstitution(db: Db, tenantId: string, by: string, id: string): StoredSubstitution {
  const s = substitutions.get(db, tenantId, id);
  if (!s) throw new HttpError(404, 'Diese Vertretung gibt es nicht (mehr).');
  if (s.endedAt) return s;
  const ended: StoredSubstitution = { ...s, endedAt: nowIso(), endedBy: by, updatedAt: nowIso() };
  return substitutions.put(db, tenantId, ended);
}

/** The list as the substitutes box reads it: set-up ones first, each group newest first. */
export function listSubstitutions(db: Db, tenantId: string, now = Date.now()): Substitution[] {
  const names = new Map<string, string>();
  const name = (ref: string) => {
    if (!names.has(ref)) names.set(ref, nameOf(memberOf(db, tenantId, ref)));
    return names.get(ref)!;
  };
  const list = all(db, tenantId).sort((a, b) => Number(!!a.endedAt) - Number(!!b.endedAt) || b.createdAt.localeCompare(a.createdAt));
  return list.map((s) => ({
    id: s.id,
    vonUserId: s.vonId,
    anUserId: s.anId,
    vonName: name(s.vonId),
    anName: name(s.anId),
    giltJetzt: holds(s, now),
    aktiv: !s.endedAt,
    unbefristet: !s.bisDatum,
    abDatum: s.abDatum ?? '',
    bisDatum: s.bisDatum ?? '',
    grund: s.grund ?? '',
    createdAt: s.createdAt,
    endedAt: s.endedAt ?? '',
  }));
}

/** One substitution as the list shows it. */
export function shownSubstitution(db: Db, tenantId: string, id: string): Substitution {
  const s = listSubstitutions(db, tenantId).find((x) => x.id === id);
  if (!s) throw new HttpError(404, 'Diese Vertretung gibt es nicht (mehr).');
  return s;
}
