// Portal messages in-process: the firm's send, list, inbox and answers, and the customer's page by token.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';

/**
 * One kit serves the whole file, so messages pile up from test to test. The tests therefore find
 * their own message by id instead of relying on counts or positions.
 */
let k: Kit;
beforeAll(async () => {
  k = await startKit('portal-Passwort-1');
  // The kit's function is kept before k.call is replaced; a wrapper that called k.call itself
  // would recurse without end.
  const raw = k.call;
  k.call = async (...a: Parameters<Kit['call']>) => {
    const r = await raw(...a);
    // JSON that arrives as text is parsed here, so the tests can read its fields directly. Other
    // text stays a string; text that starts with a bracket but is not valid JSON would throw.
    if (typeof r.body === 'string' && /^[[{]/.test(r.body)) r.body = JSON.parse(r.body);
    return r;
  };
});

const create = (body: Record<string, unknown>, who = ADVISOR) => k.call('POST', '/api/client-messages', who, body);

describe('sending', () => {
  it('creates a message with a token of at least 128 bits, hides the hash, and lists it as sent', async () => {
    const r = await create({ clientName: 'Erna Alt', clientContact: '+43 664 123', title: 'Vertrag', body: 'Bitte lesen', documentUrl: 'https://example.org/v.pdf', requireSignature: true, uiMode: 'senior' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ clientName: 'Erna Alt', status: 'sent', hasDocument: true, requireSignature: true, uiMode: 'senior' });
    // Decoded bytes are counted, not characters: 16 bytes × 8 = 128 bits.
    expect(Buffer.from(r.body.accessToken, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(r.body.tokenHash).toBeUndefined();
    const list = await k.call('GET', '/api/client-messages', ADVISOR);
    expect(list.body.find((m: any) => m.id === r.body.id)).toMatchObject({ status: 'sent', title: 'Vertrag' });
    // The whole list is searched as text, which finds the field in any row and at any depth.
    expect(JSON.stringify(list.body)).not.toContain('tokenHash');
  });

  // Each row breaks one rule and is otherwise acceptable, so the expected word shows which check
  // refused it. The name of 201 characters is one that must count as too long.
  it.each([
    [{ title: 'x' }, 'Namen des Kunden'],
    [{ clientName: 'A' }, 'Titel'],
    [{ clientName: 'A', title: 'x', documentUrl: 'javascript:alert(1)' }, 'http'],
    [{ clientName: 'A', title: 'x', uiMode: 'gross' }, 'Kunden-Ansicht'],
    [{ clientName: 'A'.repeat(201), title: 'x' }, 'zu lang'],
  ])('refuses %j with a message', async (body, word) => {
    const r = await create(body);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(word);
  });

  it('takes the proposal the objects screen sends (no contact, standard view, no signature)', async () => {
    const r = await create({ clientName: 'Suchprofil Graz', title: 'Passende Immobilie für Sie', body: 'Guten Tag, wir haben eine passende Immobilie gefunden. Details finden Sie im Exposé.', documentUrl: 'http://127.0.0.1:3009/crm/expose.html?t=abc', requireSignature: false, uiMode: 'standard' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ uiMode: 'standard', requireSignature: false, hasDocument: true });
  });

  it('needs partner.manage and keeps companies apart', async () => {
    expect((await create({ clientName: 'A', title: 'x' }, MEMBER)).status).toBe(403);
    const mine = await create({ clientName: 'Nur Demo', title: 'x' });
    const other = await k.call('GET', '/api/client-messages', OTHER);
    // The check looks for the one id, so it holds whether or not the other company has messages of
    // its own.
    expect(other.body.some((m: any) => m.id === mine.body.id)).toBe(false);
    expect((await k.call('GET', `/api/client-messages/thread-by/client_message/${mine.body.id}`, OTHER)).status).toBe(404);
  });
});

describe('the customer on the link, and the inbox', () => {
  it('opens, signs once with the backend time, answers; the inbox counts, reading clears, an answer mails the customer', async () => {
    // This one message goes through the whole test, and each step relies on the state the step
    // before it left behind.
    const m = (await create({ clientName: 'Karl Klein', clientContact: 'karl@example.de', title: 'Zur Unterschrift', requireSignature: true, uiMode: 'standard' })).body;
    const t = encodeURIComponent(m.accessToken);
    const page = await k.call('GET', `/api/public/portal/${t}`);
    expect(page.status).toBe(200);
    expect(page.body).toMatchObject({ firmName: 'Demo Finanz GmbH', title: 'Zur Unterschrift', requireSignature: true });
    expect(page.body.accessToken).toBeUndefined();
    // Fetching the page above is what moved the status from sent to opened.
    expect((await k.call('GET', '/api/client-messages', ADVISOR)).body.find((x: any) => x.id === m.id).status).toBe('opened');

    // A name without agreement is refused and must leave the message unsigned, or the next call
    // would get 409 instead of 200.
    expect((await k.call('POST', `/api/public/portal/${t}/sign`, undefined, { name: 'Karl Klein' })).status).toBe(400);
    const before = Date.now();
    // The signedAt sent along lies in the year 2000. A result no earlier than the test's own
    // clock, less 5 ms of tolerance, shows that it was ignored.
    const signed = await k.call('POST', `/api/public/portal/${t}/sign`, undefined, { name: 'Karl Klein', agree: true, signedAt: '2000-01-01T00:00:00Z' });
    expect(signed.status).toBe(200);
    expect(Date.parse(signed.body.signedAt)).toBeGreaterThanOrEqual(before - 5);
    expect((await k.call('POST', `/api/public/portal/${t}/sign`, undefined, { name: 'Karl', agree: true })).status).toBe(409);

    for (const text of ['Erste Frage', '<b>zweite</b>', 'dritte']) {
      expect((await k.call('POST', `/api/public/portal/${t}/reply`, undefined, { text })).status).toBe(200);
    }
    // The inbox has to be read before the thread, because fetching the thread sets unread from 3
    // to 0.
    const row = (await k.call('GET', '/api/client-messages/inbox', ADVISOR)).body.find((x: any) => x.subjectId === m.id);
    expect(row).toMatchObject({ subjectType: 'client_message', clientName: 'Karl Klein', unread: 3, lastText: 'dritte' });

    const th = await k.call('GET', `/api/client-messages/thread-by/client_message/${m.id}`, ADVISOR);
    expect(th.body.subject).toMatchObject({ clientName: 'Karl Klein', clientContact: 'karl@example.de' });
    // Entries come oldest first, and the markup in the second comes back unchanged.
    expect(th.body.thread.map((e: any) => e.text)).toEqual(['Erste Frage', '<b>zweite</b>', 'dritte']);
    expect((await k.call('GET', '/api/client-messages/inbox', ADVISOR)).body.find((x: any) => x.subjectId === m.id).unread).toBe(0);

    const rep = await k.call('POST', `/api/client-messages/reply-by/client_message/${m.id}`, ADVISOR, { text: 'Gern, Herr Klein.' });
    expect(rep.body).toEqual({ notified: true });
    // Filtering by recipient and taking the last mail picks the one for this answer, whatever else
    // the outbox holds.
    const mails = (await k.call('GET', '/api/_test/outbox')).body.filter((x: any) => x.recipient === 'karl@example.de');
    expect(mails.at(-1).body).toContain('/crm/senior.html?t=' + encodeURIComponent(m.accessToken));
    const again = await k.call('GET', `/api/public/portal/${t}`);
    expect(again.body.thread.at(-1)).toMatchObject({ direction: 'outbound', text: 'Gern, Herr Klein.', authorName: 'Ben Berater' });
  });

  it('answers without a mail for a phone contact, and refuses an empty answer', async () => {
    const m = (await create({ clientName: 'Tel Kunde', clientContact: '0664 1234567', title: 'Hallo' })).body;
    // Spaces alone count as empty. The same route then accepts real text, with notified false
    // because the contact is a phone number.
    expect((await k.call('POST', `/api/client-messages/reply-by/client_message/${m.id}`, ADMIN, { text: '   ' })).status).toBe(400);
    expect((await k.call('POST', `/api/client-messages/reply-by/client_message/${m.id}`, ADMIN, { text: 'Hallo!' })).body).toEqual({ notified: false });
    expect((await k.call('GET', '/api/client-messages/thread-by/quote/x', ADMIN)).status).toBe(404);
  });

  it('answers an unknown token with 404 and damps guessing per address', async () => {
    const r = await k.call('GET', '/api/public/portal/ausgedacht');
    expect(r.status).toBe(404);
    expect(r.body.message).toContain('ungültig');
    let last = 0;
    // With the call above this makes 26 misses. Just the last status is checked, so the exact
    // limit is not fixed here. Tests added after this one may meet the 429 too.
    for (let i = 0; i < 25; i++) last = (await k.call('GET', '/api/public/portal/geraten' + i)).status;
    expect(last).toBe(429);
  });
});
