// The erasure of a lead (GDPR Art. 17): what goes with the person, what stays blanked for the legal retention,
// and the log entry that keeps the reason without the name.
import type Database from 'better-sqlite3';
import { newId, nowIso, records, type Db } from '../db.js';
import { HttpError } from '../http.js';
import { putLead, type StoredLead } from './leads-store.js';
import { leadForRead, type Caller } from './leads.js';
import { blobIdOf, DOC, dropUnusedBlobs } from './documents.js';
import { PARTNER } from './partners.js';
import type { LeadErase } from '../../src/common/contracts/leads.js';

// Records about the person that go with the erasure, by the word the result names them with. Every other record
// that refers to the person (contracts, quotes, invoices, time entries, ...) stays for the legal retention,
// with the person's fields blanked, and the lead then stays as an empty shell so those records remain assignable.
const REMOVED: Record<string, string> = {
  activity: 'Aktivitäten', deal: 'Deals', document: 'Dokumente', party_relation: 'Beziehungen',
  lead_audit: 'Verlaufseinträge', telegram_chat: 'Telegram-Verbindung',
  // The captured text the lead was made from: about the person, kept for no retention.
  intake_draft: 'Entwürfe',
};
const PERSON_FIELDS = [
  'contactName', 'contactEmail', 'contactPhone', 'customerName', 'customerEmail', 'customerPhone',
  'customerAddress', 'customerStreet', 'customerZip', 'customerCity', 'leadName',
];
// What the anonymised shell keeps: enough to keep contracts and invoices assignable, nothing about the person.
const SHELL_FIELDS = ['id', 'createdAt', 'ownerId', 'customerNo'];

function refersTo(kind: string, rec: Record<string, unknown>, id: string): boolean {
  if (kind === 'telegram_chat') return rec.id === id;
  if ([rec.leadId, rec.customerId, rec.fromLeadId, rec.toLeadId].includes(id)) return true;
  // An invoice of the monthly time run names the lead only in the key of its source.
  if (typeof rec.sourceKey === 'string' && rec.sourceKey.startsWith('time:' + id + ':')) return true;
  return rec.subjectId === id && (rec.subjectType ?? 'lead') === 'lead';
}

const escRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Words of a name that say nothing about the person (legal forms, titles): never blanked on their own.
const NOT_PERSONAL = new Set(['gmbh', 'mbh', 'ohg', 'gbr', 'e.u.', 'e.k.', 'co.', 'herr', 'frau', 'dr.', 'mag.', 'ing.', 'und', 'the']);

/** The person's name, its words and the contact data, as whole words, for blanking free text. */
function personPattern(lead: StoredLead): RegExp | null {
  const name = String(lead.contactName || '').trim();
  // Invoices of the automatic runs are addressed with first and last name.
  const given = [lead.firstName, lead.lastName].map((w) => String(w || '').trim()).filter(Boolean);
  const parts = [...name.split(/\s+/), ...given].filter((w) => !NOT_PERSONAL.has(w.toLowerCase()));
  const words = [name, given.join(' '), String(lead.contactEmail || '').trim(), String(lead.contactPhone || '').trim(), ...parts]
    .filter((w) => w.length >= 3)
    .sort((a, b) => b.length - a.length)
    .map(escRe);
  return words.length ? new RegExp(`(?<![\\p{L}\\p{N}])(?:${words.join('|')})(?![\\p{L}\\p{N}])`, 'giu') : null;
}

/** Blanks the person in the free texts of a retained record (descriptions, notes, lines), ids left alone. */
function scrubTexts(v: any, re: RegExp, key = ''): { v: any; changed: boolean } {
  if (typeof v === 'string') {
    // Ids, keys and tokens are no text about the person; changing them would break links.
    if (key === 'id' || /(Id|Key|[Tt]oken|[Hh]ash)$/.test(key)) return { v, changed: false };
    const out = v.replace(re, '…');
    return { v: out, changed: out !== v };
  }
  if (!v || typeof v !== 'object') return { v, changed: false };
  let changed = false;
  for (const k of Object.keys(v)) {
    const r = scrubTexts(v[k], re, Array.isArray(v) ? key : k);
    if (r.changed) { v[k] = r.v; changed = true; }
  }
  return { v, changed };
}

