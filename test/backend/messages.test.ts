// Internal messages: recipients of the own company only, inbox and sent box, the unread count and who marks read.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';

/**
 * The cases share this kit, and messages sent in one are still stored in the next, so counts are
 * compared with a reading taken beforehand and never with a fixed number.
 */
let k: Kit;
beforeAll(async () => { k = await startKit('pw-Messages-1'); });
const unread = async (who: string) => (await k.call('GET', '/api/messages/unread-count', who)).body.unread as number;

describe('internal messages', () => {
  it('offers the colleagues of the company, never the caller or another company', async () => {
    const r = (await k.call('GET', '/api/messages/recipients', ADMIN)).body as Array<{ id: string; email: string }>;
    const emails = r.map((x) => x.email);
    expect(emails).toEqual(expect.arrayContaining([MEMBER, ADVISOR]));
    expect(emails).not.toContain(ADMIN);
    expect(emails).not.toContain(OTHER);
    // The id listed here is the value a send takes as toUserId, so it has to be the colleague's
    // real user id.
    expect(r.find((x) => x.email === ADVISOR)?.id).toBe(k.me[ADVISOR]);
  });

  it('delivers to the recipient, counts it unread for them only, and only they mark it read', async () => {
    const before = await unread(ADVISOR);
    const adminBefore = await unread(ADMIN);
    const s = await k.call('POST', '/api/messages', ADMIN, { toUserId: k.me[ADVISOR], subject: '', body: 'Bitte Herrn Kern zurückrufen' });
    expect(s.status, JSON.stringify(s.body)).toBe(200);
    expect(await unread(ADVISOR)).toBe(before + 1);
    expect(await unread(ADMIN)).toBe(adminBefore);
    const inbox = (await k.call('GET', '/api/messages/inbox', ADVISOR)).body;
    expect(inbox[0]).toMatchObject({ id: s.body.id, subject: '', fromName: 'Clara Chefin', body: 'Bitte Herrn Kern zurückrufen' });
    // An unread message has no readAt at all, and marking it read is what fills the field.
    expect(inbox[0].readAt).toBeUndefined();
    expect((await k.call('GET', '/api/messages/sent', ADMIN)).body[0]).toMatchObject({ id: s.body.id, toName: 'Ben Berater' });
    // The sender belongs to the company and is told 403, while an account of another company gets
    // 404, as if the message did not exist. Both attempts run before the recipient's own, which
    // still has to bring the count back to its start.
    const byOther = await k.call('POST', `/api/messages/${s.body.id}/read`, ADMIN, {});
    expect(byOther.status).toBe(403);
    expect((await k.call('POST', `/api/messages/${s.body.id}/read`, OTHER, {})).status).toBe(404);
    expect((await k.call('POST', `/api/messages/${s.body.id}/read`, ADVISOR, {})).status).toBe(200);
    expect(await unread(ADVISOR)).toBe(before);
    expect((await k.call('GET', '/api/messages/inbox', ADVISOR)).body[0].readAt).toBeTruthy();
  });

  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has filled k; reading k.me directly here would throw.
  it.each([
    ['a recipient of another company', () => ({ toUserId: k.me[OTHER], body: 'Hallo' }), 'gibt es in deiner Firma nicht'],
    ['only blanks as message', () => ({ toUserId: k.me[ADVISOR], body: '   ' }), 'Nachricht darf nicht leer sein'],
    ['no recipient', () => ({ body: 'Hallo' }), 'Bitte Empfänger wählen'],
  ])('refuses %s', async (_label, make, message) => {
    // ADMIN may send, as the delivery case shows, so the 400 comes from the body and not from a
    // missing right.
    const r = await k.call('POST', '/api/messages', ADMIN, make());
    expect(r.status).toBe(400);
    expect(JSON.stringify(r.body)).toContain(message);
  });

  it('needs lead.create for the lists and the send, but anyone signed in may ask the count', async () => {
    expect((await k.call('GET', '/api/messages/inbox', MEMBER)).status).toBe(403);
    expect((await k.call('POST', '/api/messages', MEMBER, { toUserId: k.me[ADMIN], body: 'x' })).status).toBe(403);
    expect((await k.call('GET', '/api/messages/unread-count', MEMBER)).status).toBe(200);
  });
});
