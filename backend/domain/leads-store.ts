// The lead store every backend module uses: generic records of kind 'lead', per-field change times, and the
// one function that shapes every lead reply. Who may see and change which lead is domain/leads.ts.
//
// Beside each lead the store keeps a row of `lead_keys` (owner, duplicate keys, offline id, and what they were
// computed from), written with every lead before its record, so the duplicate check, the own list and the replayed
// creation look leads up by index instead of reading the company's whole list. Deleting a lead's record removes its
// row (a trigger), and every change of a company's leads moves its version (`leads` of its `records_stand` row), the
// list's version.
import { recordChange } from './audit.js';
import { stmt } from './statements.js';
import { LEAD_KEY_SOURCES, newId, nowIso, type Db } from '../db.js';
import type { Lead } from '../../src/common/contracts/leads.js';
import { dupeKeys, dupeQuery, dupeWhy, type DupeWhy } from '../../src/common/dupe.js';

export const LEAD = 'lead';

/** Never part of a reply: change bookkeeping and the write-only bank fields. */
const NICHT_IN_ANTWORT = ['fieldTimes', 'fieldBy', 'bankIbanEnc', 'bankBicEnc'] as const;
/** The same as an SQL expression over a stored lead, so the list is served without reading rows into objects. */
const OEFFENTLICH_SQL = `json_remove(data, ${NICHT_IN_ANTWORT.map((k) => `'$.${k}'`).join(', ')})`;

/** Fields the store keeps for itself; not compared as data changes. */
const BUCHHALTUNG = new Set(['id', 'createdAt', 'updatedAt', 'fieldTimes', 'fieldBy']);

export interface StoredLead {
  id: string;
  contactName: string;
  ownerId?: string;
  createdAt: string;
  updatedAt: string;
  erasedAt?: string | null;
  /** Field name → ISO time of its last change. */
  fieldTimes: Record<string, string>;
  /** Field name → membership id of whoever changed it last. */
  fieldBy: Record<string, string>;
  [k: string]: any;
}

/** What a writer hands to `putLead`: the store fills in times and change bookkeeping. */
export type NeuerLead = Omit<StoredLead, 'createdAt' | 'updatedAt' | 'fieldTimes' | 'fieldBy'> &
  Partial<Pick<StoredLead, 'createdAt' | 'updatedAt' | 'fieldTimes' | 'fieldBy'>>;

/** The lead as a client may see it: every lead reply passes through here (the list through its SQL twin). */
export function publicLead(l: StoredLead): Lead {
  const out: Record<string, unknown> = { ...l };
  for (const k of NICHT_IN_ANTWORT) delete out[k];
  return out as Lead;
}

// ---- prepared statements, once per database

// Newest first; the rowid orders leads created within the same millisecond (the later one first).
const ORDNUNG = 'ORDER BY created_at DESC, rowid DESC';
/** The leads of an import not yet published are nobody's, to every reader. */
const OHNE_UNVEROEFFENTLICHTE = "id NOT IN (SELECT id FROM lead_keys WHERE tenant_id = @t AND pending IS NOT NULL)";

