// Account addresses are one address however they were typed: composed (NFC) before they are compared, refused when
// they hide an invisible or a compatibility character, and composed in stored accounts without merging any two.
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { ADMIN, callAs, demoBackend } from './kit';
import { createBackend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { MIGRATIONS, migrate, nowIso } from '../../backend/db';
import { addressCollisions } from '../../backend/domain/accounts';
import { check, email } from '../../src/common/contracts/base';
import { loginBody } from '../../src/common/contracts/auth';

const PW = 'Adressen-Pw-1';
const INVISIBLE = 'Die E-Mail-Adresse enthält ein unsichtbares Zeichen — bitte tippe sie noch einmal ein.';
const COMPAT = 'Die E-Mail-Adresse enthält Zeichen in Sonderschreibweise (etwa Vollbreite-Buchstaben) — bitte tippe sie mit normalen Buchstaben ein.';

describe('an address as typed', () => {
  it.each([
    ['plain', 'anna@firma.de', { ok: 'anna@firma.de' }],
    ['decomposed ü', 'mu\u0308ller@firma.de', { ok: 'müller@firma.de' }],
    ['zero-width space', 'anna\u200b@firma.de', { no: INVISIBLE }],
    ['soft hyphen', 'an\u00adna@firma.de', { no: INVISIBLE }],
    ['right-to-left mark', 'anna@firma\u200f.de', { no: INVISIBLE }],
    ['Hangul filler', 'anna\u3164@firma.de', { no: INVISIBLE }],
    ['full-width letters', 'ａｎｎａ@firma.de', { no: COMPAT }],
    ['a ligature', 'ﬁnanz@firma.de', { no: COMPAT }],
  ])('%s', (_what, typed, want) => {
    // Both schemas get the same input, email() as a bare string and loginBody as an object with an
    // email field, so a rule that holds in only one of them fails the row.
    for (const schema of [email('E-Mail'), loginBody]) {
      const r = check(schema, schema === loginBody ? { email: typed } : typed);
      const got = r.ok ? { ok: typeof r.value === 'string' ? r.value : (r.value as { email: string }).email } : { no: r.message };
      expect(got).toEqual(want);
    }
  });
});

describe('accounts by address', () => {
  it('an address typed decomposed signs in to its account and is no new one when invited', async () => {
    const b = demoBackend(PW);
    // A plain u followed by a combining diaeresis: it looks like the composed ü but is one code
    // point longer, so an uncomposed comparison would miss the account.
    const nfd = 'mu\u0308ller@demo.nolva.test';
    const admin = (await callAs(b, 'POST', '/auth/login', undefined, { email: ADMIN, password: PW })).body.accessToken;
    const first = await callAs(b, 'POST', '/auth/invite', admin, { email: 'müller@demo.nolva.test', password: 'Mueller-Pw-12' });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    const again = await callAs(b, 'POST', '/auth/invite', admin, { email: nfd, password: 'Anderes-Pw-12' });
    // The message names the composed spelling although the decomposed one was sent.
    expect([again.status, again.body.message]).toEqual([409, 'müller@demo.nolva.test ist schon im Team.']);
    // The first invitation's password still opens the account, so the refused second one has not
    // replaced it.
    expect((await callAs(b, 'POST', '/auth/login', undefined, { email: nfd, password: 'Mueller-Pw-12' })).status).toBe(200);
    // The % matches one code point or two, so a second row stored in the decomposed spelling would
    // be counted as well.
    expect(b.db.prepare("SELECT COUNT(*) n FROM identities WHERE email LIKE 'm%ller@demo.nolva.test'").get()).toEqual({ n: 1 });
  });

  it('stored addresses are composed by the update, and two accounts that would read the same stay apart and are reported at every start', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // The database as it stood before the step that composes addresses (later steps may follow it).
    const before = MIGRATIONS.findIndex((m) => m.includes('nolva_nfc('));
    // The slice leaves out the composing step itself, so the rows added below are still there for
    // it to change.
    for (const step of MIGRATIONS.slice(0, before)) db.exec(step);
    // A new database reads user_version 0. Set to the number of steps already run, it lets migrate
    // go on with the step at index before.
    db.pragma(`user_version = ${before}`);
    const add = db.prepare('INSERT INTO identities (id, email, created_at) VALUES (?, ?, ?)');
    // i1 has no twin and can be composed; i2 and i3 are one address in two spellings.
    add.run('i1', 'mu\u0308ller@alt.test', nowIso());
    add.run('i2', 'jose\u0301@alt.test', nowIso());
    add.run('i3', 'josé@alt.test', nowIso());
    migrate(db);
    const stored = db.prepare('SELECT id, email FROM identities ORDER BY id').all();
    // i2 keeps its decomposed spelling because composing it would give exactly the address of i3.
    expect(stored).toEqual([
      { id: 'i1', email: 'müller@alt.test' },
      { id: 'i2', email: 'jose\u0301@alt.test' },
      { id: 'i3', email: 'josé@alt.test' },
    ]);
    expect(addressCollisions(db)).toEqual([['jose\u0301@alt.test', 'josé@alt.test']]);
    // Caught only after migrate has run, so the logged message can come only from the start of the
    // backend.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      createBackend(configFromEnv({ NOLVA_DB: ':memory:' }), db);
      // The whole list is compared: one message for the pair, and none for i1, which was composed
      // without conflict.
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
        '[backend] Die Konten „jose\u0301@alt.test“ und „josé@alt.test“ haben dieselbe E-Mail-Adresse in anderer Unicode-Schreibweise — sie bleiben getrennt; bitte eines davon auf eine andere Adresse umstellen.',
      ]);
    } finally {
      // Restored even when an expectation throws; otherwise later tests would run with
      // console.error muted.
      log.mockRestore();
    }
  });
});
