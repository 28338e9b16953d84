// Documents of leads and partners: uploaded files (bytes in the database) or links elsewhere, filed under a
// document kind and versioned by name, and the kinds themselves. Every request stays inside the caller's company.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx, type Res } from '../http.js';
import { newId, nowIso, type Db } from '../db.js';
import { isDay } from '../../src/common/money-day.js';
import {
  blobIdOf, blobOf, checkedFileUrl, documents, documentTabs, dropUnusedBlobs, FILE_PREFIX, mayReadBlob, storeBlob, subjectForRead,
  subjectForWrite, type StoredDoc, type StoredTab,
} from '../domain/documents.js';
import {
  DOC_SCOPES, documentsApi,
  type DocScope, type DocTab as DocTabReply, type DocumentCreate, type DocumentRecord, type TabAssign, type TabCreate, type UploadResult,
} from '../../src/common/contracts/documents.js';

export { FILE_PREFIX };

/** Upload limit per file, well inside the server's 15 MB request limit. */
export const MAX_DOC_BYTES = 10 * 1024 * 1024;

/** Longest file name an upload may carry. */
export const MAX_FILE_NAME = 200;

/** The file types the documents area takes, with the content type each is served as. */
export const DOC_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  html: 'text/html; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The kinds every company gets when it first asks; `key` keeps them from being created twice. */
const DEFAULT_TABS: ReadonlyArray<{ key: string; name: string; scope: Scope }> = [
  { key: 'reisepass', name: 'Reisepass', scope: 'any' },
  { key: 'personalausweis', name: 'Personalausweis', scope: 'any' },
  { key: 'vertrag', name: 'Vertrag', scope: 'any' },
  { key: 'gewerbe', name: 'Gewerbeberechtigung', scope: 'partner' },
];

type Scope = DocScope;

type DocTab = StoredTab;

/**
 * A file name that is safe in a path, a database row and a header: no folders, no control characters, only
 * letters, digits and a few marks; the extension kept in lower case.
 */
export function safeFileName(input: string): string {
  const base = String(input ?? '').split(/[\\/]/).pop() ?? '';
  let n = base.normalize('NFC').replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[^\p{L}\p{N} ._()+-]/gu, '_')
    .replace(/\s+/g, ' ')
    .replace(/_+/g, '_')
    .replace(/^[ .]+|[ .]+$/g, '');
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(n);
  const ext = m ? m[1].toLowerCase() : '';
  let stem = m ? n.slice(0, -m[0].length) : n;
  stem = stem.replace(/[ .]+$/g, '') || 'datei';
  n = ext ? stem + '.' + ext : stem;
  return n;
}

const extOf = (name: string): string => /\.([a-z0-9]{1,8})$/.exec(name)?.[1] ?? '';

/** Two names count as the same document when they differ only in case and blanks. */
const sameName = (a: string, b: string) => a.trim().replace(/\s+/g, ' ').toLocaleLowerCase('de') === b.trim().replace(/\s+/g, ' ').toLocaleLowerCase('de');

function docsOf(db: Db, tenantId: string, type: string, id: string): StoredDoc[] {
  return documents.list(db, tenantId)
    .filter((d) => d.subjectType === type && d.subjectId === id)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : (b.version || 1) - (a.version || 1)));
}

const publicDoc = (d: StoredDoc): DocumentRecord => {
  const { createdBy: _c, ...rest } = d;
  return { ...rest, version: d.version || 1, tabId: d.tabId ?? null };
};

/** Takes the raw file bytes (no JSON body); the name comes in the query. */
function upload(ctx: Ctx): UploadResult {
  const rawName = (ctx.req.query.get('name') || '').trim();
  if (!rawName) throw new HttpError(400, 'Bitte gib den Dateinamen mit (name).');
  // Refused, never shortened: the name is what the document is found by.
  if (rawName.length > MAX_FILE_NAME) throw new HttpError(400, `Der Dateiname ist zu lang (höchstens ${MAX_FILE_NAME} Zeichen) — bitte benenne die Datei kürzer.`);
  const name = safeFileName(rawName);
  const ext = extOf(name);
  if (!DOC_TYPES[ext]) {
    throw new HttpError(415, 'Diesen Dateityp nehmen wir nicht an — erlaubt sind PDF, Word, Excel, Text/CSV, HTML und Bilder (PNG, JPG, GIF, WebP, SVG).');
  }
  const bytes = ctx.req.raw;
  if (!bytes || !bytes.length) throw new HttpError(400, 'Die Datei ist leer — bitte wähle eine andere.');
  if (bytes.length > MAX_DOC_BYTES) throw new HttpError(413, 'Die Datei ist zu groß — höchstens 10 MB pro Dokument.');
  const id = newId();
  storeBlob(ctx.db, ctx.user.tenantId, { id, name, contentType: DOC_TYPES[ext], bytes, at: nowIso(), by: ctx.user.membershipId });
  return { fileUrl: FILE_PREFIX + id + '/' + encodeURIComponent(name), sizeBytes: bytes.length };
}

