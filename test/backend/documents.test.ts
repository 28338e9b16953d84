// Documents and document kinds, in-process against the real routes: upload, versions, download, refusals, isolation.
import { beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../backend/db';
import { rows as records } from '../stored-rows';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Backend, type Kit, type Out } from './kit';
import { putLead } from '../../backend/domain/leads-store';

const PW = 'dokumente-Passwort-1';

let b: Backend;
let demoId: string;
let otherTenant: string;
/**
 * Counts across the whole run, giving dok-1, dok-2 and so on; the tests share one database, so a
 * repeated id would mix their documents.
 */
let n = 0;
let call: Kit['call'];

/**
 * The file name travels encoded in the query and the bytes as the raw body, so names with spaces,
 * quotes or line breaks reach the route intact.
 */
const upload = (who: string, name: string, bytes: Buffer) =>
  call('POST', '/api/documents/upload?name=' + encodeURIComponent(name), who, undefined, bytes);

/** The stored path as the client requests it: without the public prefix. */
const filePath = (fileUrl: string) => fileUrl.replace(/^\/brenmark-api/, '');

/**
 * Goes straight to the store instead of through the lead routes. The tenant can be chosen, which
 * lets a test place a lead in the other company.
 */
function mkLead(tenantId = demoId): string {
  const id = 'dok-' + ++n;
  putLead(b.db, tenantId, { id, contactName: 'Anna Maier', status: 'neu' } as any);
  return id;
}

const list = (who: string, type: string, id: string) =>
  call('GET', `/api/documents?subjectType=${type}&subjectId=${encodeURIComponent(id)}`, who);

/** Partner administration without any lead grade: manages partners, opens no contact. */
const VERWALTUNG = 'verwaltung@demo.nolva.test';
let tok: Record<string, string>;

beforeAll(async () => {
  let kit: Kit;
  // A chained assignment: kit receives the whole object and the pattern picks the shared variables
  // out of it.
  ({ b, demoId, otherTenant, call } = kit = await startKit(PW));
  // The same object as kit.tok, not a copy, so the token added at the end of this hook is visible
  // to the kit as well.
  tok = kit.tok;
  // The role is inserted directly with is_admin 0 and just two partner rights, stored as a JSON
  // array. It has no lead right, which the access tests below depend on.
  b.db.prepare('INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, 0, ?, ?)')
    .run(newId(), demoId, 'verwaltung', 'Partnerverwaltung', 'advisor', JSON.stringify(['partner.view', 'partner.manage']), '');
  addMembership(b.db, ensureIdentity(b.db, VERWALTUNG, PW), demoId, 'verwaltung');
  // Signed in by hand and without a caller, since this address has no token yet.
  const r = await call('POST', '/auth/login', undefined, { email: VERWALTUNG, password: PW, tenant: 'demo' });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  tok[VERWALTUNG] = r.body.accessToken;
});

