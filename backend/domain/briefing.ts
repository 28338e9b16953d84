// The daily briefing of one user: what needs them today, built from the company's leads, activities, contracts,
// documents, deals and bookings. The rules (all days are the company's calendar days):
// - relationships: leads with a tier whose rhythm (inner 7, aktiv 30, warm 90 days) has passed since the last note or
//   outbound message (else since the lead was created); most overdue first.
// - followUps: leads still being won (neu, kontaktiert, interessent) without a tier, quiet for 14 days or more and
//   without an open task; the most recently quiet first, where a follow-up still lands.
// - dormant: leads with at least three earlier activities and nothing for 180 days; the busiest first.
// - contracts: contracts that run out within 60 days, documents whose notice period ends (or that run out) within 60.
// - winbacks: contracts cancelled 90 to 730 days ago whose customer has no open win-back task.
// - occasions: birthdays within 14 days, deals won and appointments held in the last days, invoices paid in the
//   last 14 days (`inDays` 0 today, negative before); the nearest first, a coming one before a past one.
// - items: the open tasks due by the end of today (UTC, as their due values are written), today's confirmed
//   appointments, customer replies waiting in the inbox and the user's own drafts to confirm, each only for a tab
//   the user may open; `total` is the sum of their counts.
// Every list is built whole and kept so. A reply carries the first BRIEFING_LIST_CAP entries of the people lists
// (relationships, follow-ups, dormant, win-backs; tens of thousands at a large firm) and `counts`, the whole number
// of each list, which its readers count by; `briefingMore` pages on through the kept build. Contracts and occasions
// go whole: their windows keep them short, and readers filter them by days themselves, which a cut would miscount.
import { records, type Db } from '../db.js';
import { allowed } from '../auth.js';
import type { Session } from '../http.js';
import { ACTIVITY, activities } from './activities.js';
import { bookingOwner, bookings } from './bookings.js';
import { CONTRACT, type StoredContract } from './contracts.js';
import { documents } from './documents.js';
import { mayReadLead, seesAllLeads, type Caller } from './leads.js';
import {
  BRIEFING_LISTS, type Briefing, type BriefingContract, type BriefingList, type BriefingMore, BriefingDormant, BriefingFollowUp, BriefingItem, BriefingOccasion, BriefingRelationship,
  BriefingWinback,
} from '../../src/common/contracts/briefing.js';
import type { Activity } from '../../src/common/contracts/activities.js';
import type { Deal } from '../../src/common/contracts/deals.js';
import { clientMessagesApi } from '../../src/common/contracts/client-messages.js';
import { intakeApi } from '../../src/common/contracts/intake.js';
import { invoicingApi } from '../../src/common/contracts/invoicing.js';
import { openDraftCount } from './intake.js';
import { waitingReplies } from './portal.js';
import { INVOICE } from './invoicing.js';
import { stmt } from './statements.js';
import { leadStand } from './leads-store.js';
import { recordStand } from './store.js';
import { Prepared } from '../compress.js';
import { addDays, companyDay, companyDayStart, dayNumber, deDay, eurDe, euro, utcToday } from '../../src/common/money-day.js';

/** A deal as its writer stores it: won is the stage `gewonnen`, `wonAt` the moment it got there. */
type StoredDealRow = Deal & { wonAt?: string };

export const CADENCE: Readonly<Record<string, number>> = { inner: 7, aktiv: 30, warm: 90 };
export const FOLLOW_UP_DAYS = 14;
export const DORMANT_DAYS = 180;
export const DORMANT_MIN_ACTIVITIES = 3;
export const CONTRACT_WINDOW = 60;
export const OCCASION_WINDOW = 14;
export const WINBACK_MIN = 90;
export const WINBACK_MAX = 730;
/** Entries of a people list a reply carries, and a page of `briefingMore`: a screen draws far fewer at once. */
export const BRIEFING_LIST_CAP = 200;
/** The lists a reply cuts; the others are short by their day windows and filtered by their readers. */
const CUT: ReadonlySet<BriefingList> = new Set(['relationships', 'followUps', 'dormant', 'winbacks']);
const WON = 'gewonnen';
const PROSPECT = new Set(['neu', 'kontaktiert', 'interessent']);
const DAY = 86_400_000;

const HOUR = 3_600_000;
/**
 * The number of the company's calendar day a moment falls on, kept per UTC hour: the zone's offset is whole hours and
 * changes on the hour, so every moment of a UTC hour falls on the same company day. A build asks this for every
 * candidate lead's last contact, tens of thousands of times.
 */
