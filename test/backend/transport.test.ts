// The transport rules every route shares: how bodies are read, checked and refused before any handler runs.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADVISOR, startKit, type Kit } from './kit';

const PW = 'transport-Passwort-1';
let k: Kit;
beforeAll(async () => { k = await startKit(PW); });

/**
 * Wraps the number 1 in `depth` objects: nested(2) gives {"a":{"a":1}}. The tests use 40 levels
 * for a refusal and 20 for a body that passes.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
/**
 * Reads the column straight from the database, so a refused request is judged by what is stored
 * and not only by its answer.
 */
const firstName = () => (k.b.db.prepare('SELECT first_name FROM identities WHERE email = ?').get(ADVISOR) as { first_name: string }).first_name;

describe('request bodies', () => {
  it.each([
    ['malformed JSON', '{"firstName": "Ben",', 'kein gültiges JSON'],
    ['JSON nested deeper than the limit', nested(40), 'zu tief verschachtelt'],
    ['a list instead of an object', '["Ben"]', 'erwartet wird ein JSON-Objekt'],
    ['a value of the wrong type', '{"firstName": {"x": 1}}', 'Vorname'],
    ['a too long value', JSON.stringify({ firstName: 'x'.repeat(81) }), 'Vorname ist zu lang (höchstens 80 Zeichen)'],
  ])('refuses %s with 400 and a German message, and stores nothing', async (_n, raw, words) => {
    const before = firstName();
    // The body goes in as raw text, because the malformed case has no parsed form that could be
    // handed over.
    const r = await k.send('POST', '/auth/me', ADVISOR, raw);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(words);
    expect(firstName()).toBe(before);
  });

  it('refuses a parsed body nested too deep as well (the in-process road)', async () => {
    // Here the body is already an object, so a depth check made only while reading text would miss
    // it.
    const r = await k.call('POST', '/auth/me', ADVISOR, JSON.parse(nested(40)));
    expect(r.status).toBe(400);
    expect(r.body.message).toContain('zu tief verschachtelt');
  });

  it('takes JSON nested within the limit (unknown keys are dropped)', async () => {
    // The extra value sits inside the outer object, so this body is 21 objects deep in all. The
    // phone number is stored although the unknown key beside it is dropped.
    const r = await k.send('POST', '/auth/me', ADVISOR, `{"phone": "0664 2", "extra": ${nested(20)}}`);
    expect([r.status, r.body.phone, r.body.extra]).toEqual([200, '0664 2', undefined]);
  });

  it('removes control characters and keeps the line breaks of the signature', async () => {
    // NUL, BEL, ESC and U+0085 must go, while CR, LF and tab survive in the signature.
    const r = await k.call('POST', '/auth/me', ADVISOR, { firstName: 'Be\u0000n\u0007', emailSignatur: 'Gruß\u001b,\r\nBen\tBerater\u0085' });
    expect(r.status).toBe(200);
    expect([r.body.firstName, r.body.emailSignatur]).toEqual(['Ben', 'Gruß,\r\nBen\tBerater']);
  });

  it.each([
    ['POST', '/auth/login', undefined, 'Bitte E-Mail und Passwort eingeben.'],
    ['POST', '/auth/switch-tenant', ADVISOR, 'Es fehlt die Kurzkennung'],
    ['POST', '/auth/change-password', ADVISOR, 'Bitte gib dein aktuelles Passwort ein.'],
    ['POST', '/auth/2fa/confirm', ADVISOR, '6-stelligen Code'],
    ['POST', '/auth/forgot-password', undefined, 'Bitte gib deine E-Mail-Adresse ein.'],
  ])('%s %s without a body answers 400, not 500', async (method, path, who, words) => {
    const r = await k.call(method, path, who);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(words);
  });

  it('never trims a password: blanks around it are part of it', async () => {
    // Trimming would turn this into the very password the kit was started with and the login would
    // succeed, so the 401 proves the blanks were compared too.
    const r = await k.call('POST', '/auth/login', undefined, { email: ADVISOR, password: ' ' + PW + ' ' });
    expect(r.status).toBe(401);
  });
});