describe('upload, versions and download', () => {
  it('stores the bytes, makes a second document of the same name a new version, and serves the file as an attachment', async () => {
    const lead = mkLead();
    // Includes 0x00, 0xff and 0x80, which a detour through text would change, so the comparison
    // after the download shows that the bytes were handled as binary.
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x10, 0x80]);
    // One name with path steps, quotes, a line break and a capital extension. The address must end
    // in a lower-case .pdf with no further slash in the name, and the download header must stay on
    // one line.
    const up = await upload(ADVISOR, '../../Pass "Maria"\r\n.PDF', bytes);
    expect(up.status, JSON.stringify(up.body)).toBe(200);
    expect(up.body.sizeBytes).toBe(8);
    expect(up.body.fileUrl).toMatch(/^\/brenmark-api\/api\/documents\/file\/[0-9a-f-]+\/[^/]+\.pdf$/);

    const v1 = await call('POST', '/api/documents', ADVISOR, { subjectType: 'lead', subjectId: lead, name: 'Reisepass', fileUrl: up.body.fileUrl, expiresAt: '2031-05-01', noticePeriodDays: 30 });
    expect(v1.status, JSON.stringify(v1.body)).toBe(200);
    expect(v1.body).toMatchObject({ version: 1, status: 'current', expiresAt: '2031-05-01', noticePeriodDays: 30 });
    // Differs from 'Reisepass' in case and outer spaces and comes from another user, yet becomes
    // version 2: names are matched loosely, and versions belong to the subject, not to the
    // uploader.
    const v2 = await call('POST', '/api/documents', ADMIN, { subjectType: 'lead', subjectId: lead, name: ' reisepass ', fileUrl: 'https://cloud.example.org/pass.pdf' });
    expect(v2.body).toMatchObject({ version: 2, status: 'current' });
    // A different name starts its own document, so the list below has three entries of which two
    // are the passport.
    await call('POST', '/api/documents', ADMIN, { subjectType: 'lead', subjectId: lead, name: 'Vertrag', fileUrl: 'https://cloud.example.org/v.pdf' });

    const l = await list(ADVISOR, 'lead', lead);
    expect(l.status).toBe(200);
    const pass = l.body.filter((d: any) => d.name.trim().toLowerCase() === 'reisepass');
    // Newest first; adding version 2 turned version 1 from 'current' into 'superseded'.
    expect(pass.map((d: any) => [d.version, d.status])).toEqual([[2, 'current'], [1, 'superseded']]);
    expect(l.body).toHaveLength(3);
    expect(l.body[0]).not.toHaveProperty('createdBy');

    const dl = await call('GET', filePath(up.body.fileUrl), ADVISOR);
    expect(dl.status).toBe(200);
    expect(Buffer.compare(dl.body as Buffer, bytes)).toBe(0);
    expect(dl.headers?.['content-type']).toBe('application/pdf');
    expect(dl.headers?.['x-content-type-options']).toBe('nosniff');
    const cd = dl.headers?.['content-disposition'] ?? '';
    // Expects two names in the header: a plain quoted one without quotes, backslashes, line breaks
    // or slashes inside, and the encoded UTF-8 form. A raw quote would end the value early and a
    // line break would end the header.
    expect(cd).toMatch(/^attachment; filename="[^"\\\r\n/]+\.pdf"; filename\*=UTF-8''/);
    expect(cd).not.toMatch(/[\r\n]|\.\.\//);
  });

  it('deleting the current version brings the previous one back, and the last reference removes the file', async () => {
    const lead = mkLead();
    const up = await upload(ADVISOR, 'ausweis.png', Buffer.from('png-bytes'));
    const a = await call('POST', '/api/documents', ADVISOR, { subjectType: 'lead', subjectId: lead, name: 'Ausweis', fileUrl: up.body.fileUrl });
    // The second version is an outside link, so the uploaded file is referenced by the first
    // version alone.
    const c = await call('POST', '/api/documents', ADVISOR, { subjectType: 'lead', subjectId: lead, name: 'Ausweis', fileUrl: 'https://x.example/a2.png' });
    const d1 = await call('DELETE', '/api/documents/' + c.body.id, ADVISOR);
    // nachgerueckt tells whether an earlier version moved up: true here, where version 1 becomes
    // current again, and false below, where none is left.
    expect(d1.body).toEqual({ ok: true, nachgerueckt: true });
    expect((await list(ADVISOR, 'lead', lead)).body.map((d: any) => [d.id, d.status])).toEqual([[a.body.id, 'current']]);
    const d2 = await call('DELETE', '/api/documents/' + a.body.id, ADVISOR);
    expect(d2.body).toEqual({ ok: true, nachgerueckt: false });
    // With the last document pointing to it deleted, the stored file is gone too, even for its
    // uploader.
    expect((await call('GET', filePath(up.body.fileUrl), ADVISOR)).status).toBe(404);
  });

  it('keeps document kinds per company: defaults once, a new kind, filing, and partners as subjects', async () => {
    const e1 = await call('POST', '/api/document-tabs/ensure-defaults', ADVISOR, {});
    const e2 = await call('POST', '/api/document-tabs/ensure-defaults', ADMIN, {});
    expect(e1.body.tabs.map((t: any) => t.name)).toEqual(['Reisepass', 'Personalausweis', 'Vertrag', 'Gewerbeberechtigung']);
    // Compares the whole entries, so the second call, made by another user, must return the same
    // tabs and add no duplicates.
    expect(e2.body.tabs).toEqual(e1.body.tabs);
    const neu = await call('POST', '/api/document-tabs', ADVISOR, { name: 'Lohnzettel', scope: 'lead' });
    expect(neu.body).toMatchObject({ name: 'Lohnzettel', scope: 'lead' });

    records.put(b.db, demoId, 'partner', { id: 'partner-dok-1', name: 'Makler Huber' } as any);
    const doc = await call('POST', '/api/documents', ADVISOR, { subjectType: 'partner', subjectId: 'partner-dok-1', name: 'Gewerbeschein', fileUrl: 'https://x.example/g.pdf' });
    const as = await call('POST', '/api/document-tabs/assign', ADVISOR, { documentId: doc.body.id, tabId: neu.body.id });
    expect(as.body.tabId).toBe(neu.body.id);
    // A new version stays filed where the previous one was.
    const v2 = await call('POST', '/api/documents', ADVISOR, { subjectType: 'partner', subjectId: 'partner-dok-1', name: 'Gewerbeschein', fileUrl: 'https://x.example/g2.pdf' });
    expect(v2.body).toMatchObject({ version: 2, tabId: neu.body.id });
    // The other company gets a list of its own; the kind added above must not show up in it.
    const other = await call('POST', '/api/document-tabs/ensure-defaults', OTHER, {});
    expect(other.body.tabs.map((t: any) => t.name)).not.toContain('Lohnzettel');
  });
});

