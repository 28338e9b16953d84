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
import { BOOKING, bookingOwner, bookings } from './bookings.js';
import { CONTRACT, type StoredContract } from './contracts.js';
import { DEAL } from './deals.js';
import { DOC, documents } from './documents.js';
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
import { INTAKE, openDraftCount } from './intake.js';
import { CLIENT_MESSAGE, waitingReplies } from './portal.js';
import { INVOICE } from './invoicing.js';
import { stmt } from './statements.js';
import { kindsStand } from './store.js';
import { briefingLeads, dayNo, dayOf, digestVersion, type BriefLead, type Place } from './briefing-leads.js';
import { Prepared } from '../compress.js';
import { Recent } from './recent.js';
import { addDays, companyDay, companyDayStart, deDay, eurDe, euro, utcToday } from '../../src/common/money-day.js';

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
/**
 * Every kind of record a build reads besides the leads (which it reads from their digest): the briefing is kept
 * until one of these is written.
 */
export const BRIEFING_READS: readonly string[] = [ACTIVITY, CONTRACT, DOC, DEAL, BOOKING, INVOICE, CLIENT_MESSAGE, INTAKE];
const PROSPECT = new Set(['neu', 'kontaktiert', 'interessent']);
const DAY = 86_400_000;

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

/**
 * Whether a birth date may fall in the window that starts `today`: a month and day in it, or a day past the 28th or
 * out of range, which the calendar moves on. Only these are worked out.
 */
function birthdayWindow(today: number): (l: BriefLead) => boolean {
  const window = new Set<string>();
  for (let d = 0; d <= OCCASION_WINDOW; d++) window.add(addDays('1970-01-01', today + d).slice(5));
  return ({ birthMonthDay: md }) => {
    if (!md) return false;
    const mm = md.slice(0, 2);
    const dd = md.slice(3);
    return window.has(md) || dd > '28' || dd === '00' || mm < '01' || mm > '12';
  };
}

/** A list in the order of its primary keys, then its names' order; equal entries keep the list's order. */
function ordered<T>(entries: T[], first: number[], names: Place[]): T[] {
  const idx = Array.from(entries.keys());
  idx.sort((a, b) => first[a] - first[b] || names[a].rank - names[b].rank);
  return idx.map((i) => entries[i]);
}

/**
 * What a build derives from one kind of the company's records alone, kept until a record of that kind is written
 * (and for `extra`, e.g. a day, the value was made for).
 */
const derived = new Recent<{ stand: number; value: unknown }>(16 * BRIEFING_READS.length);
function ofKind<T>(db: Db, tenantId: string, kind: string, extra: string, make: () => T): T {
  const key = `${tenantId}\n${kind}\n${extra}`;
  const stand = kindsStand(db, tenantId, [kind]);
  const had = derived.get(db, key);
  if (had && had.stand === stand) return had.value as T;
  return derived.set(db, key, { stand, value: make() }).value as T;
}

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
const kept = new Recent<Kept>(KEPT);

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
 * and UTC day, the records of the kinds it reads and the digest of the published leads, so it is kept under all of
 * these and built anew when any moves, or when one of today's appointments passes. A write of another kind (a
 * question to the assistant, a team note, a lead's notes) leaves it.
 */
