// Field extraction for intake drafts: fixed German rules, no model, so the same text always gives the same draft.
//
// - E-mail: the first address of the form name@domain.tld.
// - Phone: the first run starting with "+" or "0" that holds 6 to 15 digits (blanks, "/", "-" and "()" allowed);
//   kept as written, trimmed.
// - Name: after "ich bin", "mein Name ist", "hier ist", "hier spricht", "ich heiße", "Name:" or a salutation
//   ("Herr", "Frau"), one to three capitalised words; the salutation is kept in front.
// - Interest: the first topic of INTERESTS whose word occurs; every found topic is a keyword.
// - Place: "in <capitalised word>" after an interest in a property.
// - Follow-up: a date "dd.mm.yyyy" (or "dd.mm.") becomes `followUpDate` (year-month-day, the current Berlin year
//   when none is given; a day that does not exist is not taken); else a phrase of FOLLOW_UPS becomes `followUpHint`.
// - Value: an amount followed by "€", "Euro" or "EUR", read the German way ("250.000" is a quarter million).
// - Trust preview: 30 base, +25 e-mail, +20 phone, +15 name, +10 interest; green from 70, red below 45.
import * as v from 'valibot';
import { readAmount } from '../../src/common/amount.js';
import { companyClock } from '../../src/common/money-day.js';
import { intakeDraftReply, type Extracted } from '../../src/common/contracts/intake.js';
import { recordStore } from './store.js';
import { stmt } from './statements.js';
import type { Db } from '../db.js';
import { HttpError } from '../http.js';

export const INTAKE = 'intake_draft';

/** A draft as stored: the reply's fields, its author, the text it was read from, and what became of it. */
export const storedDraft = v.object({
  ...intakeDraftReply.entries,
  createdBy: v.string(),
  transcript: v.string(),
  status: v.picklist(['open', 'confirmed', 'discarded']),
  leadId: v.optional(v.string()),
  updatedAt: v.optional(v.string()),
});
export type StoredDraft = v.InferOutput<typeof storedDraft>;
export const drafts = recordStore(INTAKE, storedDraft);

/** How many open drafts a member has to confirm (the intake list's rows), counted without reading them. */
export const openDraftCount = (db: Db, tenantId: string, membershipId: string): number =>
  stmt(db, `SELECT COUNT(*) FROM records WHERE tenant_id = ? AND kind = '${INTAKE}'
    AND json_extract(data, '$.createdBy') = ? AND json_extract(data, '$.status') = 'open'`).pluck().get(tenantId, membershipId) as number;

/** An open draft of the caller's own; anyone else's, or one already taken or discarded, is not found. */
export function openDraft(c: { db: Db; user: { tenantId: string; membershipId: string } }, id: string): StoredDraft {
  const d = drafts.get(c.db, c.user.tenantId, id);
  if (!d || d.createdBy !== c.user.membershipId || d.status !== 'open') throw new HttpError(404, 'Diesen Entwurf gibt es nicht (mehr) — vielleicht wurde er schon übernommen oder verworfen.');
  return d;
}

const INTERESTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/baufinanzierung|finanzierung|kredit|darlehen/i, 'Baufinanzierung'],
  [/immobilie|wohnung|eigentumswohnung|haus\b|grundstück/i, 'Immobilie'],
  [/altersvorsorge|rente|riester|vorsorge/i, 'Altersvorsorge'],
  [/versicherung|haftpflicht|berufsunfähig/i, 'Versicherung'],
  [/geldanlage|anlage|fonds|etf|sparplan/i, 'Geldanlage'],
];

const FOLLOW_UPS: ReadonlyArray<readonly [RegExp, string]> = [
  [/übermorgen/i, 'übermorgen'],
  [/morgen/i, 'morgen'],
  [/nächste[nr]? woche/i, 'nächste Woche'],
  [/(?:am\s+)?(montag|dienstag|mittwoch|donnerstag|freitag|samstag|sonntag)/i, ''],
  [/nächste[nr]? monat/i, 'nächsten Monat'],
];