describe('refusals', () => {
  // The last case is 10 * 1024 * 1024 + 1 = 10,485,761 bytes, a single byte over the limit. The
  // first two are refused for their extension, with 415 instead of 400.
  it.each([
    ['a file type outside the list', 'setup.exe', Buffer.from('MZ'), 415, /Dateityp/],
    ['a name without extension', 'vertrag', Buffer.from('x'), 415, /Dateityp/],
    ['an empty file', 'leer.pdf', Buffer.alloc(0), 400, /leer/],
    ['a file over 10 MB', 'gross.pdf', Buffer.alloc(10 * 1024 * 1024 + 1), 413, /zu groß/],
  ])('upload refuses %s', async (_what, name, bytes, status, msg) => {
    const r = await upload(ADVISOR, name, bytes);
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(msg);
  });

  // Each case breaks one thing and leaves the other fields usable. 2030-02-30 has the right shape
  // but is no day in the calendar, so checking the pattern alone would let it through; 2.5 is a
  // number but not whole days.
  it.each([
    ['no name', { name: '', fileUrl: 'https://x.example/a.pdf' }, 'Bitte einen Namen eintragen'],
    ['no address', { name: 'A', fileUrl: '' }, 'Bitte eine Datei wählen oder einen Link eintragen'],
    ['a script address', { name: 'A', fileUrl: 'javascript:alert(1)' }, /http:\/\/ oder https:\/\//],
    ['a made-up stored file', { name: 'A', fileUrl: '/brenmark-api/api/documents/file/nope/a.pdf' }, /erneut hoch/],
    ['an impossible date', { name: 'A', fileUrl: 'https://x.example/a.pdf', expiresAt: '2030-02-30' }, /kein gültiges Datum/],
    ['a broken notice period', { name: 'A', fileUrl: 'https://x.example/a.pdf', expiresAt: '2030-02-01', noticePeriodDays: 2.5 }, /ganze Zahl/],
  ])('create refuses %s', async (_what, fields, msg) => {
    // A fresh lead in the caller's own company, so the refusal can only come from the fields under
    // test.
    const r = await call('POST', '/api/documents', ADVISOR, { subjectType: 'lead', subjectId: mkLead(), ...fields });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(msg);
  });
});

describe('links into the backend', () => {
  // Calls handle directly because these cases need a host header of their own; without the
  // argument the header is left out altogether.
  const create = (fileUrl: string, host?: string) => b.handle({
    method: 'POST', path: '/api/documents', query: new URLSearchParams(),
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + tok[ADVISOR], ...(host ? { host } : {}) },
    body: { subjectType: 'lead', subjectId: mkLead(), name: 'Link', fileUrl },
  }) as Promise<Out>;
  let stored = '';
  let id = '';
  // Runs after the outer hook, whose session the upload needs, and before the tests of this block.
  beforeAll(async () => {
    stored = (await upload(ADVISOR, 'Vertrag Müller.pdf', Buffer.from('%PDF-1.4'))).body.fileUrl;
    // The address ends in /file/<id>/<name>, so the second segment from the end is the id.
    id = stored.split('/').at(-2)!;
  });

  it('takes a stored file only in exactly the form its upload returned', async () => {
    // The space becomes %20 and the ü its two UTF-8 bytes, %C3%BC. This exact spelling is what the
    // cases below depart from.
    expect(stored).toBe(`/brenmark-api/api/documents/file/${id}/Vertrag%20M%C3%BCller.pdf`);
    expect((await create(stored)).body.fileUrl).toBe(stored);
    // On the backend's own host, or with its public prefix, the full address is kept in the upload's form.
    expect((await create('http://crm.firma.test' + stored, 'crm.firma.test')).body.fileUrl).toBe(stored);
    // Lacks the public prefix but names the request's own host, port included, so it is still
    // recognised and kept in the upload's form.
    expect((await create('http://localhost:3009/api/documents/file/' + stored.split('/file/')[1], 'localhost:3009')).body.fileUrl).toBe(stored);
    // An address on a foreign host is an ordinary link and stays as typed.
    expect((await create('https://other.example/a.pdf', 'crm.firma.test')).body.fileUrl).toBe('https://other.example/a.pdf');
  });

  const F = '/brenmark-api/api/documents/file/';
  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has set stored and id; they are called inside the test. Among the cases,
  // %252e decodes once to %2e and a second time to a dot, so a single decoding would not reveal
  // it.
  it.each([
    ['dot segments', () => `${F}${id}/../../leads`],
    ['dot segments after the name', () => `${stored}/../../../leads`],
    ['encoded dots', () => `${F}${id}/%2e%2e/%2e%2e/leads`],
    ['encoded dots in capitals', () => `${F}${id}/%2E%2E/%2E%2E/leads`],
    ['twice encoded dots', () => `${F}${id}/%252e%252e/x.pdf`],
    ['an encoded slash', () => `${F}${id}/..%2f..%2fleads`],
    ['backslashes', () => `${F}${id}\\..\\..\\leads`],
    ['a double slash', () => `${F}${id}//Vertrag%20M%C3%BCller.pdf`],
    ['another name for the file', () => `${F}${id}/anders.pdf`],
    ['the name not encoded', () => `${F}${id}/Vertrag Müller.pdf`],
    ['a query', () => `${stored}?x=1`],
    ['the prefix in other case', () => stored.replace('brenmark-api', 'Brenmark-Api')],
    ['another path of the backend', () => '/brenmark-api/api/leads'],
    ['a path without the public prefix', () => '/api/documents/file/' + stored.split('/file/')[1]],
    ['the full address of another route', () => 'https://crm.firma.test/brenmark-api/api/leads'],
    ['the full address with dot segments', () => `https://elsewhere.example${F}${id}/../../leads`],
    ['the full address with encoded dots', () => `https://crm.firma.test${F}%2e%2e/%2e%2e/leads`],
    ['an address on the own host elsewhere', () => 'http://crm.firma.test/crm/crm.html'],
  ])('refuses %s', async (_what, url) => {
    // The host is sent with each case, so full addresses on crm.firma.test count as the backend's
    // own and must meet the same rule as bare paths.
    const r = await create(url(), 'crm.firma.test');
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/hochgeladene Datei .*ohne „..“, kodierte Punkte, Backslashes oder doppelte Schrägstriche/);
  });
});

