// Booking links and their slots. A link is booked once: its record then carries the slot as `slotStart` and as
// `start`/`end` (ISO UTC), which the day's appointment readers use. Free slots are the adviser's working hours
// (Monday to Friday, 09:00–17:00 in the firm's time zone, every 30 minutes, the next 14 days, from an hour ahead)
// less every slot that overlaps another booked link of the same adviser.
import * as v from 'valibot';
import { records, type Db } from '../db.js';
import { HttpError, type Ctx } from '../http.js';
import { recordStore } from './store.js';
import { PROPERTY, type StoredProperty } from './matching.js';
import { bookingReply } from '../../src/common/contracts/bookings.js';
import { addDays, companyClock, companyInstant, companyToday } from '../../src/common/money-day.js';

export const BOOKING = 'booking';
const DAYS = 14;
const DAY_START = 9 * 60;
const DAY_END = 17 * 60;
const STEP_MIN = 30;
const LEAD_TIME_MS = 60 * 60 * 1000;

const optStr = v.optional(v.string());

/** A booking link as stored: the reply's fields, the token's hash and the adviser's side of it. */
export const storedBooking = v.object({
  ...bookingReply.entries,
  tokenHash: v.string(),
  createdBy: v.string(),
  hostName: optStr,
  inviteeNote: optStr,
  bookedAt: optStr,
  withdrawnAt: optStr,
  feedbackText: optStr,
  provenance: v.optional(v.object({ offlineId: v.string() })),
});
export type StoredBooking = v.InferOutput<typeof storedBooking>;

export const bookings = recordStore(BOOKING, storedBooking);

/** Read here only for the place of a viewing. */
const properties = recordStore(PROPERTY, v.custom<StoredProperty>(() => true));
export const propertyOf = (db: Db, tenantId: string, id: string): StoredProperty | undefined => properties.get(db, tenantId, id);

/** The adviser who made the link: the one whose calendar it books. */
export const bookingOwner = (b: StoredBooking): string => b.createdBy;

/** The caller's own booking, or 404 (another adviser's links stay invisible; an administrator sees all). */
export function ownBooking(ctx: Ctx, id: string): StoredBooking {
  const b = bookings.get(ctx.db, ctx.user.tenantId, id);
  if (!b || (bookingOwner(b) !== ctx.user.membershipId && !ctx.user.isAdmin)) throw new HttpError(404, 'Termin nicht gefunden');
  return b;
}

const overlaps = (a0: number, a1: number, b0: number, b1: number) => a0 < b1 && b0 < a1;

/** Slots the adviser already gave away, as [start, end) in ms. */
function takenBy(db: Db, tenantId: string, ownerId: string, exceptId?: string): Array<[number, number]> {
  return bookings.list(db, tenantId)
    .filter((b) => bookingOwner(b) === ownerId && b.status === 'confirmed' && b.id !== exceptId && b.start && b.end)
    .map((b) => [Date.parse(b.start!), Date.parse(b.end!)]);
}

/** The free starts of a link, ISO UTC, earliest first. */
export function freeSlots(db: Db, tenantId: string, b: StoredBooking, now = Date.now()): string[] {
  const dur = b.durationMin * 60000;
  const taken = takenBy(db, tenantId, bookingOwner(b), b.id);
  const out: string[] = [];
  const today = companyToday(now);
  for (let i = 0; i < DAYS; i++) {
    const day = addDays(today, i);
    const wd = companyClock(companyInstant(day, 12 * 60)).wd;
    if (wd === 0 || wd === 6) continue;
    for (let m = DAY_START; m + b.durationMin <= DAY_END; m += STEP_MIN) {
      const t = companyInstant(day, m);
      if (t < now + LEAD_TIME_MS) continue;
      if (taken.some(([s, e]) => overlaps(t, t + dur, s, e))) continue;
      out.push(new Date(t).toISOString());
    }
  }
  return out;
}
