// Importing many leads: per-row results, duplicates skipped and never overwritten, validation, access.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/app';
import type { Res } from '../../backend/http';
import { demoBackend, callAs } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { MAX_ZEILEN } from '../../backend/routes/lead-import';

const PW = 'import-Passwort-1';
/**
 * One backend serves both describe blocks, so leads written by an early test are still stored for
 * the later ones. Tests that check for unchanged data therefore compare against a count taken just
 * before, not against a fixed number.
 */
let b: Backend;
const tok: Record<string, string> = {};

/** The lead list comes as JSON text straight from the store; read it as the client would. */
const json = (r: Res): Res => (typeof r.body === 'string' && /json/.test(r.headers?.['content-type'] ?? '') ? { ...r, body: JSON.parse(r.body) } : r);

const call = (method: string, path: string, token: string | undefined, body?: unknown) => callAs(b, method, path, token, body).then(json);
const imp = (who: string, body: unknown) => call('POST', '/api/import/leads', tok[who], body);
const leads = async (who: string) => (await call('GET', '/api/leads', tok[who])).body as any[];

beforeAll(async () => {
  b = demoBackend(PW);
  const db = b.db;
  const demo = (db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as { id: string }).id;
  addMembership(db, ensureIdentity(db, 'tippgeber@demo.nolva.test', PW), demo, 'introducer');
  const t2 = createTenant(db, 'Andere Kanzlei OG', 'andere');
  addMembership(db, ensureIdentity(db, 'inhaber@andere.test', PW), t2, 'admin');
  // The four logins differ in rights. In the tests below `member` may not create leads, `tipp`
  // works with its own leads only, and `fremd` belongs to the second company. `tok` is keyed by
  // the short name, which is what `imp` and `leads` take.
  for (const [k, email, tenant] of [
    ['berater', 'berater@demo.nolva.test', 'demo'], ['member', 'assistenz@demo.nolva.test', 'demo'], ['fremd', 'inhaber@andere.test', 'andere'],
    ['tipp', 'tippgeber@demo.nolva.test', 'demo'],
  ] as const) {
    const r = await call('POST', '/auth/login', undefined, { email, password: PW, tenant });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    tok[k] = (r.body as any).accessToken;
  }
});

describe('POST /api/import/leads', () => {
  it('creates the new rows with their fields, skips duplicates of the list and of the import itself, and changes nothing stored', async () => {
    // Stored through the ordinary route before the import, so that the second row below has
    // something in the list to collide with.
    const alt = (await call('POST', '/api/leads', tok.berater, { contactName: 'Bestand Kunde', contactEmail: 'bestand@import.test', interest: 'alt' })).body as any;
    const r = await imp('berater', { rows: [
      { name: 'Neu Eins', email: 'eins@import.test', telefon: '+49 170 5550001', interest: 'Wohnung', plz: '10115', geburtstag: '24.12.1980' },
      { kontakt: 'Anders Benannt', 'e-mail': 'BESTAND@import.test ', interest: 'neu' },
      { name: 'Neu Zwei', tel: '0170 5550001' },
      { vorname: 'Jonas', nachname: 'Keller' },
      { email: 'ohne-name@import.test' },
      { name: 'Kaputt', email: 'keine-adresse' },
    ] });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toEqual({ created: 2, skipped: 4, errors: [
      'Zeile 3 (Anders Benannt): schon vorhanden (gleiche E-Mail)',
      'Zeile 4 (Neu Zwei): schon vorhanden (gleiche Telefonnummer)',
      'Zeile 6: kein Name — übersprungen',
      'Zeile 7 (Kaputt): Die E-Mail-Adresse „keine-adresse“ sieht nicht gültig aus.',
    ] });
    const list = await leads('berater');
    const eins = list.find((l) => l.contactName === 'Neu Eins');
    // The German date 24.12.1980 is turned into ISO form and fills both birth fields. The phone
    // number stays as it was typed, although the duplicate check compares another form of it.
    expect(eins).toMatchObject({ contactEmail: 'eins@import.test', contactPhone: '+49 170 5550001', interest: 'Wohnung', addressZip: '10115', birthDate: '1980-12-24', birthday: '1980-12-24', status: 'neu' });
    expect(eins.source).toBeUndefined();
    expect(list.find((l) => l.contactName === 'Jonas Keller')).toMatchObject({ firstName: 'Jonas', lastName: 'Keller' });
    // The duplicate row carried the interest `neu`; the stored lead must still say `alt`.
    expect(list.find((l) => l.id === alt.id)).toMatchObject({ contactName: 'Bestand Kunde', interest: 'alt' });
  });

  it('vCard rows count contacts and carry their source', async () => {
    const r = await imp('berater', { source: 'vcf-import', rows: [{ name: 'Vcf Person', firstName: 'Vcf', lastName: 'Person', org: 'Vcf GmbH', bday: '1990-01-02' }, { phone: '1' }] });
    expect(r.body).toEqual({ created: 1, skipped: 1, errors: ['Kontakt 2: kein Name — übersprungen'] });
    expect((await leads('berater')).find((l) => l.contactName === 'Vcf Person')).toMatchObject({ source: 'vcf-import', companyName: 'Vcf GmbH', birthDate: '1990-01-02' });
  });

  // Each case gives a title, the caller, the body, the status and a pattern for the message. One
  // row above the limit is the smallest list that must be refused. The pattern `/./` asks only
  // that the refusal has some text.
  it.each<[string, string, unknown, number, RegExp]>([
    ['no list', 'berater', { rows: 'x' }, 400, /Liste „rows“/],
    ['an empty list', 'berater', { rows: [] }, 400, /nichts zu importieren/],
    ['too many rows', 'berater', { rows: Array.from({ length: MAX_ZEILEN + 1 }, (_, i) => ({ name: 'X' + i })) }, 400, /höchstens 2000/],
    ['no permission to create', 'member', { rows: [{ name: 'Nein' }] }, 403, /./],
  ])('refuses %s', async (_, who, body, status, msg) => {
    const r = await imp(who, body);
    expect(r.status).toBe(status);
    expect((r.body as any).message).toMatch(msg);
  });

  it('a too-large import creates nothing, and another company neither sees nor blocks the imported leads', async () => {
    const vorher = (await leads('berater')).length;
    await imp('berater', { rows: Array.from({ length: MAX_ZEILEN + 1 }, (_, i) => ({ name: 'X' + i })) });
    expect((await leads('berater')).length).toBe(vorher);
    // The same person was imported into the demo company by the first test, so a duplicate check
    // that crossed companies would skip this row.
    const r = await imp('fremd', { rows: [{ name: 'Neu Eins', email: 'eins@import.test' }] });
    expect(r.body).toEqual({ created: 1, skipped: 0 });
    expect((await leads('fremd')).map((l) => l.contactName)).toEqual(['Neu Eins']);
  });
});