function statements(db: Db) {
  return {
    get: db.prepare(
      `SELECT data FROM records r WHERE tenant_id = ? AND kind = 'lead' AND id = ?
         AND NOT EXISTS (SELECT 1 FROM lead_keys k INDEXED BY lead_keys_staged WHERE k.tenant_id = r.tenant_id AND k.id = r.id AND k.pending IS NOT NULL)`,
    ).pluck(),
    put: db.prepare(
      `INSERT INTO records (tenant_id, kind, id, data, created_at, updated_at) VALUES (?, 'lead', ?, ?, ?, ?)
       ON CONFLICT (tenant_id, kind, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    ),
    // A write that leaves the keys as they are touches neither the row nor its six indexes (most changes do). `src`
    // from the text the record is written with: the record's trigger then finds the keys current.
    keys: db.prepare(
      `INSERT INTO lead_keys (tenant_id, id, owner_id, email, phone, phone2, name, offline_id, pending, src)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ${LEAD_KEY_SOURCES.replace('%s', '?')})
       ON CONFLICT (tenant_id, id) DO UPDATE SET owner_id = excluded.owner_id, email = excluded.email, phone = excluded.phone,
         phone2 = excluded.phone2, name = excluded.name, offline_id = excluded.offline_id, pending = excluded.pending, src = excluded.src
       WHERE (lead_keys.owner_id, lead_keys.email, lead_keys.phone, lead_keys.phone2, lead_keys.name, lead_keys.offline_id, lead_keys.pending, lead_keys.src)
         IS NOT (excluded.owner_id, excluded.email, excluded.phone, excluded.phone2, excluded.name, excluded.offline_id, excluded.pending, excluded.src)`,
    ),
    clean: db.prepare('DELETE FROM lead_keys_dirty WHERE tenant_id = ? AND id = ?'),
    dirty: db.prepare('SELECT d.tenant_id AS t, r.data FROM lead_keys_dirty d JOIN records r ON r.tenant_id = d.tenant_id AND r.kind = \'lead\' AND r.id = d.id LIMIT 5000'),
    anyDirty: db.prepare('SELECT 1 FROM lead_keys_dirty LIMIT 1').pluck(),
    all: db.prepare(`SELECT data FROM records WHERE tenant_id = @t AND kind = 'lead' AND ${OHNE_UNVEROEFFENTLICHTE} ${ORDNUNG}`).pluck(),
    mine: db.prepare(
      `SELECT data FROM records WHERE tenant_id = @t AND kind = 'lead'
         AND id IN (SELECT id FROM lead_keys WHERE tenant_id = @t AND owner_id = @owner AND pending IS NULL) ${ORDNUNG}`,
    ).pluck(),
    stand: db.prepare('SELECT leads FROM records_stand WHERE tenant_id = ?').pluck(),
    // Publishing writes no record: the leads' version moves, the records' one stays.
    bump: db.prepare('INSERT INTO records_stand (tenant_id, n, leads) VALUES (?, 0, 1) ON CONFLICT (tenant_id) DO UPDATE SET leads = leads + 1'),
    // One statement per key, joined: each part uses its own index (an OR would read the whole company).
    dupes: db.prepare(
      `SELECT k.id, k.owner_id AS owner, k.email, k.phone, k.phone2, k.name, r.created_at AS created, r.rowid AS pos
         FROM lead_keys k JOIN records r ON r.tenant_id = k.tenant_id AND r.kind = 'lead' AND r.id = k.id
        WHERE k.pending IS NULL AND k.rowid IN (
          SELECT rowid FROM lead_keys WHERE tenant_id = @t AND email = @email
          UNION ALL SELECT rowid FROM lead_keys WHERE tenant_id = @t AND phone = @phone
          UNION ALL SELECT rowid FROM lead_keys WHERE tenant_id = @t AND phone2 = @phone
          UNION ALL SELECT rowid FROM lead_keys WHERE tenant_id = @t AND name = @name)`,
    ),
    offline: db.prepare(
      `SELECT r.data FROM lead_keys k JOIN records r ON r.tenant_id = k.tenant_id AND r.kind = 'lead' AND r.id = k.id
        WHERE k.tenant_id = ? AND k.offline_id = ? AND k.pending IS NULL ORDER BY r.created_at DESC, r.rowid DESC LIMIT 1`,
    ).pluck(),
    publish: db.prepare('UPDATE lead_keys SET pending = NULL WHERE tenant_id = ? AND pending = ?'),
    staged: db.prepare('SELECT id FROM lead_keys WHERE tenant_id = ? AND pending = ? LIMIT ?').pluck(),
    drop: db.prepare("DELETE FROM records WHERE tenant_id = ? AND kind = 'lead' AND id = ?"),
    stale: db.prepare('SELECT DISTINCT tenant_id AS t, pending AS p FROM lead_keys WHERE pending IS NOT NULL'),
  };
}
type Statements = ReturnType<typeof statements>;
const cache = new WeakMap<Db, Statements>();

/** The statements of this database. */
function st(db: Db): Statements {
  let s = cache.get(db);
  if (s) return s;
  s = statements(db);
  cache.set(db, s);
  // An import that was stopped in the middle is removed: nobody ever saw it. Only old ones: another process on the
  // same file may be importing right now.
  for (const { t, p } of s.stale.all() as Array<{ t: string; p: string }>) {
    if (Date.now() - stagedAt(p) > STAGED_MAX_MS) while (dropStaged(db, t, p, 5000)) { /* next part */ }
  }
  return s;
}

/** Computes the keys of leads written past the store (and of those stored before the keys existed). */
function frisch(db: Db): Statements {
  const s = st(db);
  while (s.anyDirty.get()) {
    const rows = s.dirty.all() as Array<{ t: string; data: string }>;
    db.transaction(() => {
      for (const r of rows) schluesselSchreiben(s, r.t, JSON.parse(r.data) as StoredLead, r.data, null);
      // Rows whose record is gone meanwhile have nothing to compute.
      if (rows.length < 5000) db.prepare('DELETE FROM lead_keys_dirty').run();
    })();
  }
  return s;
}

const oderNull = (k: string) => (k === '' ? null : k);

/** What a lead's keys are computed from (`LEAD_KEY_SOURCES` in JS): equal for two versions, their keys are equal. */
const schluesselQuellen = (l: StoredLead) => JSON.stringify([l.contactEmail, l.contactPhone, l.phone2, l.contactName, l.erasedAt, l.ownerId,
  l.provenance && typeof l.provenance === 'object' ? l.provenance.offlineId : undefined]);

/** The keys of `l`, stored as the text `data`. */
function schluesselSchreiben(s: Statements, tenantId: string, l: StoredLead, data: string, pending: string | null): void {
  // An erased lead is no one's duplicate any more; its offline id still answers a replayed creation.
  const k = l.erasedAt ? { email: '', phone: '', phone2: '', name: '' } : dupeKeys(l);
  const off = l.provenance && typeof l.provenance === 'object' ? l.provenance.offlineId : undefined;
  s.keys.run(tenantId, l.id, String(l.ownerId ?? ''), oderNull(k.email), oderNull(k.phone), oderNull(k.phone2), oderNull(k.name),
    typeof off === 'string' && off ? off : null, pending, data);
  s.clean.run(tenantId, l.id);
}

// ---- reading

function parse(data: string | undefined): StoredLead | undefined {
  if (data === undefined) return undefined;
  const l = JSON.parse(data) as StoredLead;
  l.fieldTimes ??= {};
  l.fieldBy ??= {};
  return l;
}

export function getLead(db: Db, tenantId: string, id: string): StoredLead | undefined {
  if (!id || id.length > 100) return undefined;
  return parse(st(db).get.get(tenantId, id) as string | undefined);
}

/** Newest first; `ownerId` keeps one member's own leads, `seit` those changed after that time. */
export function listLeads(db: Db, tenantId: string, opts: { ownerId?: string; seit?: number } = {}): StoredLead[] {
  const rows = (opts.ownerId !== undefined
    ? frisch(db).mine.all({ t: tenantId, owner: opts.ownerId })
    : st(db).all.all({ t: tenantId })) as string[];
  let out = rows.map((d) => parse(d)!);
  if (opts.seit !== undefined) { const t = opts.seit; out = out.filter((l) => Date.parse(l.updatedAt) > t); }
  return out;
}

/**
 * The leads whose main or second number has this phone key, newest first, looked up through their keys: erased
 * leads and those of an unpublished import have none.
 */
export function leadsByPhoneKey(db: Db, tenantId: string, key: string): StoredLead[] {
  if (!key) return [];
  frisch(db);
  return (stmt(db, `SELECT r.data FROM lead_keys k JOIN records r ON r.tenant_id = k.tenant_id AND r.kind = 'lead' AND r.id = k.id
      WHERE k.pending IS NULL AND k.rowid IN (
        SELECT rowid FROM lead_keys WHERE tenant_id = @t AND phone = @k UNION SELECT rowid FROM lead_keys WHERE tenant_id = @t AND phone2 = @k)
      ORDER BY r.created_at DESC, r.rowid DESC`).pluck().all({ t: tenantId, k: key }) as string[]).map((d) => parse(d)!);
}

/** The leads whose name key (trimmed, lower case) is one of `names`, newest first; `ownerId` keeps one member's own. */
export function leadsByNameKeys(db: Db, tenantId: string, names: readonly string[], ownerId?: string): StoredLead[] {
  if (!names.length) return [];
  frisch(db);
  return (stmt(db, `SELECT r.data FROM lead_keys k JOIN records r ON r.tenant_id = k.tenant_id AND r.kind = 'lead' AND r.id = k.id
      WHERE k.tenant_id = @t AND k.pending IS NULL AND k.name IN (SELECT value FROM json_each(@names))
        AND (@owner IS NULL OR k.owner_id = @owner)
      ORDER BY r.created_at DESC, r.rowid DESC`).pluck().all({ t: tenantId, names: JSON.stringify(names), owner: ownerId ?? null }) as string[])
    .map((d) => parse(d)!);
}

/** Leads per page of the list reply; between pages other requests are answered. */
const SEITE = 3000;

/**
 * The list reply as JSON text, built from the stored rows without turning them into objects: the order and the
 * filters are `listLeads`', the rows `publicLead`'s. Read page by page (keyset on the list order), so a company of
 * 50,000 leads never holds the process for the whole read. A lead changed meanwhile shows in one state or the other,
 * never twice or torn; the ETag is taken before the read, so such a reply is never confirmed by a later 304.
 */
export async function leadListJson(db: Db, tenantId: string, opts: { ownerId?: string; seit?: number } = {}): Promise<string> {
  if (opts.ownerId !== undefined) frisch(db); else st(db);
  const wo = ['tenant_id = @t', "kind = 'lead'"];
  wo.push(opts.ownerId !== undefined
    ? 'id IN (SELECT id FROM lead_keys WHERE tenant_id = @t AND owner_id = @owner AND pending IS NULL)'
    : OHNE_UNVEROEFFENTLICHTE);
  if (opts.seit !== undefined) wo.push('updated_at > @seit');
  const sql = (weiter: boolean) => db.prepare(
    `SELECT ${OEFFENTLICH_SQL} AS j, created_at AS c, rowid AS p FROM records
      WHERE ${wo.join(' AND ')}${weiter ? ' AND (created_at, rowid) < (@c, @p)' : ''}
      ${ORDNUNG} LIMIT ${SEITE}`,
  );
  const erste = sql(false);
  const naechste = sql(true);
  const par: Record<string, unknown> = { t: tenantId };
  if (opts.ownerId !== undefined) par.owner = opts.ownerId;
  if (opts.seit !== undefined) par.seit = new Date(opts.seit).toISOString();
  const teile: string[] = [];
  let seite = erste.all(par) as Array<{ j: string; c: string; p: number }>;
  for (;;) {
    for (const r of seite) teile.push(r.j);
    if (seite.length < SEITE) break;
    const last = seite[seite.length - 1];
    await new Promise((ok) => setImmediate(ok));
    seite = naechste.all({ ...par, c: last.c, p: last.p }) as typeof seite;
  }
  return '[' + teile.join(',') + ']';
}

/** The company's lead version: moves with every write and deletion of one of its leads, and with a published import. */
export const leadStand = (db: Db, tenantId: string): number => (st(db).stand.get(tenantId) as number | undefined) ?? 0;

/** Whose leads a duplicate check may name: all of the company's, or only the caller's own. */
export interface DupeSicht { alle: boolean; ownerId: string }

/**
 * The duplicate of a name, e-mail and phone among the company's leads the caller may see, as the list-order scan
 * of `dupeOf` would find it: the first lead in list order matching any test, with its first reason. Erased leads
 * and leads of an unpublished import take no part.
 */
export function findDupe(db: Db, tenantId: string, sicht: DupeSicht, name: string, email: string, phone: string): { id: string; why: DupeWhy } | undefined {
  const q = dupeQuery(name, email, phone);
  if (!q.email && !q.phone && !q.name) return undefined;
  const rows = frisch(db).dupes.all({ t: tenantId, email: q.email || null, phone: q.phone || null, name: q.name || null }) as
    Array<{ id: string; owner: string; email: string | null; phone: string | null; phone2: string | null; name: string | null; created: string; pos: number }>;
  let best: (typeof rows)[number] | undefined;
  for (const r of rows) {
    if (!sicht.alle && r.owner !== sicht.ownerId) continue;
    if (!best || r.created > best.created || (r.created === best.created && r.pos > best.pos)) best = r;
  }
  if (!best) return undefined;
  const why = dupeWhy(q, { email: best.email ?? '', phone: best.phone ?? '', phone2: best.phone2 ?? '', name: best.name ?? '' });
  return why ? { id: best.id, why } : undefined;
}

/** The first lead in list order created under this offline id (a creation replayed after its answer was lost). */
export function leadByOfflineId(db: Db, tenantId: string, offlineId: string): StoredLead | undefined {
  return parse(frisch(db).offline.get(tenantId, offlineId) as string | undefined);
}

// ---- imports: written in parts, invisible until published in one step

/** Longer than any import takes; a staged import older than this was stopped and is removed. */
const STAGED_MAX_MS = 15 * 60_000;

/** A new import's id; it carries its start, so a stopped one can be told from one still running. */
export const newBatch = (): string => `import-${Date.now()}-${newId()}`;
const stagedAt = (batch: string) => Number(/^import-(\d+)-/.exec(batch)?.[1] ?? 0);

/**
 * Makes the `count` staged leads of an import everyone's at once; the list's version moves with it. Should fewer be
 * staged than were written, nothing is published and the caller hears of it.
 */
export function publishStaged(db: Db, tenantId: string, batch: string, count: number): void {
  const s = st(db);
  db.transaction(() => {
    const n = s.publish.run(tenantId, batch).changes;
    if (n !== count) throw new Error(`import ${batch}: ${n} of ${count} staged leads found`);
    s.bump.run(tenantId);
  })();
}

/**
 * Removes every staged lead: the imports a stopped process left half-written. Run at the start, before any import
 * can run, so none of them is still being written.
 */
export function dropInterruptedImports(db: Db): void {
  const s = st(db);
  for (const { t, p } of s.stale.all() as Array<{ t: string; p: string }>) while (dropStaged(db, t, p, 5000)) { /* next part */ }
}

/** Removes up to `max` staged leads of an import; true while some are left. */
export function dropStaged(db: Db, tenantId: string, batch: string, max = 500): boolean {
  const s = cache.get(db) ?? st(db);
  const ids = s.staged.all(tenantId, batch, max) as string[];
  db.transaction(() => { for (const id of ids) s.drop.run(tenantId, id); })();
  return ids.length === max;
}

// ---- writing

// An empty text is no value, like an absent or cleared one: sending '' for a field never set is no change.
const leer = (x: unknown) => (x === undefined || x === '' ? null : x);
const gleich = (a: unknown, b: unknown) => {
  const x = leer(a);
  const y = leer(b);
  if (x === y) return true;
  // Two different texts never read the same as JSON: most fields are texts, compared without encoding them.
  if (typeof x === 'string' && typeof y === 'string') return false;
  return JSON.stringify(x) === JSON.stringify(y);
};

/** A change time strictly after the record's last one, so `standVon` comparisons never tie. */
export function naechsterStand(vorher: string | undefined): string {
  const alt = vorher ? Date.parse(vorher) : NaN;
  const jetzt = Date.now();
  return new Date(Number.isFinite(alt) && alt >= jetzt ? alt + 1 : jetzt).toISOString();
}

/**
 * Stores a lead. Every field that differs from the stored version gets its change time and author,
 * and `updatedAt` moves on, so the field-conflict check also sees changes made by other modules.
 * `by` is the membership id of the writer (empty for the system). `staged` writes the lead as part of an import
 * that is not yet published (see `publishStaged`). `stored` is the stored version the caller has just read with
 * `getLead` (nothing written in between), so it is not read twice.
 */
export function putLead(db: Db, tenantId: string, eingabe: NeuerLead | StoredLead, by = '', opts: { staged?: string; stored?: StoredLead } = {}): StoredLead {
  const s = st(db);
  const lead = eingabe as StoredLead;
  const alt = opts.stored?.id === lead.id ? opts.stored : getLead(db, tenantId, lead.id);
  const stand = naechsterStand(alt?.updatedAt);
  lead.fieldTimes = { ...(alt?.fieldTimes ?? {}), ...(lead.fieldTimes ?? {}) };
  lead.fieldBy = { ...(alt?.fieldBy ?? {}), ...(lead.fieldBy ?? {}) };
  const changed: Record<string, { from?: unknown; to?: unknown }> = {};
  if (alt) {
    const keys = new Set([...Object.keys(alt), ...Object.keys(lead)]);
    for (const k of keys) {
      if (BUCHHALTUNG.has(k) || gleich(alt[k], lead[k])) continue;
      lead.fieldTimes[k] = stand;
      lead.fieldBy[k] = by;
      changed[k] = { from: alt[k], to: lead[k] };
    }
    lead.createdAt = alt.createdAt;
  }
  lead.createdAt ||= stand || nowIso();
  lead.updatedAt = stand;
  // A change that leaves what the keys are computed from as it was (most do) leaves their row as it is: current, or
  // noted for computing by the write that made it stale.
  const schluesselBleiben = !!alt && !opts.staged && schluesselQuellen(alt) === schluesselQuellen(lead);
  const schreiben = () => {
    const data = JSON.stringify(lead);
    // The keys first: the record's trigger then finds them current and notes nothing to compute.
    if (!schluesselBleiben) schluesselSchreiben(s, tenantId, lead, data, opts.staged ?? null);
    s.put.run(tenantId, lead.id, data, lead.createdAt, lead.updatedAt);
    // Erasure blanks fields on purpose; its shell keeps no history of the person.
    if (alt && !lead.erasedAt) recordChange(db, tenantId, lead.id, changed, by);
  };
  // The lead and its keys together; inside a caller's transaction (an import) without a savepoint per lead.
  if (db.inTransaction) schreiben(); else db.transaction(schreiben)();
  return lead;
}