function keptBriefing(c: Caller): Kept {
  const s = c.user;
  const nowMs = briefingNow(s.tenantId);
  const cap = capOf(s.tenantId);
  const digest = digestVersion(c.db, s.tenantId);
  const key = [
    s.tenantId, s.isAdmin ? 'admin' : '', s.roleKey, [...s.permissions].sort().join(','), dayNo(nowMs), utcToday(nowMs),
    kindsStand(c.db, s.tenantId, BRIEFING_READS), digest, pins.get(s.tenantId)?.now ?? '', cap,
  ].join('\n');
  const had = kept.get(c.db, s.membershipId);
  if (had && had.key === key && nowMs > had.after && nowMs <= had.until) return had;
  const built = buildBriefing(c, nowMs, digest);
  const reply = replyOf(built.reply, cap);
  return kept.set(c.db, s.membershipId, { key, after: built.after, until: built.until, whole: built.reply, reply: new Prepared(JSON.stringify(reply), reply) });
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

function buildBriefing(c: Caller, nowMs: number, digest: number): Built {
  const s = c.user;
  const db: Db = c.db;
  const today = dayNo(nowMs);
  const { acts, per } = ofKind(db, s.tenantId, ACTIVITY, '', () => {
    const acts = activities.list(db, s.tenantId);
    return { acts, per: perLead(acts) };
  });
  // Whom the caller may read: every lead of the company, only their own, or none.
  const own = !seesAllLeads(s);
  const reads = mayReadLead(s, { ownerId: own ? s.membershipId : undefined });
  const company = reads ? briefingLeads(db, s.tenantId, digest) : undefined;
  const mayRead = (l: BriefLead | undefined): l is BriefLead => !!l && (!own || l.ownerId === s.membershipId);
  const byId = {
    get(id: unknown): BriefLead | undefined {
      const l = company && typeof id === 'string' ? company.byId.get(id) : undefined;
      return mayRead(l) ? l : undefined;
    },
    has(id: unknown): boolean { return !!this.get(id); },
  };
  const since = (l: BriefLead, t: number | undefined) => today - (t !== undefined ? dayNo(t) : l.created ?? today);
  const inWindow = birthdayWindow(today);

  const relationships: BriefingRelationship[] = [];
  const relFirst: number[] = [];
  const relNames: Place[] = [];
  const followUps: BriefingFollowUp[] = [];
  const followFirst: number[] = [];
  const followNames: Place[] = [];
  const dormant: BriefingDormant[] = [];
  const occasions: BriefingOccasion[] = [];
  for (const l of company?.rows ?? []) {
    if (!mayRead(l)) continue;
    const p = per.get(l.id);
    const tier = l.tier;
    const cadence = CADENCE[tier];
    if (cadence) {
      const daysSince = since(l, p?.touch);
      if (daysSince > cadence) {
        relationships.push({ id: l.id, name: l.name, daysSince, overdueBy: daysSince - cadence, tier });
        relFirst.push(cadence - daysSince);
        relNames.push(l.place);
      }
    } else if (!tier && PROSPECT.has(l.status as string) && !p?.openTask) {
      const daysSince = since(l, p?.last);
      if (daysSince >= FOLLOW_UP_DAYS && daysSince < DORMANT_DAYS) {
        followUps.push({ id: l.id, name: l.name, daysSince, cadence: FOLLOW_UP_DAYS });
        followFirst.push(daysSince);
        followNames.push(l.place);
      }
    }
    if (p && p.count >= DORMANT_MIN_ACTIVITIES && tier !== 'archiv') {
      const daysSince = since(l, p.last);
      if (daysSince >= DORMANT_DAYS) dormant.push({ id: l.id, name: l.name, activityCount: p.count, daysSince });
    }
    const b = inWindow(l) ? daysToBirthday(l.birth, today) : null;
    if (b && b.days <= OCCASION_WINDOW) {
      const [mm, dd] = l.birthMonthDay.split('-');
      const when = b.days <= 1 ? inWords(b.days) : `${inWords(b.days)} (${dd}.${mm}.)`;
      occasions.push({
        kind: 'birthday', refId: l.id, name: l.name, icon: '🎂', inDays: b.days, tab: 'leads',
        detail: 'Geburtstag ' + when + (b.age ? ` — wird ${b.age}` : ''),
      });
    }
  }
  const relationshipsInOrder = ordered(relationships, relFirst, relNames);
  const followUpsInOrder = ordered(followUps, followFirst, followNames);
  dormant.sort((a, b) => b.activityCount - a.activityCount || b.daysSince - a.daysSince);

  // Contracts and documents: the customer must be one the user may read.
  const contracts: BriefingContract[] = [];
  const winbacks: BriefingWinback[] = [];
  for (const k of ofKind(db, s.tenantId, CONTRACT, '', () => records.list(db, s.tenantId, CONTRACT) as StoredContract[])) {
    const lead = byId.get(k.leadId);
    if (!lead) continue;
    const name = [k.contractType, k.counterparty].filter(Boolean).join(' · ') || 'Vertrag #' + k.contractNo;
    if (k.status === 'storniert') {
      const at = dayOf(k.cancelledAt);
      const daysSince = at === null ? null : today - at;
      if (daysSince !== null && daysSince >= WINBACK_MIN && daysSince <= WINBACK_MAX && !per.get(lead.id)?.winbackTask) {
        winbacks.push({ id: k.id, leadId: lead.id, name: lead.name, contractNo: k.contractNo, contractType: k.contractType || undefined, daysSince });
      }
      continue;
    }
    const end = dayOf(k.endDate);
    if (end === null || !k.endDate) continue;
    const days = end - today;
    if (days < 0 || days > CONTRACT_WINDOW) continue;
    contracts.push({ kind: 'expiry', name, detail: `läuft am ${deDay(k.endDate)} aus — ${inWords(days)}`, days, leadId: lead.id, endDate: k.endDate });
  }
  for (const d of ofKind(db, s.tenantId, DOC, '', () => documents.list(db, s.tenantId))) {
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
  for (const d of ofKind(db, s.tenantId, DEAL, '', () => records.list(db, s.tenantId, DEAL) as StoredDealRow[])) {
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
  for (const b of ofKind(db, s.tenantId, BOOKING, '', () => bookings.list(db, s.tenantId))) {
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
    for (const i of ofKind(db, s.tenantId, INVOICE, from, () => paidSince(db, s.tenantId, from))) {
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
    reply: { generatedAt: new Date(nowMs).toISOString(), total, items, contracts, relationships: relationshipsInOrder, followUps: followUpsInOrder, dormant, winbacks, occasions },
    after, until,
  };
}
