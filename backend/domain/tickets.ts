// Feedback tickets: activities of kind 'ticket' numbered per company, their screenshot stored like a document
// file, the reporter tiers that decide the release at creation, the thread, and the local reading aid.
import * as v from 'valibot';
import { newId, nextCounter, nowIso, type Db } from '../db.js';
import { stmt as prepared } from './statements.js';
import { recordStore, type Stored } from './store.js';
import { HttpError, type Session } from '../http.js';
import { ACTIVITY, writerName } from './activities.js';
import { createdOffline } from './field-conflict.js';
import { RELEASES, TIERS, ticketThreadEntry, type Ticket, type TicketThreadEntry, type Tier } from '../../src/common/contracts/tickets.js';

export const TICKET = 'ticket';
/** Tiers a manager set explicitly, one record per membership. */
const TIER_KIND = 'ticket_stufe';
/** Who of the meta-admins read or answered which tickets of a company. */
export const META_LOG = 'meta_zugriff';

const optStr = v.optional(v.string());

/** A ticket as stored: the list fields, the context line and the id of its stored image. */
const storedTicket = v.object({
  id: v.string(),
  kind: v.literal('ticket'),
  subjectType: v.literal('app'),
  ticketNo: v.number(),
  title: v.string(),
  text: v.string(),
  status: v.string(),
  createdAt: v.string(),
  updatedAt: optStr,
  createdBy: v.string(),
  createdByUserId: v.string(),
  byName: v.string(),
  context: v.string(),
  ticketTab: v.string(),
  ticketArt: v.optional(v.picklist(TIERS)),
  ticketFreigabe: v.optional(v.picklist(RELEASES)),
  ticketFreigabeVon: optStr,
  ticketBestaetigtAm: optStr,
  ticketKiKommentar: optStr,
  ticketThread: v.array(ticketThreadEntry),
  bildId: optStr,
  provenance: v.optional(v.object({ offlineId: v.string() })),
});
export type StoredTicket = Stored<typeof storedTicket>;
/**
 * Tickets are activities of kind 'ticket' (the company's activity log lists them too); this store reads that
 * kind's rows as tickets, so every reader keeps to `kind === 'ticket'` first.
 */
const ticketRows = recordStore(ACTIVITY, storedTicket);
const tierRows = recordStore(TIER_KIND, v.object({ id: v.string(), stufe: v.picklist(TIERS) }));
const metaLog = recordStore(META_LOG, v.object({
  id: v.string(), action: v.picklist(['liste', 'bild', 'antwort']), ticketIds: v.array(v.string()),
  identityId: v.string(), email: v.string(), fromTenant: v.string(), at: v.string(),
}));

/** Saves a changed ticket of the company. */
export const saveTicket = (db: Db, tenantId: string, t: StoredTicket): StoredTicket => ticketRows.put(db, tenantId, t);

export function isStaff(s: Session): boolean {
  return s.isAdmin || s.permissions.includes('user.create');
}
export function isManager(s: Session): boolean {
  return s.isAdmin || s.permissions.includes('tenant.manage');
}

/** The tier a member reports with: the one a manager set, else derived from the role. */
export function tierOf(db: Db, s: Pick<Session, 'tenantId' | 'membershipId' | 'isAdmin' | 'permissions'>): { stufe: Tier; ausdruecklich: boolean } {
  const set = tierRows.get(db, s.tenantId, s.membershipId);
  if (set?.stufe) return { stufe: set.stufe, ausdruecklich: true };
  return { stufe: derivedTier(s.isAdmin, s.permissions), ausdruecklich: false };
}

function derivedTier(isAdmin: boolean, permissions: string[]): Tier {
  if (isAdmin) return 'admin';
  // Whoever runs the team tests the app for it first.
  if (permissions.includes('user.create') || permissions.includes('tenant.manage')) return 'pilot';
  return 'kunde';
}

export function setTier(db: Db, tenantId: string, membershipId: string, stufe: Tier): void {
  tierRows.put(db, tenantId, { id: membershipId, stufe });
}

/** Every member of the company with their tier, in the order of their e-mail addresses. */
export function tierBoard(db: Db, tenantId: string) {
  const rows = prepared(db,
    `SELECT m.id, i.email, i.first_name f, i.last_name l, r.name rname, r.is_admin, r.permissions
     FROM memberships m JOIN identities i ON i.id = m.identity_id LEFT JOIN roles r ON r.id = m.role_id
     WHERE m.tenant_id = ? ORDER BY i.email`,
  ).all(tenantId) as Array<{ id: string; email: string; f: string; l: string; rname: string | null; is_admin: number | null; permissions: string | null }>;
  return rows.map((r) => {
    let perms: string[] = [];
    try { const p = JSON.parse(r.permissions || '[]'); if (Array.isArray(p)) perms = p.filter((x) => typeof x === 'string'); } catch { /* none */ }
    const t = tierOf(db, { tenantId, membershipId: r.id, isAdmin: !!r.is_admin, permissions: perms });
    return { id: r.id, name: `${r.f ?? ''} ${r.l ?? ''}`.trim(), email: r.email, roleName: r.rname ?? '', ...t };
  });
}