/** `filename` for old clients in plain ASCII, `filename*` with the real name. */
function disposition(name: string): string {
  const ascii = name.normalize('NFKD').replace(/[^\x20-\x7e]/g, '').replace(/["\\]/g, '_') || 'dokument';
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Served only to who may read what the file is filed on; the same 404 whether absent, foreign or not visible. */
function download(ctx: Ctx): Res {
  const row = blobOf(ctx.db, ctx.user.tenantId, ctx.params.id);
  if (!row || !mayReadBlob(ctx, ctx.params.id, row.created_by)) throw new HttpError(404, 'Diese Datei gibt es nicht (mehr).');
  return {
    status: 200,
    headers: {
      'content-type': row.content_type,
      'content-disposition': disposition(row.name),
      'x-content-type-options': 'nosniff',
      // Even opened directly, a stored HTML or SVG file runs nothing on the backend's origin.
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'private, no-store',
    },
    body: row.data,
  };
}

function createDoc(ctx: Ctx<DocumentCreate>): DocumentRecord {
  const body = ctx.body;
  const subjectId = body.subjectId;
  const subjectType = subjectForWrite(ctx, body.subjectType, subjectId);
  const name = body.name;
  if (!name) throw new HttpError(400, 'Bitte einen Namen eintragen');
  if (!body.fileUrl) throw new HttpError(400, 'Bitte eine Datei wählen oder einen Link eintragen');
  const fileUrl = checkedFileUrl(ctx.db, ctx.user.tenantId, body.fileUrl, ctx.req.headers.host);
  const expiresAt = body.expiresAt;
  if (expiresAt && !isDay(expiresAt)) throw new HttpError(400, 'Das Ablauf-/Vertragsdatum ist kein gültiges Datum.');
  // The notice period counts from the end date; without one it means nothing.
  const noticePeriodDays = expiresAt && body.noticePeriodDays != null ? body.noticePeriodDays : undefined;

  return ctx.db.transaction(() => {
    const earlier = docsOf(ctx.db, ctx.user.tenantId, subjectType, subjectId).filter((d) => sameName(d.name, name));
    const version = earlier.reduce((m, d) => Math.max(m, d.version || 1), 0) + 1;
    const prevCurrent = earlier.find((d) => d.status === 'current');
    for (const d of earlier) {
      const superseded: StoredDoc = { ...d, status: 'superseded', updatedAt: nowIso() };
      if (d.status === 'current') documents.put(ctx.db, ctx.user.tenantId, superseded);
    }
    const doc: StoredDoc = {
      id: newId(), subjectType, subjectId, name, fileUrl,
      // A new version stays under the kind of the one it replaces until it is filed elsewhere.
      tabId: prevCurrent?.tabId ?? null,
      status: 'current', version,
      ...(expiresAt ? { expiresAt } : {}),
      ...(noticePeriodDays !== undefined ? { noticePeriodDays } : {}),
      createdAt: nowIso(), createdBy: ctx.user.membershipId,
    };
    documents.put(ctx.db, ctx.user.tenantId, doc);
    return publicDoc(doc);
  })();
}

/** A document of a subject the caller may change; the same 404 whether absent, foreign or not the caller's. */
function docForWrite(ctx: Ctx, id: string): StoredDoc {
  const doc = id ? documents.get(ctx.db, ctx.user.tenantId, id) : undefined;
  if (!doc) throw new HttpError(404, 'Dieses Dokument gibt es nicht (mehr).');
  subjectForWrite(ctx, doc.subjectType, doc.subjectId);
  return doc;
}

function deleteDoc(ctx: Ctx): { ok: true; nachgerueckt: boolean } {
  return ctx.db.transaction(() => {
    const t = ctx.user.tenantId;
    const doc = docForWrite(ctx, ctx.params.id);
    documents.del(ctx.db, t, doc.id);
    dropUnusedBlobs(ctx.db, t, [blobIdOf(doc.fileUrl)]);
    const rest = docsOf(ctx.db, t, doc.subjectType, doc.subjectId);
    let nachgerueckt = false;
    const same = rest.filter((d) => sameName(d.name, doc.name));
    if (doc.status === 'current' && same.length && !same.some((d) => d.status === 'current')) {
      const next = same.reduce((a, b) => ((b.version || 1) > (a.version || 1) ? b : a));
      const current: StoredDoc = { ...next, status: 'current', updatedAt: nowIso() };
      documents.put(ctx.db, t, current);
      nachgerueckt = true;
    }
    return { ok: true as const, nachgerueckt };
  })();
}

function tabsOf(db: Db, tenantId: string): DocTab[] {
  return documentTabs.list(db, tenantId).sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
}

function ensureDefaults(ctx: Ctx) {
  return ctx.db.transaction(() => {
    const t = ctx.user.tenantId;
    const have = tabsOf(ctx.db, t);
    let at = Date.now();
    for (const d of DEFAULT_TABS) {
      if (have.some((x) => x.key === d.key)) continue;
      // Distinct creation times keep the defaults in their order.
      const tab: DocTab = { id: newId(), key: d.key, name: d.name, scope: d.scope, createdAt: new Date(at++).toISOString() };
      documentTabs.put(ctx.db, t, tab);
    }
    return { tabs: tabsOf(ctx.db, t).map(({ id, name, scope }) => ({ id, name, scope })) };
  })();
}

function createTab(ctx: Ctx<TabCreate>): DocTabReply {
  const name = ctx.body.name;
  if (!name) throw new HttpError(400, 'Bitte den Namen der neuen Dokumentart eintragen');
  if (name.length > 60) throw new HttpError(400, 'Der Name der Dokumentart ist zu lang (höchstens 60 Zeichen).');
  const scope = (ctx.body.scope || 'any') as Scope;
  if (!DOC_SCOPES.includes(scope)) throw new HttpError(400, 'Eine Dokumentart gilt für Kontakte, Partner oder beide (scope lead, partner oder any).');
  const same = tabsOf(ctx.db, ctx.user.tenantId).find((x) => sameName(x.name, name) && (x.scope === scope || x.scope === 'any'));
  if (same) return { id: same.id, name: same.name, scope: same.scope };
  const tab: DocTab = { id: newId(), name, scope };
  documentTabs.put(ctx.db, ctx.user.tenantId, tab);
  return { id: tab.id, name, scope };
}

function assignTab(ctx: Ctx<TabAssign>): DocumentRecord {
  const t = ctx.user.tenantId;
  const { documentId, tabId } = ctx.body;
  const doc = docForWrite(ctx, documentId);
  if (tabId && !documentTabs.get(ctx.db, t, tabId)) throw new HttpError(404, 'Diese Dokumentart gibt es nicht (mehr).');
  const next = { ...doc, tabId: tabId || null, updatedAt: nowIso() };
  documents.put(ctx.db, t, next);
  return publicDoc(next);
}

export function registerDocuments(r: Router, _cfg: Config) {
  // Read as the lead or partner itself is read: a role that cannot open the file sees none of its documents.
  r.on(documentsApi.list, (ctx) => {
    const type = (ctx.req.query.get('subjectType') || '').trim();
    const id = (ctx.req.query.get('subjectId') || '').trim();
    subjectForRead(ctx, type, id);
    return docsOf(ctx.db, ctx.user.tenantId, type, id).map(publicDoc);
  });
  r.on(documentsApi.create, createDoc);
  r.on(documentsApi.upload, upload);
  r.on(documentsApi.download, download);
  r.on(documentsApi.remove, deleteDoc);
  r.on(documentsApi.ensureTabs, ensureDefaults);
  r.on(documentsApi.createTab, createTab);
  r.on(documentsApi.assignTab, assignTab);
}
