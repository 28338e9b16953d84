// Many leads in one request (CSV text, vCard files, phone contacts): each row is checked like a single
// creation, rows that match a contact the caller can see are skipped, nothing is overwritten.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { HttpError, type Ctx } from '../http.js';
import { dropStaged, findDupe, newBatch, publishStaged, type DupeSicht, type StoredLead } from '../domain/leads-store.js';
import { createLead, seesAllLeads } from '../domain/leads.js';
import { DupeIndex } from '../../src/common/dupe.js';
import { check } from '../../src/common/contracts/base.js';
import { leadCreateFields } from '../../src/common/contracts/leads.js';
import { leadImportApi, MAX_IMPORT_ROWS, type ImportLeads, type ImportResult } from '../../src/common/contracts/lead-import.js';

export const MAX_ZEILEN = MAX_IMPORT_ROWS;

/** Column names people use (lower-cased, also the vCard keys) → lead field. */
const SPALTEN: Readonly<Record<string, string>> = {};
for (const [feld, namen] of Object.entries({
  contactName: ['name', 'contactname', 'kontakt'],
  contactEmail: ['email', 'e-mail', 'mail'],
  contactPhone: ['phone', 'telefon', 'tel', 'handy', 'mobil'],
  phone2: ['phone2', 'telefon2', 'telefon 2', 'tel2'],
  firstName: ['firstname', 'vorname'],
  lastName: ['lastname', 'nachname'],
  interest: ['interest', 'interesse', 'notiz'],
  companyName: ['org', 'company', 'firma', 'firmenname'],
  website: ['url', 'website', 'webseite'],
  addressStreet: ['street', 'strasse', 'straße'],
  addressZip: ['zip', 'plz'],
  addressCity: ['city', 'ort'],
  addressCountry: ['country', 'land'],
  birthDate: ['bday', 'birthday', 'birthdate', 'geburtstag', 'geburtsdatum'],
})) for (const n of namen) (SPALTEN as Record<string, string>)[n] = feld;

/** 24.12.1980 → 1980-12-24; anything else as given. */
function isoDatum(s: string): string {
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(s.trim());
  return m ? `${m[3]}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}` : s.trim();
}

/** One row's lead fields: the first non-empty cell per field wins. */
function felderDerZeile(row: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(row)) {
    const feld = SPALTEN[k.trim().toLowerCase()];
    if (!feld || out[feld] || (typeof v !== 'string' && typeof v !== 'number')) continue;
    const s = String(v).trim();
    if (s) out[feld] = feld === 'birthDate' ? isoDatum(s) : s;
  }
  if (out.birthDate) out.birthday = out.birthDate;
  if (!out.contactName) out.contactName = [out.firstName, out.lastName].filter(Boolean).join(' ') || out.companyName || '';
  return out;
}

export function registerLeadImport(r: Router, _cfg: Config) {
  r.on(leadImportApi.leads, async (ctx) => {
    const { rows, source } = ctx.body;
    if (!Array.isArray(rows)) throw new HttpError(400, 'Ungültige Anfrage — erwartet wird eine Liste „rows“ mit den Kontakten.');
    if (!rows.length) throw new HttpError(400, 'Die Liste ist leer — es gibt nichts zu importieren.');
    if (rows.length > MAX_ZEILEN) throw new HttpError(400, `Zu viele Zeilen (${rows.length}) — höchstens ${MAX_ZEILEN} pro Import. Teil die Datei bitte auf.`);
    // One import at a time: a second one checks against the first one's contacts, as if they came one after the other.
    const vorher = laeuft.get(ctx.db) ?? Promise.resolve();
    const dieser = vorher.then(() => importieren(ctx, rows, source));
    const weiter = dieser.then(() => undefined, () => undefined);
    laeuft.set(ctx.db, weiter);
    try { return await dieser; } finally { if (laeuft.get(ctx.db) === weiter) laeuft.delete(ctx.db); }
  });
}

const laeuft = new WeakMap<Db, Promise<void>>();

/** Time one part of an import may hold the process; then others are answered before the next part. */
const TEIL_MS = 15;

/**
 * Creates the leads of the rows. All or nothing: the rows are written in parts, each its own short transaction,
 * as leads staged under this import's id, which no reader sees (list, file, duplicate check, own list). Once every
 * row is through, one statement publishes them all; if anything fails on the way, the staged leads are removed
 * again, and a process stopped in the middle removes them when it opens the database next.
 */
async function importieren(ctx: Ctx<ImportLeads>, rows: unknown[], source: string | undefined): Promise<ImportResult> {
  const tid = ctx.user.tenantId;
  // The contacts the caller may see: an own-leads role learns nothing of a colleague's contacts from the answer.
  const sicht: DupeSicht = { alle: seesAllLeads(ctx.user), ownerId: ctx.user.membershipId };
  // Leads this import creates count after every stored one, in the order of the rows, as in the list the client
  // checked against; they are matched here, the stored ones through the index.
  const neu = new DupeIndex<StoredLead>();
  const batch = newBatch();
  const errors: string[] = [];
  let created = 0;
  const zeile = (row: unknown, i: number) => {
    // CSV rows count from line 2 (line 1 is the header); other sources count contacts
    const wo = source ? `Kontakt ${i + 1}` : `Zeile ${i + 2}`;
    if (!row || typeof row !== 'object' || Array.isArray(row)) { errors.push(`${wo}: kein lesbarer Eintrag`); return; }
    const roh = felderDerZeile(row as Record<string, unknown>);
    const label = roh.contactName || roh.contactEmail || roh.contactPhone || '';
    const wer = label ? `${wo} (${label.slice(0, 80)})` : wo;
    if (!roh.contactName) { errors.push(`${wo}: kein Name — übersprungen`); return; }
    const f = check(leadCreateFields, { ...roh, ...(source ? { source } : {}) });
    if (!f.ok) { errors.push(`${wer}: ${f.message}`); return; }
    const [n, e, p] = [String(f.value.contactName ?? ''), String(f.value.contactEmail ?? ''), String(f.value.contactPhone ?? '')];
    const hit = findDupe(ctx.db, tid, sicht, n, e, p) ?? neu.find(n, e, p);
    if (hit) { errors.push(`${wer}: schon vorhanden (${hit.why})`); return; }
    neu.add(createLead(ctx, { ...f.value, status: 'neu' }, {}, batch));
    created++;
  };
  try {
    let i = 0;
    while (i < rows.length) {
      const bis = performance.now() + TEIL_MS;
      ctx.db.transaction(() => {
        do { zeile(rows[i], i); i++; } while (i < rows.length && performance.now() < bis);
      })();
      if (i < rows.length) await new Promise((ok) => setImmediate(ok));
    }
    publishStaged(ctx.db, tid, batch, created);
  } catch (e) {
    while (dropStaged(ctx.db, tid, batch)) await new Promise((ok) => setImmediate(ok));
    throw e;
  }
  return { created, skipped: rows.length - created, ...(errors.length ? { errors } : {}) };
}