export function isMember(db: Db, tenantId: string, membershipId: string): boolean {
  return !!prepared(db, 'SELECT 1 FROM memberships WHERE id = ? AND tenant_id = ?').get(membershipId, tenantId);
}

const IMAGE_PREFIX = 'data:image/jpeg;base64,';

/** Stores the screenshot as a file of the company, as uploaded documents are; returns its id. */
function storeImage(db: Db, tenantId: string, by: string, no: number, dataUrl: string): string {
  const bytes = Buffer.from(dataUrl.slice(IMAGE_PREFIX.length), 'base64');
  // A JPEG starts with FF D8: anything else under the JPEG label is refused rather than stored.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new HttpError(400, 'Das Bildschirmfoto ist kein JPEG-Bild — schick das Ticket ohne Bild.');
  }
  const id = newId();
  prepared(db, 'INSERT INTO document_blobs (id, tenant_id, name, content_type, size, data, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, tenantId, `ticket-${no}.jpg`, 'image/jpeg', bytes.length, bytes, nowIso(), by);
  return id;
}

export function imageOf(db: Db, t: StoredTicket, tenantId: string): string | null {
  if (!t.bildId) return null;
  const row = prepared(db, 'SELECT data FROM document_blobs WHERE id = ? AND tenant_id = ?').get(t.bildId, tenantId) as { data: Buffer } | undefined;
  return row ? IMAGE_PREFIX + row.data.toString('base64') : null;
}

export interface NewTicket { title: string; text: string; context: string; tab: string; bild?: string; provenance?: { offlineId: string } }

/** Creates a ticket for the signed-in member: next number of the company, release by the reporter's tier. */
export function createTicket(db: Db, s: Session, b: NewTicket, at = nowIso()): StoredTicket {
  return db.transaction(() => {
    // A replay of a ticket written offline whose answer was lost: the first ticket stands, no second number is drawn.
    const da = createdOffline(db, s.tenantId, ticketRows, b.provenance, (t) => t.kind === 'ticket' && t.createdBy === s.membershipId);
    if (da) return da;
    const no = nextCounter(db, s.tenantId, TICKET);
    const art = tierOf(db, s).stufe;
    const t: StoredTicket = {
      id: newId(), kind: 'ticket', subjectType: 'app', ticketNo: no,
      title: b.title || 'Feedback', text: b.text, context: b.context, ticketTab: b.tab,
      status: 'open', createdAt: at, createdBy: s.membershipId, createdByUserId: s.membershipId,
      byName: writerName(db, s), ticketArt: art, ticketFreigabe: art === 'admin' ? 'frei' : 'offen', ticketThread: [],
    };
    if (b.provenance) t.provenance = b.provenance;
    if (b.bild) t.bildId = storeImage(db, s.tenantId, s.membershipId, no, b.bild);
    // Checked tiers get their reading aid at once: the local assessment is rule-based and instant.
    if (art !== 'admin') t.ticketKiKommentar = assessment(t);
    ticketRows.put(db, s.tenantId, t);
    return t;
  })();
}

export function ticketsOf(db: Db, tenantId: string): StoredTicket[] {
  return ticketRows.list(db, tenantId).filter((a) => a.kind === 'ticket');
}

export function ticketById(db: Db, tenantId: string, id: string): StoredTicket {
  const t = ticketRows.get(db, tenantId, id);
  if (!t || t.kind !== 'ticket') throw new HttpError(404, 'Dieses Ticket gibt es in deiner Firma nicht.');
  return t;
}

/** The list form: no context line, no image, only whether there is one. */
export function listForm(t: StoredTicket): Ticket {
  const { context: _c, bildId, subjectType: _s, createdBy: _b, ...rest } = t;
  // Tickets written before the workbench existed lack some fields: they read as empty, never as missing.
  return {
    ...rest, ticketNo: Number(t.ticketNo) || 0, text: t.text ?? '', status: t.status || 'open', ticketTab: t.ticketTab ?? '',
    createdByUserId: t.createdByUserId ?? t.createdBy ?? '', ticketThread: Array.isArray(t.ticketThread) ? t.ticketThread : [], hatBild: !!bildId,
  };
}

