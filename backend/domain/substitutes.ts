// Substitutions: for a period, one member sees another member's contacts among the own ones. Both belong to the
// same company; ending one keeps it as a record. The lead access checks ask `substitutedOwners` whose leads a
// member sees right now on top of the own.
import * as v from 'valibot';
import type { Db } from '../db.js';
import { newId, nowIso } from '../db.js';
import { HttpError } from '../http.js';
import { recordStore } from './store.js';
import { stmt } from './statements.js';
import type { Substitution, SubstitutionCreateBody } from '../../src/common/contracts/substitutes.js';

export const VERTRETUNG = 'vertretung';

/** The calendar the dates of a substitution are meant in: the firms are German-speaking. */
export const ZONE = 'Europe/Berlin';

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

/** Offset of the zone from UTC at that instant, in ms. */
function zoneOffset(at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: ZONE, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  }).formatToParts(new Date(at));
  const n = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - Math.floor(at / 1000) * 1000;
}

/** The instant a calendar day begins in the zone; `plusDays` moves the day first. */
export function dayStart(date: string, plusDays = 0): number {
  const [y, m, d] = date.split('-').map(Number);
  const local = Date.UTC(y, m - 1, d + plusDays);
  const first = local - zoneOffset(local);
  // Once more at the result, for the days on which the offset changes.
  return local - zoneOffset(first);
}

/** The period as instants: from the start of the first day to the start of the day after the last (open: ±∞). */
export function period(s: Pick<StoredSubstitution, 'abDatum' | 'bisDatum'>): { from: number; until: number } {
  return {
    from: s.abDatum ? dayStart(s.abDatum) : -Infinity,
    until: s.bisDatum ? dayStart(s.bisDatum, 1) : Infinity,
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

/** The calendar day of an instant in the zone, year-month-day. */
export function dayOf(at: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(at));
}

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
  if (b.bisDatum && b.bisDatum < dayOf(now)) {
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
