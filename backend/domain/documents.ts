// Documents and their stored files, as far as more than the documents routes need them: who may read what is
// filed on a lead or partner, and removing files no document refers to any more (deletion, erasure).
import { records, type Db } from '../db.js';
import { HttpError } from '../http.js';
import { leadForRead, leadForWrite, mayReadLead, type Caller } from './leads.js';
import { mayReadPartners, partnerForRead } from './partners.js';
import { getLead } from '../leads-store.js';

export const DOC = 'document';

/** Stored files are addressed under the backend's public prefix, as the client's links expect. */
export const FILE_PREFIX = '/brenmark-api/api/documents/file/';

export interface StoredDoc {
  id: string;
  subjectType: 'lead' | 'partner';
  subjectId: string;
  name: string;
  fileUrl: string;
  tabId?: string | null;
  status: string;
  version: number;
  expiresAt?: string;
  noticePeriodDays?: number;
  createdAt: string;
  updatedAt?: string;
  createdBy: string;
}

export type SubjectType = StoredDoc['subjectType'];

/** The id of a stored file when the address points at one of ours, else ''. */
export function blobIdOf(fileUrl: string): string {
  if (!fileUrl.startsWith(FILE_PREFIX)) return '';
  return fileUrl.slice(FILE_PREFIX.length).split('/')[0] || '';
}

export function blobExists(db: Db, tenantId: string, id: string): boolean {
  return !!db.prepare('SELECT 1 FROM document_blobs WHERE id = ? AND tenant_id = ?').get(id, tenantId);
}

const allDocs = (db: Db, tenantId: string) => records.list(db, tenantId, DOC) as StoredDoc[];

/** Removes those of the given files that no document of the company refers to any more. */
export function dropUnusedBlobs(db: Db, tenantId: string, blobIds: Iterable<string>): number {
  const wanted = new Set([...blobIds].filter(Boolean));
  if (!wanted.size) return 0;
  for (const d of allDocs(db, tenantId)) wanted.delete(blobIdOf(d.fileUrl));
  const del = db.prepare('DELETE FROM document_blobs WHERE id = ? AND tenant_id = ?');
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

/** The subject the caller files a document on or changes one of: a lead it may change, a partner it may read. */
export function subjectForWrite(c: Caller, type: string, id: string): SubjectType {
  const t = checkType(type);
  checkId(id);
  if (t === 'lead') leadForWrite(c, id, { notFound: LEAD_ABSENT, erased: 'Eine gelöschte Kundenakte nimmt keine Dokumente mehr an.' });
  else partnerForRead(c, id, PARTNER_ABSENT);
  return t;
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
