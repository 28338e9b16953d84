// Money, percent and day, one module for the client and the backend: euro ↔ cents, every number form in which a
// screen, a mail or a file shows money, the one percent reader, and the calendar days — the company's own (the
// firms are German: Europe/Berlin) and UTC where a value is fixed so. Nothing else builds a number format, cuts a
// day from an ISO text or names the zone. DOM-free, Node-free.

// ---- Euro and cents ----

/** Whole cents of a euro number: × 100 rounded by Math.round (a half cent goes up, towards +∞). */
export const toCents = (euro: number): number => Math.round(euro * 100);

/** Cents of any value: a finite number as toCents, anything else 0. */
export const centsOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? toCents(v) : 0);

/** Cents as a euro number for the wire. */
export const euro = (cents: number): number => cents / 100;

/** Hundredths of a percent (basis points) of a rate, rounded like cents. */
export const toBp = (rate: number): number => Math.round(rate * 100);

/** Basis points as a percent number for the wire. */
export const percentOf = (bp: number): number => bp / 100;

/** Cents as the fixed two-place decimal of the e-invoice ("1234.50", "-0.05"). */
export function centsText(cents: number): string {
  const neg = cents < 0;
  const a = Math.abs(cents);
  return (neg ? '-' : '') + Math.floor(a / 100) + '.' + String(a % 100).padStart(2, '0');
}

/** Whole cents as the DATEV amount: no sign (the side says it), a decimal comma, two places ("1234,56"). */
export function datevAmount(cents: number): string {
  const c = Math.abs(Math.round(cents));
  return Math.floor(c / 100) + ',' + String(c % 100).padStart(2, '0');
}

// ---- Money and numbers as text ----

const DE3 = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3, minimumFractionDigits: 0, useGrouping: true });
const DE2 = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const DE2_PLAIN = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false });
const DE6_PLAIN = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 0, maximumFractionDigits: 6, useGrouping: false });
const DE_WHOLE = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 0, useGrouping: true });
const DE_MAX2 = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 });
const DE_MAX4 = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 4 });
const DE2_4 = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 4 });
const DE_PLAIN = new Intl.NumberFormat('de-DE');
const DE_EUR = new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR' });
const DE_EUR_WHOLE = new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR', minimumFractionDigits: 0 });
const AT_EUR = new Intl.NumberFormat('de-AT', { style: 'currency', currency: 'EUR' });