/** Appends a thread entry and applies a status change; saves the ticket. */
export function appendEntry(db: Db, tenantId: string, t: StoredTicket, e: { by: string; byName: string; text: string; status?: 'open' | 'closed' | null }): StoredTicket {
  // A bare close or reopen may be empty; an answer says something.
  if (!e.text && !e.status) throw new HttpError(400, 'Bitte etwas schreiben');
  const at = nowIso();
  const entry: TicketThreadEntry = { by: e.by, byName: e.byName, at, createdAt: at, text: e.text };
  if (e.status) { entry.status = e.status; t.status = e.status; }
  t.ticketThread = [...(Array.isArray(t.ticketThread) ? t.ticketThread : []), entry];
  t.updatedAt = at;
  ticketRows.put(db, tenantId, t);
  return t;
}

const FILLED = (t: string, label: string) => {
  const m = new RegExp(label + '[ \\t]*(.*)').exec(t);
  return !!m && m[1].trim().length > 0;
};
const BUG = /(geht nicht|funktioniert nicht|fehler|falsch|kaputt|abgestürzt|stürzt|hängt|leer|weiß|verschwunden|nicht gespeichert)/i;
const WISH = /(wäre schön|wünsch|bitte (noch|auch)|könnte man|fehlt mir|vorschlag|idee)/i;

/**
 * The local reading aid: rule-based, so the same ticket always gets the same words and nothing leaves the machine.
 * It names what kind of report this reads like, what of the template is filled and what a checker should look at.
 */
export function assessment(t: Pick<StoredTicket, 'text' | 'ticketTab' | 'bildId'>): string {
  const text = String(t.text ?? '');
  const bug = BUG.exec(text);
  const wish = WISH.exec(text);
  const art = bug ? `Liest sich wie ein Fehler (Stichwort „${bug[1]}“).`
    : wish ? `Liest sich wie ein Wunsch (Stichwort „${wish[1]}“).`
      : 'Weder klarer Fehler noch klarer Wunsch — bitte beim Melder nachfragen.';
  const labels = ['WO:', 'ERWARTET:', 'PASSIERT:', 'WIE OFT:'];
  const filled = labels.filter((l) => FILLED(text, l)).map((l) => l.slice(0, -1));
  const missing = labels.filter((l) => text.includes(l) && !FILLED(text, l)).map((l) => l.slice(0, -1));
  const parts = [art];
  if (filled.length) parts.push('Ausgefüllt: ' + filled.join(', ') + (missing.length ? '; offen: ' + missing.join(', ') : '') + '.');
  parts.push(t.ticketTab ? `Gemeldet aus dem Reiter „${t.ticketTab}“.` : 'Ohne Reiter gemeldet.');
  parts.push(t.bildId ? 'Ein Bildschirmfoto liegt bei.' : 'Kein Bildschirmfoto.');
  parts.push(bug && (filled.includes('PASSIERT') || !text.includes('PASSIERT:'))
    ? 'Vorschlag: nachstellen und bei Erfolg freigeben.'
    : 'Vorschlag: erst klären, dann freigeben.');
  return parts.join('\n');
}

/** Notes in the company's own records that a meta-admin read or answered its tickets. */
export function logMetaAccess(db: Db, tenantId: string, s: Session, action: 'liste' | 'bild' | 'antwort', ticketIds: string[]): void {
  metaLog.put(db, tenantId, {
    id: newId(), action, ticketIds, identityId: s.identityId, email: s.email, fromTenant: s.tenantId, at: nowIso(),
  });
}

/** A ticket of any company by its id, with the company it belongs to. */
export function ticketAnywhere(db: Db, id: string): { t: StoredTicket; tenantId: string } {
  const r = prepared(db, "SELECT tenant_id, data FROM records WHERE kind = ? AND id = ?").get(ACTIVITY, id) as { tenant_id: string; data: string } | undefined;
  const t = r ? JSON.parse(r.data) as StoredTicket : undefined;
  if (!r || !t || t.kind !== 'ticket') throw new HttpError(404, 'Dieses Ticket gibt es nicht (mehr).');
  return { t, tenantId: r.tenant_id };
}

/** Every company's tickets with the company's name, newest first. */
export function allTickets(db: Db): Array<{ t: StoredTicket; tenantId: string; firma: string }> {
  const rows = prepared(db,
    `SELECT r.tenant_id, r.data, t.name FROM records r JOIN tenants t ON t.id = r.tenant_id
     WHERE r.kind = ? ORDER BY r.created_at DESC`,
  ).all(ACTIVITY) as Array<{ tenant_id: string; data: string; name: string }>;
  const out: Array<{ t: StoredTicket; tenantId: string; firma: string }> = [];
  for (const r of rows) {
    const t = JSON.parse(r.data) as StoredTicket;
    if (t.kind === 'ticket') out.push({ t, tenantId: r.tenant_id, firma: r.name });
  }
  return out;
}
