// Portal messages: a message the customer reads on a link without signing in, signs when asked and answers.
// One record per message; its conversation lives in the record, so a thread is read and written in one place.
import * as v from 'valibot';
import { newId, nowIso, sink, type Db } from '../db.js';
import { recordStore } from './store.js';
import { stmt } from './statements.js';
import { HttpError, type Req } from '../http.js';
import type { Config } from '../config.js';
import { headerText } from './mail.js';
import { byToken, newAccessToken, tokenHash } from './customer-links.js';
import type { ClientMessage, ClientMessageCreate, ClientThread, ClientThreadEntry, PortalPage, ThreadReply } from '../../src/common/contracts/client-messages.js';

export const CLIENT_MESSAGE = 'client_message';

const optStr = v.optional(v.string());

const storedEntry = v.object({
  id: v.string(),
  direction: v.picklist(['outbound', 'inbound']),
  authorName: v.string(),
  at: v.string(),
  text: v.string(),
  /** When the firm opened the thread after this customer entry came in. */
  readAt: optStr,
});
export type Entry = v.InferOutput<typeof storedEntry>;

/** A portal message as stored: the message, its token's hash, and its whole conversation. */
export const storedClientMessage = v.object({
  id: v.string(),
  clientName: v.string(),
  clientContact: v.string(),
  title: v.string(),
  body: v.string(),
  documentUrl: v.string(),
  requireSignature: v.boolean(),
  uiMode: v.string(),
  status: v.picklist(['sent', 'opened', 'signed']),
  openedAt: optStr,
  signedAt: optStr,
  signedName: optStr,
  accessToken: v.string(),
  tokenHash: v.string(),
  createdBy: v.string(),
  thread: v.array(storedEntry),
  createdAt: optStr,
  updatedAt: optStr,
});
export type MessageRec = v.InferOutput<typeof storedClientMessage>;
export const clientMessages = recordStore(CLIENT_MESSAGE, storedClientMessage);

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const isEmail = (s: string) => EMAIL.test(s.trim());

export function createMessage(db: Db, tenantId: string, by: string, b: ClientMessageCreate): MessageRec {
  const accessToken = newAccessToken();
  const rec: MessageRec = {
    id: newId(), clientName: b.clientName, clientContact: b.clientContact, title: b.title, body: b.body,
    documentUrl: b.documentUrl, requireSignature: b.requireSignature, uiMode: b.uiMode, status: 'sent',
    accessToken, tokenHash: tokenHash(accessToken), createdBy: by, thread: [],
  };
  return clientMessages.put(db, tenantId, rec);
}

/** The firm's view of a message: without the stored hash and the conversation. */
export function messageOut(r: MessageRec): ClientMessage {
  const out: ClientMessage = {
    id: r.id, clientName: r.clientName, title: r.title, requireSignature: r.requireSignature, uiMode: r.uiMode,
    status: r.status, hasDocument: !!r.documentUrl, accessToken: r.accessToken, createdAt: r.createdAt ?? '',
  };
  if (r.clientContact) out.clientContact = r.clientContact;
  if (r.body) out.body = r.body;
  if (r.documentUrl) out.documentUrl = r.documentUrl;
  if (r.openedAt) out.openedAt = r.openedAt;
  if (r.signedAt) out.signedAt = r.signedAt;
  if (r.signedName) out.signedName = r.signedName;
  return out;
}

export const listMessages = (db: Db, tenantId: string): MessageRec[] => clientMessages.list(db, tenantId);

const entryOut = (e: Entry): ClientThreadEntry => ({ direction: e.direction, authorName: e.authorName, at: e.at, text: e.text });

/** Threads with at least one customer entry, the latest first. Quotes and invoices join here once they exist. */
export function inbox(db: Db, tenantId: string): ClientThread[] {
  const rows: ClientThread[] = [];
  for (const m of listMessages(db, tenantId)) {
    if (!m.thread.some((e) => e.direction === 'inbound')) continue;
    const last = m.thread[m.thread.length - 1];
    rows.push({
      subjectType: CLIENT_MESSAGE, subjectId: m.id, clientName: m.clientName, title: m.title,
      lastText: last.text, lastAt: last.at, unread: m.thread.filter((e) => e.direction === 'inbound' && !e.readAt).length,
    });
  }
  return rows.sort((a, b) => (b.lastAt ?? '').localeCompare(a.lastAt ?? ''));
}

/** The customer entries the firm has not read yet, over all threads: the sum of the inbox's `unread`. */
export const waitingReplies = (db: Db, tenantId: string): number =>
  stmt(db, `SELECT COUNT(*) FROM records r, json_each(r.data, '$.thread') e WHERE r.tenant_id = ? AND r.kind = '${CLIENT_MESSAGE}'
    AND json_extract(e.value, '$.direction') = 'inbound' AND json_extract(e.value, '$.readAt') IS NULL`).pluck().get(tenantId) as number;

