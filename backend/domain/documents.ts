// Documents and their stored files, as far as more than the documents routes need them: who may read and change what
// is filed on a lead or partner, which file addresses a document may hold, and removing files no document refers to
// any more (deletion, erasure).
import { getLead } from './leads-store.js';
import * as v from 'valibot';
import { records, type Db } from '../db.js';
import { HttpError } from '../http.js';
import { recordStore } from './store.js';
import { leadForRead, leadForWrite, mayReadLead, type Caller } from './leads.js';
import { mayReadPartners, partnerForRead, partnerForWrite } from './partners.js';
import { DOC_SCOPES, documentReply } from '../../src/common/contracts/documents.js';

export const DOC = 'document';
export const DOC_TAB = 'document_tab';

/** The backend's public prefix; a page on a `localhost` origin addresses the same paths without it. */
const PUBLIC_PREFIX = '/brenmark-api';
/** The path of stored files below the prefix. */
const FILE_PATH = '/api/documents/file/';
/** Stored files are addressed under the backend's public prefix, as the client's links expect. */
export const FILE_PREFIX = PUBLIC_PREFIX + FILE_PATH;

/** A document as stored: the reply's fields and who filed it. `status` is `current` or `superseded`. */
export const storedDoc = v.object({ ...documentReply.entries, createdBy: v.string() });
export type StoredDoc = v.InferOutput<typeof storedDoc>;
export const documents = recordStore(DOC, storedDoc);

/** A document kind; `key` marks the defaults every company gets. */
export const storedTab = v.object({
  id: v.string(), name: v.string(), scope: v.picklist(DOC_SCOPES), key: v.optional(v.string()), createdAt: v.optional(v.string()),
});
export type StoredTab = v.InferOutput<typeof storedTab>;
export const documentTabs = recordStore(DOC_TAB, storedTab);

export type SubjectType = StoredDoc['subjectType'];