describe('access', () => {
  it('keeps another company out of the lead, its documents and its files', async () => {
    const lead = mkLead();
    const up = await upload(ADVISOR, 'a.txt', Buffer.from('geheim'));
    const doc = await call('POST', '/api/documents', ADVISOR, { subjectType: 'lead', subjectId: lead, name: 'A', fileUrl: up.body.fileUrl });
    expect((await list(OTHER, 'lead', lead)).status).toBe(404);
    expect((await call('GET', filePath(up.body.fileUrl), OTHER)).status).toBe(404);
    // This lead belongs to the caller's own company, so the subject is in order and the 400 below
    // comes from pointing at a file of another company.
    const foreign = mkLead(otherTenant);
    const steal = await call('POST', '/api/documents', OTHER, { subjectType: 'lead', subjectId: foreign, name: 'X', fileUrl: up.body.fileUrl });
    expect(steal.status).toBe(400);
    // The reverse case: the link is harmless, but the lead is another company's and answers 404 as
    // if it did not exist.
    expect((await call('POST', '/api/documents', OTHER, { subjectType: 'lead', subjectId: lead, name: 'X', fileUrl: 'https://x.example' })).status).toBe(404);
    expect((await call('DELETE', '/api/documents/' + doc.body.id, OTHER)).status).toBe(404);
    expect((await call('POST', '/api/document-tabs/assign', OTHER, { documentId: doc.body.id, tabId: '' })).status).toBe(404);
    // After the refused attempts the owner still sees exactly one document, so none of them added
    // or deleted anything.
    expect((await list(ADVISOR, 'lead', lead)).body).toHaveLength(1);
  });

  it('a role that cannot open the lead reads neither its documents nor their files, but still those of partners', async () => {
    const lead = mkLead();
    const up = await upload(ADVISOR, 'pass.pdf', Buffer.from('%PDF geheim'));
    await call('POST', '/api/documents', ADVISOR, { subjectType: 'lead', subjectId: lead, name: 'Pass', fileUrl: up.body.fileUrl });
    // Both answers are 404 and not 403, so this role does not even learn that the lead or its file
    // exists.
    for (const r of [await list(VERWALTUNG, 'lead', lead), await call('GET', filePath(up.body.fileUrl), VERWALTUNG)]) {
      expect(r.status).toBe(404);
      expect(JSON.stringify(r.body)).not.toContain('geheim');
    }
    expect((await call('POST', '/api/documents', VERWALTUNG, { subjectType: 'lead', subjectId: lead, name: 'X', fileUrl: 'https://x.example/x.pdf' })).status).toBe(404);
    // Still one document: the refused create above stored nothing.
    expect((await list(ADVISOR, 'lead', lead)).body).toHaveLength(1);

    // The same role now succeeds on a partner's document and file, which shows that access follows
    // the subject a document is filed under.
    records.put(b.db, demoId, 'partner', { id: 'partner-dok-2', displayName: 'Makler Berg' } as any);
    const pup = await upload(ADVISOR, 'gewerbe.pdf', Buffer.from('%PDF partner'));
    await call('POST', '/api/documents', ADVISOR, { subjectType: 'partner', subjectId: 'partner-dok-2', name: 'Gewerbe', fileUrl: pup.body.fileUrl });
    expect((await list(VERWALTUNG, 'partner', 'partner-dok-2')).body).toHaveLength(1);
    expect((await call('GET', filePath(pup.body.fileUrl), VERWALTUNG)).status).toBe(200);
  });

  it('a file not yet filed is fetched only by whoever uploaded it', async () => {
    // No document is created for this upload, so there is no subject to judge access by and only
    // the uploader counts.
    const up = await upload(ADVISOR, 'entwurf.txt', Buffer.from('x'));
    expect((await call('GET', filePath(up.body.fileUrl), ADVISOR)).status).toBe(200);
    expect((await call('GET', filePath(up.body.fileUrl), VERWALTUNG)).status).toBe(404);
  });

  it('refuses members without the adviser rights and requests without a session', async () => {
    const lead = mkLead();
    const up = await upload(ADVISOR, 'a.txt', Buffer.from('x'));
    // The four requests run one after another while the array is built. They answer 403 with a
    // message naming the right, unlike the 404 for a single hidden lead, because this role lacks
    // the right as a whole.
    for (const r of [
      await list(MEMBER, 'lead', lead),
      await upload(MEMBER, 'b.txt', Buffer.from('x')),
      await call('GET', filePath(up.body.fileUrl), MEMBER),
      await call('POST', '/api/document-tabs/ensure-defaults', MEMBER, {}),
    ]) {
      expect(r.status).toBe(403);
      expect(r.body.message).toMatch(/Recht/);
    }
    // Sent without any headers, hence without a token; the answer is 401, told apart from the 403
    // of a signed-in member.
    const anon = await b.handle({ method: 'GET', path: filePath(up.body.fileUrl), query: new URLSearchParams(), headers: {}, body: undefined }) as Out;
    expect(anon.status).toBe(401);
  });
});

