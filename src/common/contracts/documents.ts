// Documents of leads and partners (uploaded files or links), filed under kinds and versioned by name.
import { readAmount } from '../amount.js';
import * as v from 'valibot';
import { body, optText, record, type Out } from './base.js';
import { endpoint, FILE, RAW } from './endpoint.js';

export const DOC_SCOPES = ['lead', 'partner', 'any'] as const;
export type DocScope = (typeof DOC_SCOPES)[number];

export const NOTICE_MESSAGE = 'Die Kündigungsfrist muss eine ganze Zahl von Tagen zwischen 0 und 3650 sein.';

/**
 * POST /api/documents. `fileUrl` is the address an upload returned or a full http(s) link; `noticePeriodDays`
 * counts only with `expiresAt`. Upload itself (POST /api/documents/upload?name=) takes the raw file bytes.
 */
export const documentCreateBody = body({
  subjectType: optText('Art des Datensatzes', 20),
  subjectId: optText('Datensatz', 100),
  name: optText('Name', 200),
  fileUrl: optText('Datei-Link', 2000),
  expiresAt: optText('Ablauf-/Vertragsdatum', 30),
  noticePeriodDays: v.optional(v.pipe(
    v.nullable(v.union([v.number(), v.string()], NOTICE_MESSAGE)),
    v.transform((x) => (x === null || x === '' ? null : readAmount(x))),
    v.check((n) => n === null || (Number.isInteger(n) && n >= 0 && n <= 3650), NOTICE_MESSAGE),
  )),
});
export type DocumentCreate = Out<typeof documentCreateBody>;
export type DocumentCreateInput = v.InferInput<typeof documentCreateBody>;

/** POST /api/document-tabs. */
export const tabCreateBody = body({
  name: optText('Name der Dokumentart', 200),
  scope: optText('Geltung der Dokumentart', 20),
});
export type TabCreate = Out<typeof tabCreateBody>;

/** POST /api/document-tabs/assign; an empty `tabId` takes the document out of its kind. */
export const tabAssignBody = body({
  documentId: optText('Dokument', 100),
  tabId: optText('Dokumentart', 100),
});
export type TabAssign = Out<typeof tabAssignBody>;

/** A document as listed and returned; `tabId` null when filed under no kind. */
export const documentReply = record({
  id: v.string(),
  subjectType: v.picklist(['lead', 'partner']),
  subjectId: v.string(),
  name: v.string(),
  fileUrl: v.string(),
  tabId: v.nullable(v.string()),
  status: v.string(),
  version: v.number(),
  expiresAt: v.optional(v.string()),
  noticePeriodDays: v.optional(v.number()),
  createdAt: v.string(),
  updatedAt: v.optional(v.string()),
});
export type DocumentRecord = Out<typeof documentReply>;
export const documentListReply = v.array(documentReply);

/** POST /api/documents/upload. */
export const uploadReply = record({ fileUrl: v.string(), sizeBytes: v.number() });
export type UploadResult = Out<typeof uploadReply>;

/** DELETE /api/documents/:id: `nachgerueckt` when the previous version became current again. */
export const documentDeleteReply = record({ ok: v.literal(true), nachgerueckt: v.boolean() });

export const tabReply = record({ id: v.string(), name: v.string(), scope: v.picklist(DOC_SCOPES) });
export type DocTab = Out<typeof tabReply>;
/** POST /api/document-tabs/ensure-defaults. */
export const tabsReply = record({ tabs: v.array(tabReply) });

/** Advisers and administrators: the documents section and the document form. */
const BERATER = ['lead.assign', 'partner.manage'] as const;

export const documentsApi = {
  /** `subjectType` and `subjectId` in the query; read as the lead or partner itself is read. */
  list: endpoint({ method: 'GET', path: '/api/documents', perm: BERATER, reply: documentListReply }),
  create: endpoint({ method: 'POST', path: '/api/documents', perm: BERATER, body: documentCreateBody, reply: documentReply }),
  /** The file's bytes as the body, its name in the query (`name`). */
  upload: endpoint({ method: 'POST', path: '/api/documents/upload', perm: BERATER, body: RAW, reply: uploadReply }),
  download: endpoint({ method: 'GET', path: '/api/documents/file/:id/:name', perm: BERATER, reply: FILE }),
  remove: endpoint({ method: 'DELETE', path: '/api/documents/:id', perm: BERATER, reply: documentDeleteReply }),
  ensureTabs: endpoint({ method: 'POST', path: '/api/document-tabs/ensure-defaults', perm: BERATER, reply: tabsReply }),
  createTab: endpoint({ method: 'POST', path: '/api/document-tabs', perm: BERATER, body: tabCreateBody, reply: tabReply }),
  assignTab: endpoint({ method: 'POST', path: '/api/document-tabs/assign', perm: BERATER, body: tabAssignBody, reply: documentReply }),
};