const finite = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
/** A number or numeric text; nothing, empty and what is not a finite number count 0. */
const loose = (v: unknown): number => {
  const n = typeof v === 'number' ? v : v === null || v === undefined || v === '' ? 0 : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The screens' euro amount: "€" directly before the German number, at most three decimals ("€1.234,5", "€0"). */
export const eur = (v: unknown): string => '€' + DE3.format(loose(v));

/**
 * The German number format of the finance screens: 1.234,5 — grouped by full stops, a decimal comma, at most three
 * decimals without trailing zeros, rounded half away from zero. Anything that is not a finite number shows as 0.
 */
export function zahlDe(value: unknown): string {
  const s = DE3.format(loose(value));
  // -0 and values that round to 0 carry no minus sign.
  return /^-0(,0*)?$/.test(s) ? '0' : s;
}

/** An amount in the finance format with its currency code behind a blank ("1.234,5 EUR"). */
export const betragDe = (value: unknown, currency: unknown): string => zahlDe(value) + ' ' + currencyOf(currency);

/** Money as mails and documents speak it: two decimals and the currency code ("1.234,50 EUR"). */
export const betrag2 = (value: unknown, currency?: unknown): string => DE2.format(loose(value)) + ' ' + currencyOf(currency);

/** A unit price as a document prints it: two to four decimals (never rounded to the cent) and the currency. */
export const unitPrice = (value: unknown, currency?: unknown): string => DE2_4.format(loose(value)) + ' ' + currencyOf(currency);

const currencyOf = (c: unknown): string => (typeof c === 'string' && c ? c : 'EUR');

/** German with two decimals and " €" behind ("1.440,00 €"): contracts, courtage and the target/actual table. */
export const euro2 = (v: unknown): string => DE2.format(finite(v)) + ' €';

/** The euro amount as the firm's Austrian bookkeeping writes it ("€ 1.234,56"); nothing counts 0. */
export const eurAt = (v: unknown): string => AT_EUR.format(finite(v));

/** The euro amount in the German currency form ("1.234,56 €", a no-break space before the sign). */
export const eurDe = (v: unknown): string => DE_EUR.format(finite(v));

/** An object's price in the German currency form: whole euros without decimals ("250.000 €"), else two. */
export const eurPrice = (n: number): string => (Number.isInteger(n) ? DE_EUR_WHOLE : DE_EUR).format(n);

/** "€" and the amount in whole euros with German grouping; a minus sign comes after the euro sign. */
export function eurWhole(v: unknown): string {
  const n = finite(v);
  const r = Math.round(Math.abs(n));
  return '€' + (n < 0 && r > 0 ? '-' : '') + DE_WHOLE.format(r);
}

/** A number in the browser's plain German form ("1.234,568"; at most three decimals). */
export const deNum = (n: number): string => DE_PLAIN.format(n);

/** A number in German form with at most two decimals ("85", "3,5", "250.000"): sizes, prices and rates in a line. */
export const deNum2 = (n: number): string => DE_MAX2.format(n);

/** A quantity or rate in German form with up to four decimals ("1,5", "0,125"). */
export const deNum4 = (n: number): string => DE_MAX4.format(n);

/** A file's amount: two decimals, a decimal comma and no grouping ("1234,50"), so a sheet reads it as a number. */
export const csvAmount = (n: number): string => DE2_PLAIN.format(n);

/** A file's rate: up to six decimals, a decimal comma, no grouping ("19", "0,925"). */
export const csvRate = (n: number): string => DE6_PLAIN.format(n);

// ---- Percent ----

/**
 * A typed percentage. A comma or a point is the decimal mark: a percentage has no thousands, so "1.500", "1,5" and
 * "1.5" all read 1.5. Blanks and one "%" at the end are ignored; a number passed in is taken as that number.
 * Empty gives undefined; anything else that is no finite number gives null.
 */
export function readPercent(typed: unknown): number | null | undefined {
  if (typeof typed === 'number') return Number.isFinite(typed) ? typed : null;
  const t = typed === null || typed === undefined ? '' : String(typed).replace(/[\s\u00a0\u202f]+/g, '');
  if (!t) return undefined;
  const m = /^([+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+))%?$/.exec(t);
  if (!m) return null;
  const n = Number(m[1].replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

// ---- Days ----

/** The zone of the company's calendar: the firms are German-speaking. */
export const COMPANY_ZONE = 'Europe/Berlin';

const DAY_MS = 86_400_000;
const ONLY_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const WALL = new Intl.DateTimeFormat('en-US', {
  timeZone: COMPANY_ZONE, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
  hour: '2-digit', minute: '2-digit', second: '2-digit',
});

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
const ymd = (y: number, m: number, d: number): string => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;

function msOf(at: unknown): number {
  if (at instanceof Date) return at.getTime();
  if (typeof at === 'number') return at;
  if (typeof at === 'string' && at.trim()) return Date.parse(at);
  return Number.NaN;
}

/** The company's wall clock at an instant: y, m (1–12), d, h, min, s and the weekday (0 Sunday). */
export interface WallClock { y: number; m: number; d: number; h: number; min: number; s: number; wd: number }

/** The zone's offset from UTC at an instant, in ms, as the runtime's zone data says (whole seconds). */
function rawOffset(t: number): number {
  const p: Record<string, string> = {};
  for (const x of WALL.formatToParts(new Date(t))) p[x.type] = x.value;
  return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - Math.floor(t / 1000) * 1000;
}

// The zone changes its clock at 01:00 UTC, so the offset holds from one 01:00 UTC to the next: it is looked up
// once per such day (a day whose two ends differ is looked up per instant). Asking the zone data per record
// would cost a long list several hundred milliseconds.
const HOUR_MS = 3_600_000;
const offsets = new Map<number, number | null>();
function zoneOffset(t: number): number {
  const bucket = Math.floor((t - HOUR_MS) / DAY_MS);
  let o = offsets.get(bucket);
  if (o === undefined) {
    const start = bucket * DAY_MS + HOUR_MS;
    const first = rawOffset(start);
    o = first === rawOffset(start + DAY_MS - 1000) ? first : null;
    offsets.set(bucket, o);
  }
  return o ?? rawOffset(t);
}

export function companyClock(at: number | Date): WallClock {
  const t = at instanceof Date ? at.getTime() : at;
  const w = new Date(t + zoneOffset(t));
  return {
    y: w.getUTCFullYear(), m: w.getUTCMonth() + 1, d: w.getUTCDate(), h: w.getUTCHours(), min: w.getUTCMinutes(),
    s: w.getUTCSeconds(), wd: w.getUTCDay(),
  };
}

/** The company's calendar day of an instant (an ISO text, ms or a Date) as YYYY-MM-DD; '' when it is no time. */
export function companyDay(at: unknown): string {
  const ms = msOf(at);
  if (!Number.isFinite(ms)) return '';
  const w = companyClock(ms);
  return ymd(w.y, w.m, w.d);
}

/** Today where the company is (YYYY-MM-DD): every "today" that no value fixes as UTC. */
export const companyToday = (now: Date | number = Date.now()): string => companyDay(now);

/** The company's month (YYYY-MM) of an instant; '' when it is no time. */
export const companyMonth = (at: unknown): string => companyDay(at).slice(0, 7);

/** The company's wall-clock time as YYYYMMDDHHMMSSmmm (the creation stamp of the tax adviser's file). */
export function companyStamp(ms: number): string {
  const w = companyClock(ms);
  return ymd(w.y, w.m, w.d).replace(/-/g, '') + pad(w.h) + pad(w.min) + pad(w.s) + pad(Math.floor(ms) % 1000, 3);
}

/**
 * The instant of a wall-clock time (minutes after midnight) on a company day; the later one when a clock change
 * makes it ambiguous.
 */
export function companyInstant(day: string, minutes = 0): number {
  const [y, m, d] = day.split('-').map(Number);
  const guess = Date.UTC(y, m - 1, d, 0, minutes);
  const offsetAt = (t: number) => { const p = companyClock(t); return Date.UTC(p.y, p.m - 1, p.d, p.h, p.min) - Math.floor(t / 60000) * 60000; };
  let t = guess - offsetAt(guess);
  const again = guess - offsetAt(t);
  if (again !== t) t = again;
  return t;
}

/** The instant a company day begins; `plusDays` moves the day first. */
export const companyDayStart = (day: string, plusDays = 0): number => companyInstant(addDays(day, plusDays), 0);

/** The UTC calendar day of an instant as YYYY-MM-DD; '' when it is no time. */
export function utcDay(at: unknown): string {
  const ms = msOf(at);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return ymd(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** Today in UTC (YYYY-MM-DD): only for the values fixed as UTC dates (task due values, export file names). */
export const utcToday = (now: Date | number = Date.now()): string => utcDay(now);

/** The first ten characters of a delivered date or time: its year-month-day as sent, where a screen shows it so. */
export const dayAsSent = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).slice(0, 10);

/** Whether a text is a calendar day written YYYY-MM-DD (2026-02-30 is none). */
export function isDay(s: unknown): boolean {
  const m = typeof s === 'string' ? ONLY_DATE.exec(s) : null;
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** The number of a calendar day YYYY-MM-DD counted from 1970-01-01 (NaN for no day), for day arithmetic. */
export function dayNumber(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS : Number.NaN;
}

/** The day `n` calendar days after a day YYYY-MM-DD. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return utcDay(Date.UTC(y, m - 1, d + n));
}

/** Whole calendar days from one day YYYY-MM-DD to another (negative when `to` comes first). */
export const daysBetween = (from: string, to: string): number => dayNumber(to) - dayNumber(from);

/** A day YYYY-MM-DD as 15.08.2026, taken from the text itself (a calendar day has no zone); other text as it came. */
export function deDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : day;
}

// ---- Dates and times as the user reads them ----
// German form, in the browser's own time zone: times travel as ISO texts in UTC, and cutting such a text would show
// UTC, so they are always formatted. The zone can be pinned (tests, the backend's texts).

const dateFormats = new Map<string, Intl.DateTimeFormat>();

type DateKind = 'date' | 'time' | 'seconds' | 'weekday' | 'weekdayTime' | 'clock';
const DATE_OPTS: Record<DateKind, Intl.DateTimeFormatOptions> = {
  date: { day: '2-digit', month: '2-digit', year: 'numeric' },
  time: { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' },
  // The German locale's default date and time: 15.8.2026, 14:05:09.
  seconds: { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit' },
  weekday: { weekday: 'long', day: '2-digit', month: '2-digit', year: 'numeric' },
  weekdayTime: { weekday: 'long', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' },
  clock: { hour: '2-digit', minute: '2-digit' },
};

function dateFormat(kind: DateKind, timeZone: string | undefined): Intl.DateTimeFormat {
  const key = kind + '|' + (timeZone ?? '');
  let f = dateFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('de-DE', { ...DATE_OPTS[kind], ...(timeZone ? { timeZone } : {}) });
    dateFormats.set(key, f);
  }
  return f;
}

/** An instant in one of the forms above; '' when it is no time. */
function instantText(kind: DateKind, at: unknown, timeZone?: string): string {
  const ms = msOf(at);
  return Number.isFinite(ms) ? dateFormat(kind, timeZone).format(new Date(ms)) : '';
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * A calendar date as "15.08.2026". A bare date ("2026-08-15") is a day, not an instant, and is shown as that day
 * wherever the user is; a full timestamp is shown as the local day it falls on. Unreadable values are shown as they
 * came, so nothing disappears.
 */
export function deDate(v: unknown, timeZone?: string): string {
  const s = text(v).trim();
  if (!s) return '';
  const m = ONLY_DATE.exec(s);
  if (m) {
    const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
    return isNaN(d.getTime()) ? s : dateFormat('date', 'UTC').format(d);
  }
  const d = new Date(s);
  return isNaN(d.getTime()) ? s : dateFormat('date', timeZone).format(d);
}

/** An instant as "15.08.2026, 14:05" in local time; unreadable values are shown as they came. */
export function deDateTime(v: unknown, timeZone?: string): string {
  const s = text(v).trim();
  if (!s) return '';
  const d = new Date(s);
  return isNaN(d.getTime()) ? s : dateFormat('time', timeZone).format(d);
}

const isoFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * An instant as "2026-08-15 14:05" (or its day alone, "2026-08-15") in local time: the short forms of the lists and
 * histories. Unreadable values are shown as they came, so nothing disappears.
 */
export function isoLocal(v: unknown, withTime = true, timeZone?: string): string {
  const s = text(v).trim();
  const ms = msOf(s);
  if (!Number.isFinite(ms)) return s;
  const key = timeZone ?? '';
  let f = isoFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
      ...(timeZone ? { timeZone } : {}),
    });
    isoFormats.set(key, f);
  }
  const p: Record<string, string> = {};
  for (const x of f.formatToParts(new Date(ms))) p[x.type] = x.value;
  const day = `${p.year}-${p.month}-${p.day}`;
  return withTime ? `${day} ${p.hour}:${p.minute}` : day;
}

/** An instant in the German default form with seconds, "15.8.2026, 14:05:09"; '' when it is no time. */
export const deDateTimeSeconds = (at: unknown, timeZone?: string): string => instantText('seconds', at, timeZone);

/** The day of an instant with its weekday, "Samstag, 15.08.2026"; '' when it is no time. */
export const deWeekday = (at: unknown, timeZone?: string): string => instantText('weekday', at, timeZone);

/** An instant with its weekday, "Samstag, 15.08.2026, 14:05"; '' when it is no time. */
export const deWeekdayTime = (at: unknown, timeZone?: string): string => instantText('weekdayTime', at, timeZone);

/** The time of day of an instant, "14:05"; '' when it is no time. */
export const deClock = (at: unknown, timeZone?: string): string => instantText('clock', at, timeZone);