describe('all or nothing, and only what the caller may see', () => {
  // Counts in the table itself, past the API, so it also finds rows of a running import that the
  // list still hides. The pattern is matched against the raw JSON text and so depends on how
  // `contactName` is written there.
  const namen = (prefix: string) => (b.db.prepare("SELECT COUNT(*) n FROM records WHERE kind = 'lead' AND data LIKE ?").get(`%"contactName":"${prefix}%`) as { n: number }).n;

  it('an import that fails in its middle leaves nothing stored, and no reader saw its leads on the way', async () => {
    const rows = Array.from({ length: MAX_ZEILEN }, (_, i) => ({ name: `Teil ${i}`, email: `teil${i}@import.test` }));
    // Placed five from the end, so that nearly the whole import is already written when the
    // failure comes. With 2000 rows that is index 1995.
    rows[MAX_ZEILEN - 5] = { name: 'Bombe', email: 'bombe@import.test' };
    // A write that throws, the way a full disk or a broken constraint would.
    b.db.exec(`CREATE TEMP TRIGGER bombe BEFORE INSERT ON records WHEN json_extract(new.data, '$.contactName') = 'Bombe'
      BEGIN SELECT RAISE(ABORT, 'Schreibfehler'); END`);
    try {
      const vorher = (await leads('berater')).length;
      // Deliberately not awaited: the reads below have to run while the import is still under way.
      const lauf = imp('berater', { rows });
      // Once the first part is written the import yields; what others read meanwhile holds none of it.
      await new Promise((ok) => setImmediate(ok));
      // Shows that a part really is stored at this moment. Without it the two checks on the
      // visible list would also pass if the import had not begun.
      expect(namen('Teil ')).toBeGreaterThan(0);
      const zwischen = await leads('berater');
      expect(zwischen.length).toBe(vorher);
      expect(zwischen.some((l) => l.contactName.startsWith('Teil '))).toBe(false);
      const r = await lauf;
      expect(r.status).toBe(500);
      expect(namen('Teil ')).toBe(0);
      expect((await leads('berater')).length).toBe(vorher);
      // The key rows must go with the leads. The full repeat further down depends on it too: no
      // remnant of the failed run may count as a duplicate.
      expect(b.db.prepare('SELECT COUNT(*) n FROM lead_keys WHERE pending IS NOT NULL').get()).toEqual({ n: 0 });
    } finally {
      // The trigger lasts as long as the connection, which all tests here share, so it has to go
      // even when an expectation fails. The repeat import would otherwise hit it again.
      b.db.exec('DROP TRIGGER bombe');
    }
    const again = await imp('berater', { rows });
    expect(again.body).toMatchObject({ created: MAX_ZEILEN, skipped: 0 });
    // One less than `created`, because `Bombe` took the place of one of the `Teil` rows.
    expect(namen('Teil ')).toBe(MAX_ZEILEN - 1);
  });

  it('an own-leads role is checked against its own leads only and learns nothing of a colleague\'s', async () => {
    const fremd = (await call('POST', '/api/leads', tok.berater, { contactName: 'Geheim Kundin', contactEmail: 'geheim@import.test', contactPhone: '+49 170 9990001' })).body as any;
    const eigen = (await call('POST', '/api/leads', tok.tipp, { contactName: 'Eigen Kunde', contactEmail: 'eigen@import.test' })).body as any;
    // The first three rows match the colleague's lead by e-mail, by name and by phone, and are
    // created all the same. Only the fourth meets a lead of the caller's own. Reporting the others
    // as duplicates would tell the caller that the colleague has such a contact.
    const r = await imp('tipp', { rows: [
      { name: 'Andere Person', email: 'geheim@import.test' },
      { name: 'Geheim Kundin' },
      { name: 'Dritte Person', telefon: '0170 9990001' },
      { name: 'Nochmal', email: 'EIGEN@import.test' },
    ] });
    expect(r.body).toEqual({ created: 3, skipped: 1, errors: ['Zeile 5 (Nochmal): schon vorhanden (gleiche E-Mail)'] });
    const text = JSON.stringify(r.body);
    expect(text).not.toContain(fremd.id);
    expect(text).not.toContain(eigen.id);
    // The company's view still sees the colleague's contact as the duplicate.
    expect((await imp('berater', { rows: [{ name: 'Noch Jemand', email: 'geheim@import.test' }] })).body)
      .toMatchObject({ created: 0, skipped: 1 });
  });
});