/** The stored files' statements, prepared once per database. */
const blobStatements = new WeakMap<Db, ReturnType<typeof prepareBlobs>>();
function prepareBlobs(db: Db) {
  return {
    insert: db.prepare('INSERT INTO document_blobs (id, tenant_id, name, content_type, size, data, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
    file: db.prepare('SELECT name, content_type, data, created_by FROM document_blobs WHERE id = ? AND tenant_id = ?'),
    name: db.prepare('SELECT name FROM document_blobs WHERE id = ? AND tenant_id = ?'),
    del: db.prepare('DELETE FROM document_blobs WHERE id = ? AND tenant_id = ?'),
  };
}
function blobs(db: Db) {
  let st = blobStatements.get(db);
  if (!st) blobStatements.set(db, (st = prepareBlobs(db)));
  return st;
}

export interface StoredBlob { name: string; content_type: string; data: Buffer; created_by: string }

export function storeBlob(db: Db, tenantId: string, b: { id: string; name: string; contentType: string; bytes: Buffer; at: string; by: string }): void {
  blobs(db).insert.run(b.id, tenantId, b.name, b.contentType, b.bytes.length, b.bytes, b.at, b.by);
}

export const blobOf = (db: Db, tenantId: string, id: string): StoredBlob | undefined =>
  blobs(db).file.get(id, tenantId) as StoredBlob | undefined;

/** The id of a stored file when the address points at one of ours, else ''. */
export function blobIdOf(fileUrl: string): string {
  if (!fileUrl.startsWith(FILE_PREFIX)) return '';
  return fileUrl.slice(FILE_PREFIX.length).split('/')[0] || '';
}

const allDocs = (db: Db, tenantId: string) => documents.list(db, tenantId);

/** Removes those of the given files that no document of the company refers to any more. */
export function dropUnusedBlobs(db: Db, tenantId: string, blobIds: Iterable<string>): number {
  const wanted = new Set([...blobIds].filter(Boolean));
  if (!wanted.size) return 0;
  for (const d of allDocs(db, tenantId)) wanted.delete(blobIdOf(d.fileUrl));
  const del = blobs(db).del;
  let n = 0;
  for (const id of wanted) n += del.run(id, tenantId).changes;
  return n;
}

const checkType = (type: string): SubjectType => {
  if (type !== 'lead' && type !== 'partner') throw new HttpError(400, 'Dokumente gehören zu einem Kontakt oder einem Partner (subjectType lead oder partner).');
  return type;
};
const checkId = (id: string) => {
  if (!id) throw new HttpError(400, 'Bitte gib an, zu wem die Dokumente gehören (subjectId).');
};

const LEAD_ABSENT = 'Diesen Kontakt gibt es in deiner Firma nicht (mehr).';
const PARTNER_ABSENT = 'Diesen Partner gibt es in deiner Firma nicht (mehr).';

/** The subject whose documents the caller wants to see: read as the lead or partner itself is read. */
export function subjectForRead(c: Caller, type: string, id: string): SubjectType {
  const t = checkType(type);
  checkId(id);
  if (t === 'lead') leadForRead(c, id, LEAD_ABSENT);
  else partnerForRead(c, id, PARTNER_ABSENT);
  return t;
}

/** The subject the caller files a document on or changes one of: a lead or partner it may change. */
export function subjectForWrite(c: Caller, type: string, id: string): SubjectType {
  const t = checkType(type);
  checkId(id);
  if (t === 'lead') leadForWrite(c, id, { notFound: LEAD_ABSENT, erased: 'Eine gelöschte Kundenakte nimmt keine Dokumente mehr an.' });
  else partnerForWrite(c, id, PARTNER_ABSENT);
  return t;
}

/**
 * What a link into the backend may never carry, before or after decoding: dot segments, encoded dots, slashes,
 * backslashes and percent signs (a double encoding), backslashes, empty segments, control characters. Parsers and
 * servers read these differently, which is how a link climbs out of the file prefix.
 */
const TRICKY_PATH = /(^|\/)\.{1,2}(\/|$)|%2e|%2f|%5c|%25|\\|\/\/|[\u0000-\u001f\u007f]/i;

export const LINK_FORM =
  'Ein Link in das CRM selbst geht nur genau auf eine hochgeladene Datei (/brenmark-api/api/documents/file/…) — '
  + 'ohne „..“, kodierte Punkte, Backslashes oder doppelte Schrägstriche. Andere Links brauchen eine vollständige Adresse mit http:// oder https://.';
export const FILE_GONE = 'Diese hochgeladene Datei gibt es nicht (mehr) — bitte lade sie erneut hoch.';

/** The part of an absolute address between its authority and its query, exactly as written. */
const rawPathOf = (address: string) => address.replace(/^[a-z][a-z0-9+.-]*:[\\/]*[^\\/?#]*/i, '').split(/[?#]/)[0];

/**
 * The file address a document may store, checked: a stored file only in exactly the form its upload returned
 * (prefix, id, encoded name, nothing else), any other link only as a full http(s) address outside the backend.
 * An absolute address of a stored file on the backend's own host is stored in the upload's form, so the file
 * counts as used by it. `host` is the request's own host, when known.
 */
export function checkedFileUrl(db: Db, tenantId: string, fileUrl: string, host = ''): string {
  const storedForm = (path: string): string => {
    if (TRICKY_PATH.test(path)) throw new HttpError(400, LINK_FORM);
    const m = /^(?:\/brenmark-api)?\/api\/documents\/file\/([A-Za-z0-9_-]{1,64})\/([^/?#]+)$/.exec(path);
    if (!m) throw new HttpError(400, LINK_FORM);
    const row = blobs(db).name.get(m[1], tenantId) as { name: string } | undefined;
    if (!row) throw new HttpError(400, FILE_GONE);
    const exact = FILE_PREFIX + m[1] + '/' + encodeURIComponent(row.name);
    if (path !== (path.startsWith(FILE_PATH) ? exact.slice(PUBLIC_PREFIX.length) : exact)) throw new HttpError(400, LINK_FORM);
    return exact;
  };
  if (/^[\\/]/.test(fileUrl)) {
    // A path is only ever one of ours, and only with the public prefix, as uploads return it.
    if (!fileUrl.startsWith(FILE_PREFIX)) throw new HttpError(400, LINK_FORM);
    return storedForm(fileUrl);
  }
  let u: URL | null = null;
  try { u = new URL(fileUrl); } catch { u = null; }
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:') || !u.host) {
    throw new HttpError(400, 'Der Datei-Link muss eine vollständige Adresse mit http:// oder https:// sein.');
  }
  const raw = rawPathOf(fileUrl);
  const ownHost = !!host && u.host.toLowerCase() === host.toLowerCase();
  // Only this system's addresses carry the public prefix; on our own host every path is the backend's.
  if (ownHost || /^[\\/]+brenmark-api([\\/]|$)/i.test(raw) || /^\/brenmark-api(\/|$)/i.test(u.pathname)) {
    if (u.search || u.hash || u.username || u.password) throw new HttpError(400, LINK_FORM);
    return storedForm(raw);
  }
  return fileUrl;
}

/**
 * May the caller fetch this stored file: it belongs to a document on a subject the caller may read, or, not yet
 * filed, the caller uploaded it.
 */
export function mayReadBlob(c: Caller, blobId: string, uploadedBy: string): boolean {
  const t = c.user.tenantId;
  const docs = allDocs(c.db, t).filter((d) => blobIdOf(d.fileUrl) === blobId);
  if (!docs.length) return uploadedBy === c.user.membershipId;
  return docs.some((d) => {
    if (d.subjectType === 'partner') return mayReadPartners(c.user) && !!records.get(c.db, t, 'partner', d.subjectId);
    const l = getLead(c.db, t, d.subjectId);
    return !!l && mayReadLead(c.user, l);
  });
}
