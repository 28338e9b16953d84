// Upload folders through a real listening server: uploads and downloads stream outside the JSON API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { request } from 'node:http';
import { listen } from '../../backend/server';
import { diskFree, vaultRoot, safeFileName, VAULT } from '../../backend/domain/vaults';
import { rows as records } from '../stored-rows';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';

let k: Kit;
let server: Server;
let base: string;
beforeAll(async () => {
  k = await startKit('vault-Passwort-1');
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known only once the server listens, which is why the base address is built afterwards.
  server = await listen(k.b, 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close() calls back when the open connections have ended, so the hook holds the run until the
// server is really down.
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/**
 * Sends JSON with the bearer token of `who`, or without a sign-in when `who` is left out. An
 * answer that is not JSON gives a null body instead of throwing, so a test can still look at the
 * status.
 */
async function api(method: string, path: string, who?: string, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (who) headers.authorization = 'Bearer ' + k.tok[who];
  const r = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, headers: r.headers, body: await r.json().catch(() => null) };
}

/**
 * Sends the bytes as they are and without any sign-in: the folder token in the path is the only
 * credential. A byte array has a known length, so fetch announces it in content-length, which the
 * upload route insists on.
 */
const upload = (token: string, name: string, data: Buffer) =>
  fetch(`${base}/api/public/vaults/${encodeURIComponent(token)}/files?name=${encodeURIComponent(name)}`, { method: 'POST', body: new Uint8Array(data) })
    .then(async (r) => ({ status: r.status, body: await r.json().catch(() => null) }));

const GB = 1024 ** 3;
/** Shrinks a folder's limit so tests can fill it with small files. */
function limit(id: string, bytes: number) {
  // The stored record is changed directly and its other fields are kept by the spread. Dividing by
  // a power of two is exact for such sizes, so 1000 bytes becomes a tiny fraction of a GB that
  // multiplies back to exactly 1000.
  const v = records.get(k.b.db, k.demoId, VAULT, id);
  records.put(k.b.db, k.demoId, VAULT, { ...v, maxGb: bytes / GB });
}

describe('folders', () => {
  it('creates with defaults, refuses bad numbers, and needs partner.manage', async () => {
    const r = await api('POST', '/api/vaults', ADVISOR, { clientName: 'Firma A' });
    expect(r.body).toMatchObject({ clientName: 'Firma A', maxGb: 30, freeDays: 3, daysLeft: 3, status: 'open', expired: false, usedMb: 0 });
    // Decoding first measures the real length of the token: at least 16 bytes, that is 128 bits,
    // and not just 16 characters.
    expect(Buffer.from(r.body.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect((await api('POST', '/api/vaults', ADVISOR, { clientName: ' ' })).body.message).toBe('Kunde eingeben');
    expect((await api('POST', '/api/vaults', ADVISOR, { clientName: 'x', freeDays: 1.5 })).status).toBe(400);
    expect((await api('POST', '/api/vaults', ADVISOR, { clientName: 'x', maxGb: -1 })).status).toBe(400);
    expect((await api('GET', '/api/vaults', MEMBER)).status).toBe(403);
    expect((await api('GET', '/api/vaults', OTHER)).body.some((v: any) => v.id === r.body.id)).toBe(false);
  });

  it.each([
    [undefined, 'um wie viele Tage'], [null, 'um wie viele Tage'], [0, 'mindestens 1'], [-3, 'mindestens 1'],
    [2.5, 'ganze Zahl'], ['sieben', 'Zahl von Tagen'], [1000, 'höchstens'],
  ])('refuses extending by %j', async (days, word) => {
    const v = (await api('POST', '/api/vaults', ADVISOR, { clientName: 'Ext' })).body;
    // The undefined case sends an empty object, so a missing key is tested apart from an explicit
    // null.
    const r = await api('POST', `/api/vaults/${v.id}/extend`, ADVISOR, days === undefined ? {} : { days });
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(word);
  });

  it('extends and counts the days', async () => {
    const v = (await api('POST', '/api/vaults', ADVISOR, { clientName: 'Ext', freeDays: 2 })).body;
    const r = await api('POST', `/api/vaults/${v.id}/extend`, ADVISOR, { days: 7 });
    // 2 free days plus 7 more leave 9, while extendedDays counts only the added 7.
    expect(r.body).toMatchObject({ daysLeft: 9, extendedDays: 7 });
  });
});

describe('uploads and downloads', () => {
  it('streams an upload to disk outside the served folder, shows its use, downloads it as an attachment, and delete removes it', async () => {
    const v = (await api('POST', '/api/vaults', ADVISOR, { clientName: 'Up' })).body;
    // 2 * 1024 * 1024 bytes, so the list has to show exactly 2 MB used.
    const data = Buffer.alloc(2 * 1024 * 1024, 7);
    // The name tries to climb out of the folder and carries angle brackets. Only the last path
    // segment is kept and each bracket becomes an underscore, hence _Plan_.pdf.
    const up = await upload(v.token, '../../etc/<Plan>.pdf', data);
    expect(up.status).toBe(201);
    expect(up.body.name).toBe('_Plan_.pdf');
    const root = vaultRoot(k.b.db);
    expect(root).not.toContain('dist');
    const after = (await api('GET', '/api/vaults', ADVISOR)).body.find((x: any) => x.id === v.id);
    expect(after.usedMb).toBe(2);
    const f = after.files[0];

    // No user is passed: the public page opens with the token alone and reports the use in bytes,
    // where the list for advisers uses MB.
    const page = await api('GET', `/api/public/vaults/${encodeURIComponent(v.token)}`);
    expect(page.body).toMatchObject({ clientName: 'Up', usedBytes: data.length, files: [{ name: '_Plan_.pdf', size: data.length }] });

    const noAuth = await fetch(`${base}/api/vaults/${v.id}/files/${f.id}`);
    expect(noAuth.status).toBe(401);
    // The ticket path is fetched below without an authorization header, so the path itself has to
    // carry the right to download.
    const ticket = (await api('POST', `/api/vaults/${v.id}/files/${f.id}/ticket`, ADVISOR)).body.path;
    const dl = await fetch(base + ticket);
    expect(dl.status).toBe(200);
    expect(dl.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(dl.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await dl.arrayBuffer()).equals(data)).toBe(true);
    // The same ticket a second time gives 404, so it is good for one download only.
    expect((await fetch(base + ticket)).status).toBe(404);

    expect((await api('DELETE', `/api/vaults/${v.id}`, ADVISOR)).status).toBe(200);
    // Files lie under root, then tenant id, then folder id. Deleting has to remove that whole
    // directory and not just mark the record.
    expect(existsSync(join(root, k.demoId, v.id))).toBe(false);
    // The administrator is signed in, so this 404 means that the file is gone and not that access
    // is denied.
    const gone = await fetch(`${base}/api/vaults/${v.id}/files/${f.id}`, { headers: { authorization: 'Bearer ' + k.tok[ADMIN] } });
    expect(gone.status).toBe(404);
    // 410 rather than 404: the record stays behind as deleted, so its token is still recognised.
    expect((await upload(v.token, 'a.txt', Buffer.from('x'))).status).toBe(410);
    expect((await api('GET', '/api/vaults', ADVISOR)).body.find((x: any) => x.id === v.id)).toMatchObject({ status: 'deleted', files: [] });
  });

  it('never holds more than its size: too large is refused before storing, and two racing for the last space get one', async () => {
    const v = (await api('POST', '/api/vaults', ADVISOR, { clientName: 'Voll' })).body;
    limit(v.id, 1000);
    // One byte above the limit of 1000, the smallest size that has to be refused.
    const big = await upload(v.token, 'gross.bin', Buffer.alloc(1001));
    expect(big.status).toBe(413);
    expect(big.body.message).toContain('zu groß');
    // Each file fits alone, but 600 + 600 is 1200 and over the limit of 1000. The space must
    // therefore be claimed before the bytes arrive, or both uploads would see an empty folder.
    // Which one wins is open, so the statuses are sorted.
    const both = await Promise.all([upload(v.token, 'a.bin', Buffer.alloc(600)), upload(v.token, 'b.bin', Buffer.alloc(600))]);
    expect(both.map((r) => r.status).sort()).toEqual([201, 413]);
    const dir = join(vaultRoot(k.b.db), k.demoId, v.id);
    // One entry on disk as well as in the list: the refused upload may not leave a partial file
    // behind.
    expect(readdirSync(dir)).toHaveLength(1);
    const list = (await api('GET', '/api/vaults', ADVISOR)).body.find((x: any) => x.id === v.id);
    expect(list.files).toHaveLength(1);
  });

  it('refuses an announced size the disk cannot hold before reserving anything, whatever the folder allows', async () => {
    const v = (await api('POST', '/api/vaults', ADVISOR, { clientName: 'Riesig' })).body;
    const free = diskFree(vaultRoot(k.b.db));
    // The folder allows 2 GB more than the request will announce, so its own limit cannot be the
    // reason for the refusal. The announced size in turn exceeds the free space by 2 GB, which
    // leaves room for the disk changing during the test.
    limit(v.id, free + 4 * GB);
    const status = await new Promise<{ status: number; body: string }>((ok, bad) => {
      // node:http is used instead of fetch because the announced length must differ from what is
      // really sent.
      const req = request(`${base}/api/public/vaults/${encodeURIComponent(v.token)}/files?name=riesig.bin`,
        { method: 'POST', headers: { 'content-length': String(free + 2 * GB) } }, (res) => {
          let body = '';
          res.on('data', (c) => { body += c; });
          res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
        });
      // The server may answer and drop the connection while this side still has a body to send.
      // These two errors are then expected, and the promise is settled by the end of the response.
      req.on('error', (e) => (String(e).includes('EPIPE') || String(e).includes('ECONNRESET') ? undefined : bad(e)));
      // One byte is written and the request is never ended, so an answer can only come from the
      // announced length and not from a complete body.
      req.write('x');
    });
    expect(status.status).toBe(507);
    expect(JSON.parse(status.body).message).toContain('nicht genug Speicherplatz');
    // Nothing stays reserved: the folder takes a small file at once.
    expect((await upload(v.token, 'klein.txt', Buffer.from('klein'))).status).toBe(201);
  });

  it('refuses uploads without a size, to an expired folder, and to an unknown token', async () => {
    const v = (await api('POST', '/api/vaults', ADVISOR, { clientName: 'Alt' })).body;
    const chunked = await new Promise<number>((ok, bad) => {
      // A chunked request carries no content-length, so the server cannot reserve space and
      // answers 411. resume() discards the answer's body so that the connection can finish.
      const req = request(`${base}/api/public/vaults/${encodeURIComponent(v.token)}/files?name=x`, { method: 'POST', headers: { 'transfer-encoding': 'chunked' } }, (res) => { res.resume(); ok(res.statusCode ?? 0); });
      req.on('error', bad);
      req.end('abc');
    });
    expect(chunked).toBe(411);
    const rec = records.get(k.b.db, k.demoId, VAULT, v.id);
    // Moves the end one second into the past, so the test need not wait for days.
    records.put(k.b.db, k.demoId, VAULT, { ...rec, expiresAt: new Date(Date.now() - 1000).toISOString() });
    const r = await upload(v.token, 'spät.txt', Buffer.from('zu spät'));
    expect(r.status).toBe(410);
    expect(r.body.message).toContain('abgelaufen');
    // Expired and deleted are separate states: just after its end the folder takes no uploads but
    // is still listed as open.
    expect((await api('GET', '/api/vaults', ADVISOR)).body.find((x: any) => x.id === v.id)).toMatchObject({ expired: true, daysLeft: 0, status: 'open' });
    expect((await upload('falsch', 'a.txt', Buffer.from('x'))).status).toBe(404);
  });

  it('deletes the files of a folder a day past its end by itself', async () => {
    const v = (await api('POST', '/api/vaults', ADVISOR, { clientName: 'Weg' })).body;
    expect((await upload(v.token, 'a.txt', Buffer.from('hallo'))).status).toBe(201);
    const rec = records.get(k.b.db, k.demoId, VAULT, v.id);
    // 25 hours back is one hour beyond the day of grace. No delete request follows; by the time
    // the list answers, the folder has to be marked deleted and its directory removed.
    records.put(k.b.db, k.demoId, VAULT, { ...rec, expiresAt: new Date(Date.now() - 25 * 3600 * 1000).toISOString() });
    expect((await api('GET', '/api/vaults', ADVISOR)).body.find((x: any) => x.id === v.id).status).toBe('deleted');
    expect(existsSync(join(vaultRoot(k.b.db), k.demoId, v.id))).toBe(false);
  });

  it.each([
    ['C:\\Users\\x\\Bericht.pdf', 'Bericht.pdf'], ['..', 'Datei'], ['.htaccess', 'htaccess'], ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['x'.repeat(300) + '.pdf', 'x'.repeat(196) + '.pdf'],
  ])('makes the name %j safe', (raw, want) => {
    // The last case is cut in front of its ending: 196 letters plus the 4 characters of .pdf make
    // 200. A name of which nothing remains, such as two dots, falls back to Datei.
    expect(safeFileName(raw)).toBe(want);
  });
});