/** The reason as logged: the person's name and address taken out, whatever was typed. */
function reasonWithoutName(reason: string, lead: StoredLead): string {
  const words = [String(lead.contactName || ''), String(lead.contactEmail || ''), ...String(lead.contactName || '').split(/\s+/)]
    .map((w) => w.trim())
    .filter((w) => w.length >= 2)
    .sort((a, b) => b.length - a.length);
  let out = reason;
  for (const w of words) out = out.replace(new RegExp(escRe(w), 'gi'), '…');
  return out;
}

const MAX_REASON = 500;

/** Records of the company other than leads whose stored text names this id: the candidates of an erasure. */
function mentioning(db: Db) {
  let st = mentions.get(db);
  if (!st) {
    st = db.prepare("SELECT kind, id, data FROM records WHERE tenant_id = ? AND kind != 'lead' AND data LIKE ? ESCAPE '\\'");
    mentions.set(db, st);
  }
  return st;
}
const mentions = new WeakMap<Db, Database.Statement>();

/**
 * Erases a lead (GDPR Art. 17): the records about the person go, the records kept for the legal retention keep
 * the person blanked, and the lead goes too or stays as an empty shell when such records refer to it.
 */
export function eraseLead(c: Caller, id: string, grundRoh: string): LeadErase {
  const { db } = c;
  const tenantId = c.user.tenantId;
  const lead = leadForRead(c, id, 'Lead nicht gefunden');
  if (lead.erasedAt) throw new HttpError(410, 'Diese Kundenakte ist bereits gelöscht.');
  const grund = grundRoh.trim();
  if (grund.length > MAX_REASON) throw new HttpError(400, `Der Grund ist zu lang (höchstens ${MAX_REASON} Zeichen).`);
  const reason = reasonWithoutName(grund, lead);
  const person = personPattern(lead);

  return db.transaction(() => {
    const like = '%' + id.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const rows = mentioning(db).all(tenantId, like) as Array<{ kind: string; id: string; data: string }>;
    const entfernt: Record<string, number> = {};
    for (const w of Object.values(REMOVED)) entfernt[w] = 0;
    let retained = 0;
    // The stored files of the erased documents go with them.
    const files: string[] = [];
    for (const row of rows) {
      const rec = JSON.parse(row.data);
      // A partner's list of its customers names the person: that link goes, the partner stays.
      if (row.kind === PARTNER && Array.isArray(rec.relations)) {
        const kept = rec.relations.filter((x: { leadId?: unknown } | null) => x?.leadId !== id);
        if (kept.length !== rec.relations.length) {
          entfernt[REMOVED.party_relation] += rec.relations.length - kept.length;
          records.put(db, tenantId, PARTNER, { ...rec, relations: kept, updatedAt: nowIso() });
        }
        continue;
      }
      if (!refersTo(row.kind, rec, id)) continue;
      const word = REMOVED[row.kind];
      if (word) {
        records.del(db, tenantId, row.kind, row.id);
        if (row.kind === DOC) files.push(blobIdOf(String(rec.fileUrl ?? '')));
        entfernt[word] += 1;
        continue;
      }
      retained += 1;
      let changed = false;
      for (const f of PERSON_FIELDS) if (rec[f]) { rec[f] = ''; changed = true; }
      if (person && scrubTexts(rec, person).changed) changed = true;
      if (changed) records.put(db, tenantId, row.kind, rec);
    }
    dropUnusedBlobs(db, tenantId, files);
    const now = nowIso();
    let modus: LeadErase['modus'];
    let hinweis: string;
    if (retained === 0) {
      records.del(db, tenantId, 'lead', id);
      entfernt['Kundenakte'] = 1;
      modus = 'geloescht';
      hinweis = 'Alle Daten der Person sind gelöscht. Der Grund ist ohne den Namen protokolliert.';
    } else {
      const shell: StoredLead = { id, contactName: '', erasedAt: now } as StoredLead;
      for (const f of SHELL_FIELDS) if (lead[f] !== undefined) shell[f] = lead[f];
      putLead(db, tenantId, shell, c.user.membershipId);
      modus = 'anonymisiert';
      hinweis = 'Verträge, Rechnungen, Angebote oder Zeiten verweisen auf die Person — sie bleiben für die gesetzliche Aufbewahrung stehen, '
        + 'die Person darin ist unkenntlich gemacht. Die Kundenakte bleibt als leere Hülle ohne personenbezogene Angaben. '
        + 'Der Grund ist ohne den Namen protokolliert.';
    }
    const log = { id: newId(), leadId: id, modus, grund: reason, entfernt, retained, byMembership: c.user.membershipId, createdAt: now };
    records.put(db, tenantId, 'erasure_log', log);
    return { modus, hinweis, entfernt };
  })();
}

