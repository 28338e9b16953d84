// A request sent again under its Idempotency-Key gets the first reply and is carried out once, on every route the
// device's outbox sends captures to; the key is kept per identity and company for as long as a refresh token lives.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, OTHER, signInAt, startKit, type Kit, type Out } from './kit';
import { rows } from '../stored-rows';

const PW = 'idem-Passwort-1';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

let k: Kit;
beforeAll(async () => { k = await startKit(PW); });

/** A request as the holder of `token` with an Idempotency-Key. */
async function send(token: string, method: string, path: string, key: string, body: unknown): Promise<Out> {
  const r = await k.b.handle({
    method, path, query: new URLSearchParams(),
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token, 'idempotency-key': key },
    raw: Buffer.from(JSON.stringify(body)),
  });
  return { status: r.status, body: typeof r.body === 'string' ? JSON.parse(r.body) : r.body };
}

/** Every stored record of the company, of any kind: what a request carried out leaves behind. */
const stored = (tenantId = k.demoId) =>
  (k.b.db.prepare('SELECT COUNT(*) n FROM records WHERE tenant_id = ?').get(tenantId) as { n: number }).n;

const newLead = async (name: string) => (await k.call('POST', '/api/leads', ADMIN, { contactName: name })).body as { id: string };
/** A partner whose broker licence was verified (the check itself is the partner routes' business). */
async function newBroker(): Promise<{ id: string }> {
  const p = (await k.call('POST', '/api/partners', ADMIN, { displayName: 'Maklerin' })).body as { id: string };
  rows.put(k.b.db, k.demoId, 'partner', { ...rows.get(k.b.db, k.demoId, 'partner', p.id), canBroker: true });
  return p;
}
const newNote = async () => (await k.call('POST', '/api/notes', ADVISOR, { title: 'Vorlage', text: 'zum Kopieren' })).body as { id: string };
const newTask = async () => (await k.call('POST', '/api/activities', ADVISOR, {
  subjectType: 'lead', subjectId: (await newLead('Aufgabenkunde')).id, kind: 'task', title: 'Rückruf', dueAt: '2030-01-01',
})).body as { id: string };

/** Path and body of a capture, and who sends it when not the adviser. */
type Capture = [string, unknown, string?];

describe('a capture sent again', () => {
  // [route, path and body of the capture (made fresh for each case), and who sends it when not the adviser]
  it.each([
    ['POST /api/leads', async (): Promise<Capture> => ['/api/leads', { contactName: 'Zweimal Gesendet' }]],
    ['POST /api/activities', async (): Promise<Capture> => ['/api/activities', { subjectType: 'app', kind: 'note', title: 'unterwegs notiert' }]],
    ['POST /api/activities/ticket', async (): Promise<Capture> => ['/api/activities/ticket', { text: 'Knopf reagiert nicht' }]],
    ['POST /api/activities/:id/complete', async (): Promise<Capture> => ['/api/activities/' + (await newTask()).id + '/complete', {}]],
    ['POST /api/leads/:id/assign', async (): Promise<Capture> => ['/api/leads/' + (await newLead('Zuweisung')).id + '/assign', { assignedPartnerId: (await newBroker()).id }, ADMIN]],
    ['POST /api/notes', async (): Promise<Capture> => ['/api/notes', { title: 'Im Zug', text: 'geschrieben' }]],
    ['POST /api/notes/:id/copy', async (): Promise<Capture> => ['/api/notes/' + (await newNote()).id + '/copy', { tag: 'Kopien' }]],
    ['POST /api/notes/scan-photo', async (): Promise<Capture> => ['/api/notes/scan-photo', { image: PNG }]],
    ['POST /api/intake/extract', async (): Promise<Capture> => ['/api/intake/extract', { transcript: 'Anruf von Mara Lind, Tel. 0170 5550101, möchte eine Beratung', sourceType: 'call' }]],
    ['POST /api/import/leads', async (): Promise<Capture> => ['/api/import/leads', { rows: [{ name: 'Import Einmal', email: 'einmal@import.test' }] }]],
  ] as const)('%s: the first reply, carried out once', async (_n, make) => {
    const [path, body, who = ADVISOR] = await make();
    const key = crypto.randomUUID();
    const first = await send(k.tok[who], 'POST', path, key, body);
    expect(first.status, JSON.stringify(first.body)).toBeLessThan(300);
    const nachEinem = stored();
    const again = await send(k.tok[who], 'POST', path, key, body);
    expect(again).toEqual(first);
    expect(stored()).toBe(nachEinem);
  });

  it('two sends of one key at the same moment are carried out once', async () => {
    const key = crypto.randomUUID();
    const vorher = stored();
    const [a, b] = await Promise.all([0, 1].map(() => send(k.tok[ADVISOR], 'POST', '/api/notes', key, { title: 'Gleichzeitig' })));
    expect(b).toEqual(a);
    expect(stored()).toBe(vorher + 1);
  });

  it('a refusal is the first reply too; a different request under a used key is refused', async () => {
    const key = crypto.randomUUID();
    const leer = await send(k.tok[ADVISOR], 'POST', '/api/notes', key, {});
    expect(leer.status).toBe(400);
    expect(await send(k.tok[ADVISOR], 'POST', '/api/notes', key, {})).toEqual(leer);
    const anders = await send(k.tok[ADVISOR], 'POST', '/api/notes', key, { title: 'jetzt mit Titel' });
    expect(anders).toEqual({ status: 422, body: { message: 'Dieser Idempotency-Key gehört schon zu einer anderen Anfrage.' } });
    expect((await send(k.tok[ADVISOR], 'POST', '/api/notes', 'zu lang '.repeat(40), { title: 'x' })).status).toBe(400);
  });

  it('is kept per identity and company, across a new sign-in, as long as a refresh token lives', async () => {
    const key = crypto.randomUUID();
    const body = { title: 'Schlüssel je Person' };
    const mine = await send(k.tok[ADVISOR], 'POST', '/api/notes', key, body);
    // Another person, or another company, using the same key: their own request.
    const colleague = await send(k.tok[ADMIN], 'POST', '/api/notes', key, body);
    expect(colleague.body.id).not.toBe(mine.body.id);
    const vorher = stored(k.otherTenant);
    expect((await send(k.tok[OTHER], 'POST', '/api/notes', key, body)).status).toBe(200);
    expect(stored(k.otherTenant)).toBe(vorher + 1);
    // The same person after signing in again (a new session) still gets the first reply.
    const fresh = await signInAt(k.b, ADVISOR, PW);
    expect(await send(fresh.accessToken, 'POST', '/api/notes', key, body)).toEqual(mine);
    const row = k.b.db.prepare('SELECT expires_at, reply FROM idempotent_replies WHERE key = ? AND tenant_id = ? AND identity_id = (SELECT identity_id FROM memberships WHERE id = ?)')
      .get(key, k.demoId, k.me[ADVISOR]) as { expires_at: number; reply: string };
    expect(row.expires_at).toBeGreaterThanOrEqual(Date.now() + k.b.cfg.refreshTtl * 1000 - 60_000);
    // The kept reply holds the note's text, so it is sealed like the note.
    expect(row.reply).not.toContain('Schlüssel je Person');
  });
});