const WORD = "[A-ZÄÖÜ][a-zäöüß'-]+";
const NAME = new RegExp(
  `(?:ich bin|mein name ist|hier ist|hier spricht|ich heiße|name:)\\s+((?:(?:Herr|Frau)\\s+)?${WORD}(?:\\s+${WORD}){0,2})` +
  `|((?:Herr|Frau)\\s+${WORD}(?:\\s+${WORD}){0,1})`, 'i');
/** Words that start a sentence part and are not part of a name. */
const NOT_NAME = new Set(['Und', 'Ich', 'Wir', 'Mit', 'Von', 'Aus', 'Der', 'Die', 'Das', 'Hat', 'Ist', 'Am', 'Bitte', 'Interesse']);

function nameFrom(t: string): string | undefined {
  const m = NAME.exec(t);
  const raw = m?.[1] ?? m?.[2];
  if (!raw) return undefined;
  const words = raw.split(/\s+/);
  const kept: string[] = [];
  for (const w of words) {
    if (kept.length && NOT_NAME.has(w)) break;
    if (!/^[A-ZÄÖÜ]/.test(w)) break;
    kept.push(w);
  }
  const name = kept.join(' ');
  return /^(Herr|Frau)$/.test(name) ? undefined : name || undefined;
}

function phoneFrom(t: string): string | undefined {
  for (const m of t.matchAll(/(?:\+|\b0)[\d /()-]{5,24}\d/g)) {
    const digits = m[0].replace(/\D/g, '');
    if (digits.length >= 6 && digits.length <= 15 && !/^\d{1,2}\.\d/.test(m[0])) return m[0].trim();
  }
  return undefined;
}

function dateFrom(t: string, year: number): string | undefined {
  const m = /\b(\d{1,2})\.(\d{1,2})\.(\d{4}|\d{2})?(?!\d)/.exec(t);
  if (!m) return undefined;
  const d = Number(m[1]), mo = Number(m[2]);
  let y = m[3] ? Number(m[3]) : year;
  if (y < 100) y += 2000;
  if (d < 1 || d > 31 || mo < 1 || mo > 12) return undefined;
  // 31.02. names no day: it is not taken as a follow-up date.
  if (new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d) return undefined;
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The year of the firms' own calendar: on New Year's night the UTC year is still the old one. */
const berlinYear = (now: Date): number => companyClock(now).y;

export function extractIntake(transcript: string, now = new Date()): Extracted {
  const t = transcript.replace(/\s+/g, ' ').trim();
  const out: Extracted = {};
  const email = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/.exec(t)?.[0];
  if (email) out.contactEmail = email.replace(/\.$/, '');
  const phone = phoneFrom(t.replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, ' '));
  if (phone) out.contactPhone = phone;
  const name = nameFrom(t);
  if (name) out.contactName = name;

  const topics = INTERESTS.filter(([re]) => re.test(t)).map(([, label]) => label);
  if (topics.length) {
    out.interest = topics[0];
    const place = topics.includes('Immobilie') ? /\bin ([A-ZÄÖÜ][a-zäöüß-]+)/.exec(t)?.[1] : undefined;
    if (place) out.interest += ' in ' + place;
  }

  const date = dateFrom(t, berlinYear(now));
  if (date) out.followUpDate = date;
  else {
    for (const [re, label] of FOLLOW_UPS) {
      const m = re.exec(t);
      if (m) { out.followUpHint = label || m[1][0].toUpperCase() + m[1].slice(1).toLowerCase(); break; }
    }
  }

  const amount = /(\d[\d.]*(?:,\d+)?)\s*(?:€|euro\b|eur\b)/i.exec(t)?.[1];
  const value = amount === undefined ? null : readAmount(amount);
  if (value !== null && value > 0) out.estimatedValue = value;

  const when = out.followUpDate ?? out.followUpHint;
  out.suggestedAction = when ? 'Rückruf ' + when : out.contactEmail ? 'E-Mail schreiben' : out.contactPhone ? 'Anrufen' : 'Kontakt klären';
  const score = 30 + (out.contactEmail ? 25 : 0) + (out.contactPhone ? 20 : 0) + (out.contactName ? 15 : 0) + (topics.length ? 10 : 0);
  out.trustPreview = { band: score >= 70 ? 'green' : score < 45 ? 'red' : 'yellow', score };
  out.keywords = topics;
  out.summary = t.slice(0, 200);
  return out;
}
