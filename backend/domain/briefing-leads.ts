// What the briefing reads of a company's leads, kept between builds: every live, published lead from its digest, in
// the list's order, with its display name's place in the name order and its day of creation worked out. The copy is
// kept per company and digest version (`lead_digest_moved`, noted by the digest's triggers): a write that leaves
// every digest field as it was leaves the copy as it is, and a copy of an older version re-reads only the leads noted
// since. Whom a caller may read is decided per build, never here: this copy is the company's.
import type { Db } from '../db.js';
import { stmt } from './statements.js';
import { Recent } from './recent.js';
import { companyDay, dayNumber } from '../../src/common/money-day.js';

const HOUR = 3_600_000;
/**
 * The number of the company's calendar day a moment falls on, kept per UTC hour: the zone's offset is whole hours and
 * changes on the hour, so every moment of a UTC hour falls on the same company day.
 */
const hourDayNos = new Map<number, number>();
export const dayNo = (ms: number): number => {
  const h = Math.floor(ms / HOUR);
  let d = hourDayNos.get(h);
  if (d === undefined) {
    if (hourDayNos.size > 200_000) hourDayNos.clear();
    hourDayNos.set(h, (d = dayNumber(companyDay(h * HOUR))));
  }
  return d;
};
const UTC_TIME = /^\d{4}-\d\d-\d\dT\d\d:[0-5]\d:[0-5]\d(\.\d{1,3})?Z$/;
const digits2 = (s: string, i: number) => (s.charCodeAt(i) - 48) * 10 + s.charCodeAt(i + 1) - 48;
/** A bare date is that day; a time is the company's day it falls on. */
export const dayOf = (iso: unknown): number | null => {
  if (typeof iso !== 'string' || !iso) return null;
  let n: number;
  if (iso.length === 10) n = dayNumber(iso);
  else if (UTC_TIME.test(iso)) {
    // Tens of thousands of leads are dated so: a plain year, day and hour is read off the digits, the month's last
    // days and anything odd go through the parser.
    const y = digits2(iso, 0) * 100 + digits2(iso, 2);
    const mo = digits2(iso, 5);
    const d = digits2(iso, 8);
    const h = digits2(iso, 11);
    n = y >= 1000 && mo >= 1 && mo <= 12 && d >= 1 && d <= 28 && h <= 23 ? dayNo(Date.UTC(y, mo - 1, d, h)) : dayNo(Date.parse(iso));
  } else n = dayNo(Date.parse(iso));
  return Number.isFinite(n) ? n : null;
};

/** The names' order (as `localeCompare(…, 'de')`, with one collator instead of one per comparison). */
export const byName = new Intl.Collator('de').compare;

/** A name's place in the name order; names the collator holds equal share one. */
export interface Place { rank: number }

/**
 * Every name the copy has held, in the collator's order, so a build sorts by a number instead of asking the
 * collator tens of thousands of times. A new name is placed by a binary search; names no lead holds any more keep
 * their place (they order nothing).
 */
class NameOrder {
  private readonly names: string[] = [];
  private readonly places: Place[] = [];
  private readonly of = new Map<string, Place>();
  private stale = false;

  constructor(all: Iterable<string>) {
    for (const name of [...new Set(all)].sort(byName)) {
      const last = this.names.length - 1;
      const place = last >= 0 && byName(this.names[last], name) === 0 ? this.places[last] : { rank: 0 };
      this.names.push(name);
      this.places.push(place);
      this.of.set(name, place);
    }
    this.stale = true;
    this.settle();
  }

  place(name: string): Place {
    let p = this.of.get(name);
    if (p) return p;
    let lo = 0;
    let hi = this.names.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (byName(this.names[mid], name) < 0) lo = mid + 1; else hi = mid;
    }
    p = lo < this.names.length && byName(this.names[lo], name) === 0 ? this.places[lo] : { rank: 0 };
    this.names.splice(lo, 0, name);
    this.places.splice(lo, 0, p);
    this.of.set(name, p);
    this.stale = true;
    return p;
  }

  /** Numbers the places in order again after names were placed. */
  settle(): void {
    if (!this.stale) return;
    let rank = -1;
    let prev: Place | undefined;
    for (const p of this.places) {
      if (p !== prev) rank++;
      p.rank = rank;
      prev = p;
    }
    this.stale = false;
  }
}

/** A live, published lead as the briefing reads it. */
export interface BriefLead {
  id: string;
  ownerId: unknown;
  /** The display name (`contactName`, else first and last name). */
  name: string;
  place: Place;
  /** The relationship tier as text ('' for none). */
  tier: string;
  status: unknown;
  /** The company day it was created on, null when unreadable. */
  created: number | null;
  /** The birth date the birthday rule reads (`birthday`, else `birthDate`), as text. */
  birth: string;
  /** Its month and day (MM-DD) when the text starts as a date does, else ''. */
  birthMonthDay: string;
  /** The list's order: newest first. */
  createdAt: string;
  pos: number;
}