/** The message a thread is about; quotes and invoices are not kept here (yet). */
export function subjectOf(db: Db, tenantId: string, type: string, id: string): MessageRec {
  if (type !== CLIENT_MESSAGE) throw new HttpError(404, 'Zu diesem Vorgang gibt es (noch) keinen Gesprächsfaden.');
  const m = clientMessages.get(db, tenantId, id);
  if (!m) throw new HttpError(404, 'Diese Nachricht gibt es nicht (mehr).');
  return m;
}

/** Marks the customer's entries as read by the firm; reading the thread does it. */
export function markRead(db: Db, tenantId: string, m: MessageRec): void {
  const now = nowIso();
  let changed = false;
  for (const e of m.thread) if (e.direction === 'inbound' && !e.readAt) { e.readAt = now; changed = true; }
  if (changed) clientMessages.put(db, tenantId, { ...m, updatedAt: now });
}

export function threadOut(m: MessageRec): ThreadReply {
  const subject: ThreadReply['subject'] = { clientName: m.clientName, title: m.title };
  if (m.clientContact) subject.clientContact = m.clientContact;
  return { subject, thread: m.thread.map(entryOut) };
}

/** Where links in mails point: the configured public address, else this machine when the request names it. */
export function linkBase(req: Req, cfg: Config): string {
  if (cfg.publicUrl) return cfg.publicUrl;
  const host = String(req.headers['host'] || '');
  if (/^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i.test(host)) return 'http://' + host.toLowerCase();
  return 'http://localhost:' + cfg.port;
}

export const portalLink = (base: string, token: string) => base + '/crm/senior.html?t=' + encodeURIComponent(token);

/**
 * The firm's answer. A customer whose contact is an e-mail address is told by mail, with the link; otherwise
 * the answer waits on the page until the customer opens the link again.
 */
export function firmReply(db: Db, tenantId: string, m: MessageRec, authorName: string, text: string, base: string): { notified: boolean } {
  const now = nowIso();
  m.thread.push({ id: newId(), direction: 'outbound', authorName, at: now, text });
  for (const e of m.thread) if (e.direction === 'inbound' && !e.readAt) e.readAt = now;
  clientMessages.put(db, tenantId, { ...m, updatedAt: now });
  if (!isEmail(m.clientContact)) return { notified: false };
  const firm = firmName(db, tenantId);
  sink(db, 'mail', tenantId, m.clientContact.trim(), headerText(`Neue Antwort von ${firm}: ${m.title}`),
    `Guten Tag ${m.clientName},\n\n${firm} hat Ihnen im sicheren Kundenportal geantwortet. Bitte öffnen Sie die Nachricht hier:\n${portalLink(base, m.accessToken)}\n`, [m.accessToken]);
  return { notified: true };
}

export function firmName(db: Db, tenantId: string): string {
  const t = db.prepare('SELECT name FROM tenants WHERE id = ?').get(tenantId) as { name: string } | undefined;
  return t?.name ?? '';
}

// ---- The customer's side, by token ----

const UNKNOWN = 'Dieser Link ist ungültig oder wurde zurückgezogen.';

export function messageByToken(db: Db, req: Req, token: string): { tenantId: string; m: MessageRec } {
  const f = byToken<MessageRec>(db, req, CLIENT_MESSAGE, token, UNKNOWN);
  return { tenantId: f.tenantId, m: f.rec };
}

export function portalOut(db: Db, tenantId: string, m: MessageRec): PortalPage {
  const out: PortalPage = {
    firmName: firmName(db, tenantId), clientName: m.clientName, title: m.title, body: m.body,
    requireSignature: m.requireSignature, uiMode: m.uiMode, status: m.status, thread: m.thread.map(entryOut),
  };
  if (m.documentUrl) out.documentUrl = m.documentUrl;
  if (m.signedAt) out.signedAt = m.signedAt;
  if (m.signedName) out.signedName = m.signedName;
  return out;
}

/** The customer opened the link: a sent message counts as opened from now on. */
export function markOpened(db: Db, tenantId: string, m: MessageRec): void {
  if (m.status !== 'sent') return;
  m.status = 'opened';
  m.openedAt = nowIso();
  clientMessages.put(db, tenantId, { ...m, updatedAt: m.openedAt });
}

/** A typed name as signature; the time is the backend's, never the page's. Signed once. */
export function sign(db: Db, tenantId: string, m: MessageRec, name: string): void {
  if (!m.requireSignature) throw new HttpError(400, 'Für diese Nachricht ist keine Unterschrift vorgesehen.');
  if (m.status === 'signed') throw new HttpError(409, 'Diese Nachricht ist bereits unterschrieben.');
  m.status = 'signed';
  m.signedAt = nowIso();
  m.signedName = name;
  m.openedAt ??= m.signedAt;
  clientMessages.put(db, tenantId, { ...m, updatedAt: m.signedAt });
}

export function customerReply(db: Db, tenantId: string, m: MessageRec, text: string): void {
  const now = nowIso();
  m.thread.push({ id: newId(), direction: 'inbound', authorName: m.clientName, at: now, text });
  if (m.status === 'sent') { m.status = 'opened'; m.openedAt = now; }
  clientMessages.put(db, tenantId, { ...m, updatedAt: now });
}
