// A lead's IBAN and BIC in-process: encrypted at rest, never in a lead reply, read only through the logged
// reveal by the company's administration, and bound to their company and record.
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { callAs } from './kit';
import { createBackend, type Backend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { openDb, type Db } from '../../backend/db';
import { seedDemo } from '../../backend/seed';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { listAudit } from '../../backend/domain/audit';
import { appSecretOnce } from '../../backend/data-key';

const PW = 'bank-Passwort-1';
const IBAN = 'DE89370400440532013000';
/**
 * One database and one backend serve the tests, except where a test opens its own; each test
 * creates the leads it changes.
 */
let db: Db;
let b: Backend;
let tid: string;
/**
 * Access tokens under short names for the signed-in people, filled in beforeAll; call takes one of
 * them as its token.
 */
const tok: Record<string, string> = {};

/**
 * The last parameter allows the same request to go to another backend over the same database,
 * which the data key tests need.
 */
const call = (method: string, path: string, token: string | undefined, body?: unknown, be = b) => callAs(be, method, path, token, body);

async function lead(who = 'admin', name = 'Bank Kunde'): Promise<string> {
  const r = await call('POST', '/api/leads', tok[who], { contactName: name });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return (r.body as any).id;
}

/**
 * The stored JSON as it lies in the row, past the API, since replies must show neither the values
 * nor their encrypted form.
 */
const rawRow = (id: string) => (db.prepare("SELECT data FROM records WHERE kind = 'lead' AND id = ?").get(id) as any).data as string;

beforeAll(async () => {
  db = openDb(':memory:');
  seedDemo(db, PW);
  // The backend gets the database opened above, so the tests can read and alter rows beside it.
  b = createBackend(configFromEnv({ NOLVA_DB: ':memory:', NOLVA_TEST: '1' }), db);
  tid = (db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as any).id;
  addMembership(db, ensureIdentity(db, 'tippgeber@demo.nolva.test', PW), tid, 'introducer');
  // A second company with its own administrator, so that a refusal there can come only from the
  // company boundary and not from a missing role.
  const t2 = createTenant(db, 'Andere Kanzlei OG', 'andere');
  addMembership(db, ensureIdentity(db, 'inhaber@andere.test', PW), t2, 'admin');
  for (const [k, email, tenant] of [
    ['admin', 'chefin@demo.nolva.test', 'demo'], ['berater', 'berater@demo.nolva.test', 'demo'],
    ['tipp', 'tippgeber@demo.nolva.test', 'demo'], ['member', 'assistenz@demo.nolva.test', 'demo'],
    ['fremd', 'inhaber@andere.test', 'andere'],
  ] as const) {
    const r = await call('POST', '/auth/login', undefined, { email, password: PW, tenant });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    tok[k] = (r.body as any).accessToken;
  }
});

describe('storing and revealing', () => {
  it('stores IBAN and BIC encrypted, never replies with them, and reveals the normalised values with a history entry', async () => {
    const id = await lead();
    // Typed untidily on purpose, with lower case, a hyphen and outer spaces, to show that the
    // values are normalised before they are encrypted.
    const r = await call('PATCH', '/api/leads/' + id, tok.admin, { bankIbanEnc: 'de89 3704-0044 0532 0130 00', bankBicEnc: ' cobadeffxxx ', bankName: 'Commerzbank' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    for (const text of [
      JSON.stringify(r.body),
      JSON.stringify((await call('GET', '/api/leads/' + id, tok.admin)).body),
      JSON.stringify((await call('GET', '/api/leads', tok.admin)).body),
    ]) {
      // Looks for the field names, parts of both values and the prefix of encrypted text, in the
      // reply to the change, the single lead and the list.
      expect(text).not.toMatch(/bankIbanEnc|bankBicEnc|0532013000|COBADEFF|enc1:/);
    }
    expect((r.body as any).bankName).toBe('Commerzbank');
    const raw = rawRow(id);
    expect(raw).toContain('enc1:');
    // Ignores case because the BIC was typed in lower case and must not remain in that form
    // either.
    expect(raw).not.toMatch(/370400440532013000|COBADEFFXXX|cobadeff/i);

    const v = await call('GET', `/api/leads/${id}/bank`, tok.admin);
    expect(v).toMatchObject({ status: 200, body: { iban: IBAN, bic: 'COBADEFFXXX' } });

    // The newest entry comes first, so the reveal just made stands before the change.
    const [reveal, change] = listAudit(db, tid, id);
    // A reveal is logged with no changed fields, because reading alters nothing.
    expect(reveal).toMatchObject({ kind: 'reveal', changedFields: {} });
    expect(change.kind).toBe('change');
    // Only the last four characters are shown: DE89370400440532013000 becomes •••• 3000. There is
    // no from, as the lead had no IBAN before.
    expect(change.changedFields.bankIbanEnc).toEqual({ to: '•••• 3000' });
    expect(change.changedFields.bankBicEnc).toEqual({ to: '•••• FXXX' });
    // Reads the history rows directly, so a full value hidden by listAudit but kept in storage
    // would still be found.
    const history = JSON.stringify(db.prepare("SELECT data FROM records WHERE kind = 'lead_audit'").all());
    expect(history).not.toMatch(/370400440532013000|COBADEFFXXX|enc1:/);
  });

  it('the same values saved again are no change; a new IBAN is one, masked on both sides; null removes', async () => {
    const id = await lead();
    await call('PATCH', '/api/leads/' + id, tok.admin, { bankIbanEnc: IBAN, bankBicEnc: 'COBADEFFXXX' });
    // Spaces and lower case are the only differences, so after normalising nothing has changed and
    // no second entry may appear.
    await call('PATCH', '/api/leads/' + id, tok.admin, { bankIbanEnc: 'DE89 3704 0044 0532 0130 00', bankBicEnc: 'cobadeffxxx' });
    expect(listAudit(db, tid, id).filter((e) => e.changedFields.bankIbanEnc)).toHaveLength(1);
    await call('PATCH', '/api/leads/' + id, tok.admin, { bankIbanEnc: 'AT611904300234573201' });
    expect(listAudit(db, tid, id)[0].changedFields).toEqual({ bankIbanEnc: { from: '•••• 3000', to: '•••• 3201' } });
    await call('PATCH', '/api/leads/' + id, tok.admin, { bankBicEnc: null });
    // After null the reply carries no BIC, and the IBAN changed in between is untouched.
    expect((await call('GET', `/api/leads/${id}/bank`, tok.admin)).body).toEqual({ iban: 'AT611904300234573201' });
  });

  // The first row swaps two digits of the test IBAN, 0532 to 0523, so its length is right and only
  // the checksum fails. The second lacks its last digit: 4+4+4+4+3 is 19 of 20 places. The last
  // pairs a good IBAN with a bad BIC.
  it.each([
    [{ bankIbanEnc: 'DE89 3704 0044 0523 0130 00' }, 'IBAN nicht gespeichert: Die Prüfsumme stimmt nicht — meistens sind zwei Ziffern vertauscht.'],
    [{ bankIbanEnc: 'AT61 1904 3002 3457 320' }, 'IBAN nicht gespeichert: Eine AT-IBAN hat 20 Stellen — hier sind es 19.'],
    [{ bankIbanEnc: 12345 }, '„IBAN“ muss ein Text sein.'],
    [{ bankIbanEnc: IBAN, bankBicEnc: 'COBA' }, 'Die BIC „COBA“ sieht nicht gültig aus'],
  ])('%j is refused and nothing is stored', async (body, message) => {
    const id = await lead();
    // The bank name is valid by itself, so finding it in the row would show that part of a refused
    // change was saved.
    const r = await call('PATCH', '/api/leads/' + id, tok.admin, { ...body, bankName: 'Soll nicht bleiben' });
    expect(r.status).toBe(400);
    expect((r.body as any).message).toContain(message);
    expect(rawRow(id)).not.toMatch(/enc1:|Soll nicht bleiben/);
  });

  it('creation takes no IBAN: it belongs in the customer file', async () => {
    const r = await call('POST', '/api/leads', tok.admin, { contactName: 'Neu', bankIbanEnc: IBAN });
    expect(r.status).toBe(400);
    expect((r.body as any).message).toContain('Bankverbindung');
  });
});

describe('who may see and change them', () => {
  it('only the administration reveals or writes IBAN and BIC; other writers keep the bank name', async () => {
    // The introducer's own lead, so the refusals below come from the rule on bank data and not
    // from a contact out of reach.
    const own = await lead('tipp', 'Kontakt vom Tippgeber');
    await call('PATCH', '/api/leads/' + own, tok.admin, { bankIbanEnc: IBAN });
    const vorher = rawRow(own);
    for (const who of ['tipp', 'member']) {
      const v = await call('GET', `/api/leads/${own}/bank`, tok[who]);
      expect(v.status).toBe(403);
      expect((v.body as any).message).toBe('Bankdaten darf nur die Firmenverwaltung ansehen.');
    }
    const w = await call('PATCH', '/api/leads/' + own, tok.tipp, { bankIbanEnc: 'AT611904300234573201' });
    expect(w.status).toBe(403);
    // The whole stored text is compared, so a refused change may not touch the row even in another
    // field.
    expect(rawRow(own)).toBe(vorher);
    expect((await call('PATCH', '/api/leads/' + own, tok.tipp, { bankName: 'Erste Bank' })).status).toBe(200);
    // The adviser role manages partners and so counts as administration here, as in the customer file.
    expect((await call('GET', `/api/leads/${own}/bank`, tok.berater)).body).toEqual({ iban: IBAN });
    // The adviser's successful reading is the only one logged; the two refused attempts leave no
    // reveal.
    expect(listAudit(db, tid, own).filter((e) => e.kind === 'reveal')).toHaveLength(1);
  });

  it('another company neither reveals nor overwrites them, and a value copied elsewhere does not decrypt', async () => {
    const id = await lead();
    await call('PATCH', '/api/leads/' + id, tok.admin, { bankIbanEnc: IBAN });
    // Another company gets 404 and not 403, so the reply does not tell that the lead exists.
    expect((await call('GET', `/api/leads/${id}/bank`, tok.fremd)).status).toBe(404);
    expect((await call('PATCH', '/api/leads/' + id, tok.fremd, { bankIbanEnc: 'AT611904300234573201' })).status).toBe(404);
    expect(listAudit(db, tid, id).some((e) => e.kind === 'reveal')).toBe(false);

    const other = await lead('fremd', 'Fremder Kontakt');
    const stolen = JSON.parse(rawRow(id)).bankIbanEnc;
    // Copies the encrypted text past the API into the other company's lead. Both companies use the
    // same backend and key, so only the binding to company and record can stop the decryption.
    db.prepare("UPDATE records SET data = json_set(data, '$.bankIbanEnc', ?) WHERE kind = 'lead' AND id = ?").run(stolen, other);
    const r = await call('GET', `/api/leads/${other}/bank`, tok.fremd);
    // The reader is entitled to this lead, so the failure comes from the value itself and is
    // answered as a server error.
    expect(r.status).toBe(500);
    expect(JSON.stringify(r.body)).not.toContain('0532013000');
  });
});

describe('the data key', () => {
  it('is never kept in the database, is used again on the same database, and a different configured key cannot read the values', async () => {
    const id = await lead();
    await call('PATCH', '/api/leads/' + id, tok.admin, { bankIbanEnc: IBAN });
    expect(db.prepare("SELECT value FROM app_settings WHERE key = 'data_key'").get()).toBeUndefined();

    // No key is configured here, and none lies in app_settings, yet this second backend must
    // arrive at the key the first one used.
    const again = createBackend(configFromEnv({ NOLVA_DB: ':memory:' }), db);
    expect((await call('GET', `/api/leads/${id}/bank`, tok.admin, undefined, again)).body).toEqual({ iban: IBAN });

    // A key of the right size, so the backend starts normally and the mismatch shows only when a
    // value is read.
    const other = createBackend(configFromEnv({ NOLVA_DB: ':memory:', NOLVA_DATA_KEY: randomBytes(32).toString('base64') }), db);
    const r = await call('GET', `/api/leads/${id}/bank`, tok.admin, undefined, other);
    expect(r.status).toBe(500);
    expect((r.body as any).message).toContain('NOLVA_DATA_KEY');
  });

  it('a configured key of the wrong size stops the start without showing it', () => {
    // Sixteen base64 characters without padding give 12 bytes, well short of 32.
    const bad = 'c2Nob24gZ2VoZWlt';
    let message = '';
    // If nothing is thrown, message stays empty and the first expectation below fails.
    try { createBackend(configFromEnv({ NOLVA_DB: ':memory:', NOLVA_DATA_KEY: bad }), openDb(':memory:')); } catch (e) { message = (e as Error).message; }
    expect(message).toContain('32 Bytes');
    expect(message).not.toContain(bad);
  });
});

describe('installation secrets', () => {
  it('are kept sealed, and a plain one from before is sealed at the start', async () => {
    // Hides the shared db on purpose: the check over all settings rows further down should see
    // only this test's database.
    const db = openDb(':memory:');
    // Inserted unsealed before the backend is created, as the plain secret that its start has to
    // seal.
    db.prepare("INSERT INTO app_settings (key, value) VALUES ('kesto_signing_key', ?)").run(randomBytes(32).toString('base64'));
    const plainBefore = (db.prepare("SELECT value FROM app_settings WHERE key = 'kesto_signing_key'").get() as any).value;
    createBackend(configFromEnv({ NOLVA_DB: ':memory:' }), db);
    // The value comes back opened and unchanged; 'never' would appear if the existing row were
    // ignored and a new secret made.
    expect(appSecretOnce(db, 'kesto_signing_key', () => 'never')).toBe(plainBefore);
    const made = appSecretOnce(db, 'vapid', () => 'ein-schluesselpaar');
    expect(made).toBe('ein-schluesselpaar');
    const rows = db.prepare('SELECT key, value FROM app_settings').all() as Array<{ key: string; value: string }>;
    // Holds for each row in the table, so a secret added by the start itself must be sealed too.
    for (const r of rows) expect(r.value).toMatch(/^enc1::/);
    expect(JSON.stringify(rows)).not.toContain(plainBefore);
    expect(JSON.stringify(rows)).not.toContain('ein-schluesselpaar');
    // The function that makes a secret counts only on the first call; replacing a stored secret
    // here would make whatever was issued with it useless.
    expect(appSecretOnce(db, 'vapid', () => 'anders')).toBe('ein-schluesselpaar');
  });
});