export interface LeadCopy {
  /** Live, published leads in the list's order. */
  rows: BriefLead[];
  byId: Map<string, BriefLead>;
  names: NameOrder;
  version: number;
}

const COLUMNS = `id, owner_id, contact_name, first_name, last_name, tier, status, created, birthday, birth_date, created_at, pos`;
const LIVE = `(erased_at IS NULL OR erased_at IN ('', 0))
  AND NOT EXISTS (SELECT 1 FROM lead_keys k WHERE k.tenant_id = d.tenant_id AND k.id = d.id AND k.pending IS NOT NULL)`;
const BIRTH_DAY = /^\d{4}-(\d{2}-\d{2})/;

function lead(r: unknown[], names: NameOrder | undefined): BriefLead {
  const [id, ownerId, contactName, firstName, lastName, tier, status, created, birthday, birthDate, createdAt, pos] = r;
  const name = String(contactName || `${firstName ?? ''} ${lastName ?? ''}`.trim());
  const birth = String(birthday || birthDate || '');
  return {
    id: id as string, ownerId, name, place: names ? names.place(name) : { rank: 0 }, tier: String(tier ?? ''), status,
    created: dayOf(created), birth, birthMonthDay: BIRTH_DAY.exec(birth)?.[1] ?? '', createdAt: createdAt as string, pos: pos as number,
  };
}
/** The list's order: created_at, then the record's row, both newest first. */
const listOrder = (a: BriefLead, b: BriefLead) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : b.pos - a.pos);

/** The company's digest version: the latest number noted for it. */
export const digestVersion = (db: Db, tenantId: string): number =>
  (stmt(db, 'SELECT MAX(n) FROM lead_digest_moved WHERE tenant_id = ?').pluck().get(tenantId) as number | null) ?? 0;

/** Beyond this many noted leads, reading the whole digest again is the cheaper road. */
const CATCH_UP_MAX = 2_000;
/** Copies kept per database, at most this many companies at once (the least recently asked go first). */
const COMPANIES = 16;
const copies = new Recent<LeadCopy>(COMPANIES);

function wholeCopy(db: Db, tenantId: string, version: number): LeadCopy {
  const raw = stmt(db, `SELECT ${COLUMNS} FROM lead_digest d WHERE tenant_id = ? AND ${LIVE} ORDER BY created_at DESC, pos DESC`)
    .raw(true).all(tenantId) as unknown[][];
  const rows = raw.map((r) => lead(r, undefined));
  const names = new NameOrder(rows.map((l) => l.name));
  for (const l of rows) l.place = names.place(l.name);
  return { rows, byId: new Map(rows.map((l) => [l.id, l])), names, version };
}

/** Brings a copy to `version`, re-reading the leads noted since its own; false when too many were noted. */
function catchUp(db: Db, tenantId: string, copy: LeadCopy, version: number): boolean {
  const moved = stmt(db, 'SELECT id FROM lead_digest_moved WHERE tenant_id = ? AND n > ? LIMIT ?').pluck()
    .all(tenantId, copy.version, CATCH_UP_MAX + 1) as string[];
  if (moved.length > CATCH_UP_MAX) return false;
  const now = (stmt(db, `SELECT ${COLUMNS}, ${LIVE} AS live FROM lead_digest d WHERE tenant_id = ? AND id IN (SELECT value FROM json_each(?))`)
    .raw(true).all(tenantId, JSON.stringify(moved)) as unknown[][])
    .filter((r) => r[r.length - 1]).map((r) => lead(r, copy.names)).sort(listOrder);
  const gone = new Set(moved);
  const kept = copy.rows.filter((l) => !gone.has(l.id));
  // Both in the list's order: merge them.
  const rows: BriefLead[] = [];
  let i = 0;
  for (const l of now) {
    while (i < kept.length && listOrder(kept[i], l) <= 0) rows.push(kept[i++]);
    rows.push(l);
  }
  while (i < kept.length) rows.push(kept[i++]);
  for (const id of moved) copy.byId.delete(id);
  for (const l of now) copy.byId.set(l.id, l);
  copy.rows = rows;
  copy.version = version;
  return true;
}

/** The company's leads as the briefing reads them, at the digest's current version. */
export function briefingLeads(db: Db, tenantId: string, version = digestVersion(db, tenantId)): LeadCopy {
  let copy = copies.get(db, tenantId);
  if (!copy || (copy.version !== version && !catchUp(db, tenantId, copy, version))) copy = copies.set(db, tenantId, wholeCopy(db, tenantId, version));
  copy.names.settle();
  return copy;
}