const hourDayNos = new Map<number, number>();
const dayNo = (ms: number): number => {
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
const dayOf = (iso: unknown): number | null => {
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
const inWords = (d: number) => (d === 0 ? 'heute' : d === 1 ? 'morgen' : `in ${d} Tagen`);
const agoWords = (d: number) => (d === 0 ? 'heute' : d === 1 ? 'gestern' : `vor ${d} Tagen`);

interface PaidInvoice { number: string; clientName: string; totalCents: number; paidAt: string }
/** The invoices paid since a moment, read in SQL only as far as an occasion needs them. */
function paidSince(db: Db, tenantId: string, fromIso: string): PaidInvoice[] {
  return stmt(db, `SELECT json_extract(data, '$.number') AS number, json_extract(data, '$.clientName') AS clientName,
      json_extract(data, '$.totalCents') AS totalCents, COALESCE(json_extract(data, '$.paidAt'), json_extract(data, '$.updatedAt')) AS paidAt
    FROM records WHERE tenant_id = ? AND kind = '${INVOICE}' AND json_extract(data, '$.status') = 'paid'
      AND COALESCE(json_extract(data, '$.paidAt'), json_extract(data, '$.updatedAt')) >= ?`).all(tenantId, fromIso) as PaidInvoice[];
}

/** Test servers only: a pinned clock per company, a lowered cap of the lists, and one prepared reply answered once. */
const pins = new Map<string, { now?: number; reply?: Briefing; cap?: number }>();
export function pinBriefing(tenantId: string, pin: { now?: string; reply?: Briefing | null; reset?: boolean; cap?: number }): void {
  const p = pin.reset ? {} : { ...(pins.get(tenantId) ?? {}) };
  if (pin.now) p.now = Date.parse(pin.now);
  if (pin.reply) p.reply = pin.reply;
  if (pin.cap) p.cap = pin.cap;
  pins.set(tenantId, p);
}
const capOf = (tenantId: string): number => pins.get(tenantId)?.cap ?? BRIEFING_LIST_CAP;
/** The pinned clock of a company, else the real one. */
export const briefingNow = (tenantId: string): number => pins.get(tenantId)?.now ?? Date.now();
function takePinnedReply(tenantId: string): Briefing | undefined {
  const p = pins.get(tenantId);
  const r = p?.reply;
  if (p && r) delete p.reply;
  return r;
}

/** What the briefing reads of a lead, from the digest kept beside every lead record (never the whole lead). */
interface LeadDigest {
  id: string; contactName: unknown; firstName: unknown; lastName: unknown; relationshipTier: unknown;
  prospect: number; createdAt: unknown; birth: unknown;
}
/** A birth date the birthday rule reads (YYYY-MM-DD…), as `String(birthday || birthDate)`. */
const BIRTH = "(CASE WHEN birthday IS NULL OR birthday IN ('', 0) THEN birth_date ELSE birthday END)";
// The first and last name only where the display name is empty, as `nameOf` reads them.
const DIGEST = `SELECT id, contact_name AS contactName,
  CASE WHEN contact_name IS NULL OR contact_name IN ('', 0) THEN first_name END AS firstName,
  CASE WHEN contact_name IS NULL OR contact_name IN ('', 0) THEN last_name END AS lastName,
  tier AS relationshipTier, status IN (${[...PROSPECT].map((x) => `'${x}'`).join(', ')}) AS prospect, created AS createdAt,
  ${BIRTH} AS birth FROM lead_digest`;
/** Readable by this caller: of the company (and the caller's own where they see only those), never erased, never of an
 * import not yet published. */
const READABLE = (own: boolean) => `tenant_id = @t${own ? ' AND owner_id = @owner' : ''} AND (erased_at IS NULL OR erased_at IN ('', 0))
  AND id NOT IN (SELECT id FROM lead_keys WHERE tenant_id = @t AND pending IS NOT NULL)`;

/**
 * The leads a rule of the loop may name: a rhythm, a prospect without one, enough activities to lie dormant, or a
 * birthday that may fall in the window (a real day in it, or a day past the 28th or out of range, which the
 * calendar moves on). The rest is never read; in the list's order, newest first.
 */
function candidateLeads(c: Caller, own: boolean, today: number, busy: string[]): LeadDigest[] {
  const window: string[] = [];
  for (let d = 0; d <= OCCASION_WINDOW; d++) window.push(addDays('1970-01-01', today + d).slice(5));
  const sql = `${DIGEST} WHERE ${READABLE(own)} AND (
      tier IN (${Object.keys(CADENCE).map((x) => `'${x}'`).join(', ')})
      OR ((tier IS NULL OR tier = '') AND status IN (${[...PROSPECT].map((x) => `'${x}'`).join(', ')}))
      OR id IN (SELECT value FROM json_each(@busy))
      OR (${BIRTH} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*' AND (substr(${BIRTH}, 6, 5) IN (SELECT value FROM json_each(@window))
        OR substr(${BIRTH}, 9, 2) > '28' OR substr(${BIRTH}, 9, 2) = '00' OR substr(${BIRTH}, 6, 2) NOT BETWEEN '01' AND '12')))
    ORDER BY created_at DESC, pos DESC`;
  // Rows as arrays: named rows cost the driver twice the time at tens of thousands of leads.
  const rows = stmt(c.db, sql).raw(true).all({ t: c.user.tenantId, owner: c.user.membershipId, busy: JSON.stringify(busy), window: JSON.stringify(window) }) as unknown[][];
  return rows.map(([id, contactName, firstName, lastName, relationshipTier, prospect, createdAt, birth]) =>
    ({ id: id as string, contactName, firstName, lastName, relationshipTier, prospect: prospect as number, createdAt, birth }));
}

/** One readable lead by id, for the contracts, documents and deals that name one; undefined when the caller may not. */
function readableLead(c: Caller, own: boolean, id: unknown): LeadDigest | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  return stmt(c.db, `${DIGEST} WHERE ${READABLE(own)} AND id = @id`).get({ t: c.user.tenantId, owner: c.user.membershipId, id }) as LeadDigest | undefined;
}

const nameOf = (l: LeadDigest) => String(l.contactName || `${l.firstName ?? ''} ${l.lastName ?? ''}`.trim());
/** The names' order (as `localeCompare(…, 'de')`, with one collator instead of one per comparison). */
const byName = new Intl.Collator('de').compare;
const isOpenTask = (a: Activity) => a.kind === 'task' && a.status !== 'done';
const mineTask = (a: Activity, s: Session) => a.createdBy === s.membershipId || a.assignedTo === s.membershipId;
/** A due value as a comparable time: a bare date counts from its start. */
export const dueTime = (due: string) => Date.parse(due.length === 10 ? due + 'T00:00:00Z' : due);

interface PerLead { last?: number; touch?: number; count: number; openTask: boolean; winbackTask: boolean }

function perLead(acts: Activity[]): Map<string, PerLead> {
  const m = new Map<string, PerLead>();
  for (const a of acts) {
    if (a.subjectType !== 'lead' || !a.subjectId) continue;
    const p = m.get(a.subjectId) ?? { count: 0, openTask: false, winbackTask: false };
    p.count++;
    const t = Date.parse(a.createdAt);
    if (Number.isFinite(t)) {
      if (p.last === undefined || t > p.last) p.last = t;
      if ((a.kind === 'note' || a.direction === 'outbound') && (p.touch === undefined || t > p.touch)) p.touch = t;
    }
    if (isOpenTask(a)) {
      p.openTask = true;
      if (String(a.title ?? '').startsWith('Rückgewinnung')) p.winbackTask = true;
    }
    m.set(a.subjectId, p);
  }
  return m;
}

/** Days from today to the next birthday (0 today); 29 February counts as 28 February in other years. */
export function daysToBirthday(birth: string, today: number): { days: number; age?: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(birth);
  if (!m) return null;
  const [y, mo, d] = [+m[1], +m[2], +m[3]];
  const t = new Date(today * DAY);
  const at = (year: number) => {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    const dd = mo === 2 && d === 29 && !leap ? 28 : d;
    return dayNo(Date.UTC(year, mo - 1, dd));
  };
  let year = t.getUTCFullYear();
  let next = at(year);
  if (next < today) next = at(++year);
  return { days: next - today, age: y > 1800 ? year - y : undefined };
}

/** A briefing with the span of moments it holds for on its day: the day's appointments passing `nowMs` change it. */
interface Built { reply: Briefing; after: number; until: number }

/** Briefings kept per database and member, at most this many members at once (the least recently asked go first). */
const KEPT = 16;
interface Kept { key: string; after: number; until: number; whole: Briefing; reply: Prepared<Briefing> }
const kept = new WeakMap<Db, Map<string, Kept>>();

/** The reply of a whole build: the cut lists' first entries, and the whole number of every list. */
function replyOf(whole: Briefing, cap: number): Briefing {
  const out: Briefing = { ...whole, counts: {} };
  for (const k of BRIEFING_LISTS) {
    const list = whole[k] ?? [];
    out.counts![k] = list.length;
    if (CUT.has(k) && list.length > cap) (out as Record<BriefingList, unknown[]>)[k] = list.slice(0, cap);
  }
  return out;
}

/**
 * The caller's briefing as built and kept. It depends on who asks (their leads, their rights), the company's day
 * and UTC day, every record of the company and the published imports, so it is kept under all of these and built
 * anew when any moves, or when one of today's appointments passes.
 */
function keptBriefing(c: Caller): Kept {
  const s = c.user;
  const nowMs = briefingNow(s.tenantId);
  const cap = capOf(s.tenantId);
  const key = [
    s.tenantId, s.isAdmin ? 'admin' : '', s.roleKey, [...s.permissions].sort().join(','), dayNo(nowMs), utcToday(nowMs),
    recordStand(c.db, s.tenantId), leadStand(c.db, s.tenantId), pins.get(s.tenantId)?.now ?? '', cap,
  ].join('\n');
  let m = kept.get(c.db);
  if (!m) kept.set(c.db, (m = new Map()));
  const had = m.get(s.membershipId);
  m.delete(s.membershipId);
  if (had && had.key === key && nowMs > had.after && nowMs <= had.until) {
    m.set(s.membershipId, had);
    return had;
  }
  const built = buildBriefing(c, nowMs);
  const reply = replyOf(built.reply, cap);
  const k: Kept = { key, after: built.after, until: built.until, whole: built.reply, reply: new Prepared(JSON.stringify(reply), reply) };
  m.set(s.membershipId, k);
  for (const id of m.keys()) { if (m.size <= KEPT) break; m.delete(id); }
  return k;
}

/** The caller's briefing as a prepared reply; a pinned reply is answered as it is. */
export function briefingReply(c: Caller): Prepared<Briefing> {
  const pinned = takePinnedReply(c.user.tenantId);
  if (pinned) return new Prepared(JSON.stringify(pinned), pinned);
  return keptBriefing(c).reply;
}

/** A page of one list of the caller's briefing from position `from` on, from the same kept build as the reply. */
export function briefingMore(c: Caller, list: BriefingList, from: number): BriefingMore {
  const whole = keptBriefing(c).whole[list] ?? [];
  return { entries: whole.slice(from, from + capOf(c.user.tenantId)), total: whole.length };
}

/** The caller's whole briefing as an object (another reader than the route: the talk's suggestions). */
export const computeBriefing = (c: Caller): Briefing => takePinnedReply(c.user.tenantId) ?? keptBriefing(c).whole;

function buildBriefing(c: Caller, nowMs: number): Built {
  const s = c.user;
  const db: Db = c.db;
  const today = dayNo(nowMs);
  const acts = activities.list(db, s.tenantId);
  const per = perLead(acts);
  // Whom the caller may read: every lead of the company, only their own, or none.
  const own = !seesAllLeads(s);
  const reads = mayReadLead(s, { ownerId: own ? s.membershipId : undefined });
  const busy = [...per].filter(([, p]) => p.count >= DORMANT_MIN_ACTIVITIES).map(([id]) => id);
  const leads = reads ? candidateLeads(c, own, today, busy) : [];
  const seen = new Map<string, LeadDigest | undefined>(leads.map((l) => [l.id, l]));
  const byId = {
    get(id: unknown): LeadDigest | undefined {
      if (!reads || typeof id !== 'string') return undefined;
      if (!seen.has(id)) seen.set(id, readableLead(c, own, id));
      return seen.get(id);
    },
    has(id: unknown): boolean { return !!this.get(id); },
  };
  const since = (l: LeadDigest, t: number | undefined) =>
    today - (t !== undefined ? dayNo(t) : dayOf(l.createdAt) ?? today);

  const relationships: BriefingRelationship[] = [];
  const followUps: BriefingFollowUp[] = [];
  const dormant: BriefingDormant[] = [];
  const occasions: BriefingOccasion[] = [];
  for (const l of leads) {
    const p = per.get(l.id);
    const tier = String(l.relationshipTier ?? '');
    const cadence = CADENCE[tier];
    if (cadence) {
      const daysSince = since(l, p?.touch);
      if (daysSince > cadence) relationships.push({ id: l.id, name: nameOf(l), daysSince, overdueBy: daysSince - cadence, tier });
    } else if (!tier && l.prospect && !p?.openTask) {
      const daysSince = since(l, p?.last);
      if (daysSince >= FOLLOW_UP_DAYS && daysSince < DORMANT_DAYS) followUps.push({ id: l.id, name: nameOf(l), daysSince, cadence: FOLLOW_UP_DAYS });
    }
    if (p && p.count >= DORMANT_MIN_ACTIVITIES && tier !== 'archiv') {
      const daysSince = since(l, p.last);
      if (daysSince >= DORMANT_DAYS) dormant.push({ id: l.id, name: nameOf(l), activityCount: p.count, daysSince });
    }
    const birth = String(l.birth || '');
    const b = birth ? daysToBirthday(birth, today) : null;
    if (b && b.days <= OCCASION_WINDOW) {
      const [, mm, dd] = /^\d{4}-(\d{2})-(\d{2})/.exec(birth) ?? [];
      const when = b.days <= 1 ? inWords(b.days) : `${inWords(b.days)} (${dd}.${mm}.)`;
      occasions.push({
        kind: 'birthday', refId: l.id, name: nameOf(l), icon: '🎂', inDays: b.days, tab: 'leads',
        detail: 'Geburtstag ' + when + (b.age ? ` — wird ${b.age}` : ''),
      });
    }
  }
  relationships.sort((a, b) => b.overdueBy - a.overdueBy || byName(a.name, b.name));
  followUps.sort((a, b) => a.daysSince - b.daysSince || byName(a.name, b.name));
  dormant.sort((a, b) => b.activityCount - a.activityCount || b.daysSince - a.daysSince);

  // Contracts and documents: the customer must be one the user may read.
  const contracts: BriefingContract[] = [];
  const winbacks: BriefingWinback[] = [];
  for (const k of records.list(db, s.tenantId, CONTRACT) as StoredContract[]) {
    const lead = byId.get(k.leadId);
    if (!lead) continue;
    const name = [k.contractType, k.counterparty].filter(Boolean).join(' · ') || 'Vertrag #' + k.contractNo;
    if (k.status === 'storniert') {
      const at = dayOf(k.cancelledAt);
      const daysSince = at === null ? null : today - at;
      if (daysSince !== null && daysSince >= WINBACK_MIN && daysSince <= WINBACK_MAX && !per.get(lead.id)?.winbackTask) {
        winbacks.push({ id: k.id, leadId: lead.id, name: nameOf(lead), contractNo: k.contractNo, contractType: k.contractType || undefined, daysSince });
      }
      continue;
    }
    const end = dayOf(k.endDate);
    if (end === null || !k.endDate) continue;
    const days = end - today;
    if (days < 0 || days > CONTRACT_WINDOW) continue;
    contracts.push({ kind: 'expiry', name, detail: `läuft am ${deDay(k.endDate)} aus — ${inWords(days)}`, days, leadId: lead.id, endDate: k.endDate });
  }
  for (const d of documents.list(db, s.tenantId)) {
    // Only the current version of a document speaks for it; superseded ones keep their old dates.
    if (!d.expiresAt || d.status !== 'current') continue;
    const lead = d.subjectType === 'lead' ? byId.get(d.subjectId) : undefined;
    if (!lead && !(d.subjectType === 'partner' && allowed(s, ['partner.view', 'partner.manage']))) continue;
    const end = dayOf(d.expiresAt);
    if (end === null) continue;
    const notice = d.noticePeriodDays && d.noticePeriodDays > 0 ? end - d.noticePeriodDays : null;
    const at = notice ?? end;
    const days = at - today;
    if (days < 0 || days > CONTRACT_WINDOW) continue;
    const detail = notice !== null
      ? `Kündigungsfrist endet ${inWords(days)} (${deDay(addDays('1970-01-01', notice))}) — Ablauf am ${deDay(d.expiresAt)}`
      : `läuft am ${deDay(d.expiresAt)} aus — ${inWords(days)}`;
    contracts.push({ kind: notice !== null ? 'notice' : 'expiry', name: d.name, detail, days, leadId: lead?.id, endDate: d.expiresAt });
  }
  contracts.sort((a, b) => (a.days ?? 99) - (b.days ?? 99));
  winbacks.sort((a, b) => a.daysSince - b.daysSince);

  // Deals and bookings are read as stored; a company without them simply has none.
  for (const d of records.list(db, s.tenantId, 'deal') as StoredDealRow[]) {
    if (d.stage !== WON) continue;
    const leadId = d.subjectType === 'lead' ? d.subjectId : undefined;
    if (leadId ? !byId.has(leadId) : !seesAllLeads(s) && d.createdBy !== s.membershipId) continue;
    // A deal created as won has no move to the stage: it was won when it was made.
    const at = dayOf(d.wonAt ?? d.createdAt);
    if (at === null || today - at < 0 || today - at > OCCASION_WINDOW) continue;
    occasions.push({ kind: 'deal_won', refId: d.id, name: d.title, icon: '🏆', inDays: 0, tab: 'deals',
      detail: 'Deal gewonnen — ein guter Anlass für einen Post' });
  }
  let bookingsToday = 0;
  // The briefing holds while no appointment of today passes from coming to held.
  let after = -Infinity;
  let until = Infinity;
  for (const b of bookings.list(db, s.tenantId)) {
    if (b.status !== 'confirmed' || !b.slotStart) continue;
    if (bookingOwner(b) !== s.membershipId && !seesAllLeads(s)) continue;
    const t = Date.parse(b.slotStart);
    if (!Number.isFinite(t)) continue;
    if (dayNo(t) === today) { if (t >= nowMs) until = Math.min(until, t); else after = Math.max(after, t); }
    if (dayNo(t) === today && t >= nowMs) bookingsToday++;
    else if (t < nowMs && today - dayNo(t) <= 2) {
      const who = b.inviteeName || b.title;
      occasions.push({ kind: 'booking_done', name: who, icon: '🤝', inDays: 0, tab: 'termine',
        detail: `Termin ${b.title ? '„' + b.title + '“ ' : ''}gehalten — kurz Danke sagen?` });
    }
  }
  // Paid invoices, for those who open the invoices: a thank-you while the payment is fresh.
  if (allowed(s, invoicingApi.invoices.perm)) {
    const from = new Date(companyDayStart(companyDay(nowMs), -OCCASION_WINDOW)).toISOString();
    for (const i of paidSince(db, s.tenantId, from)) {
      const at = dayOf(i.paidAt);
      if (at === null || at > today) continue;
      occasions.push({ kind: 'invoice_paid', name: String(i.clientName ?? ''), icon: '💶', inDays: at - today, tab: 'rechnungen',
        detail: `Rechnung ${i.number} über ${eurDe(euro(Number(i.totalCents) || 0))} bezahlt — ${agoWords(today - at)}` });
    }
  }
  const near = (o: BriefingOccasion) => o.inDays ?? 9;
  occasions.sort((a, b) => Math.abs(near(a)) - Math.abs(near(b)) || near(b) - near(a));

  const items: BriefingItem[] = [];
  if (allowed(s, ['lead.create'])) {
    // Task due values are UTC dates: due means by the end of today in UTC.
    const limit = Date.parse(utcToday(nowMs) + 'T23:59:59.999Z');
    const due = acts.filter((a) => isOpenTask(a) && mineTask(a, s) && a.dueAt && dueTime(a.dueAt) <= limit).length;
    if (due) items.push({ tab: 'tasks', count: due, label: due === 1 ? 'Aufgabe fällig' : 'Aufgaben fällig', icon: '✅' });
    if (bookingsToday) items.push({ tab: 'termine', count: bookingsToday, label: bookingsToday === 1 ? 'Termin heute' : 'Termine heute', icon: '📅' });
  }
  if (allowed(s, clientMessagesApi.inbox.perm)) {
    const waiting = waitingReplies(db, s.tenantId);
    if (waiting) items.push({ tab: 'posteingang', count: waiting, label: waiting === 1 ? 'Kundenantwort wartet' : 'Kundenantworten warten', icon: '📨' });
  }
  if (allowed(s, intakeApi.drafts.perm)) {
    const drafts = openDraftCount(db, s.tenantId, s.membershipId);
    if (drafts) items.push({ tab: 'intake', count: drafts, label: drafts === 1 ? 'Entwurf zu bestätigen' : 'Entwürfe zu bestätigen', icon: '📥' });
  }
  const total = items.reduce((n, i) => n + i.count, 0);
  return {
    reply: { generatedAt: new Date(nowMs).toISOString(), total, items, contracts, relationships, followUps, dormant, winbacks, occasions },
    after, until,
  };
}