describe('erasure', () => {
  it('removes the stored files of the erased documents: the download answers 404', async () => {
    const lead = mkLead();
    const up = await upload(ADVISOR, 'ausweis.pdf', Buffer.from('%PDF Ausweis'));
    await call('POST', '/api/documents', ADVISOR, { subjectType: 'lead', subjectId: lead, name: 'Ausweis', fileUrl: up.body.fileUrl });
    // Shows that the file could be fetched before, so the 404 further down is a result of the
    // erasure.
    expect((await call('GET', filePath(up.body.fileUrl), ADVISOR)).status).toBe(200);
    // Deleting the lead is what triggers the erasure; the documents are not deleted one by one.
    const r = await call('DELETE', '/api/leads/' + lead, ADMIN);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The answer counts what was removed by kind, and the one document filed above must appear in
    // it.
    expect(r.body.entfernt.Dokumente).toBe(1);
    expect((await call('GET', filePath(up.body.fileUrl), ADMIN)).status).toBe(404);
    const blobId = up.body.fileUrl.split('/').at(-2);
    // A 404 could also mean that access was lost with the lead, so the table is asked directly: no
    // row means the bytes themselves are gone.
    expect(b.db.prepare('SELECT 1 FROM document_blobs WHERE id = ?').get(blobId)).toBeUndefined();
  });
});
