// Importing many leads: per-row results, duplicates skipped and never overwritten, validation, access.
import { beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { openDb } from '../../backend/db';
import { seedDemo } from '../../backend/seed';
import { addMembership, createTenant, ensureIdentity } from '../../backend/accounts';
import { MAX_ZEILEN } from '../../backend/routes/lead-import';

const PW = 'import-Passwort-1';
let b: Backend;
const tok: Record<string, string> = {};

function call(method: string, path: string, token: string | undefined, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = 'Bearer ' + token;
  return b.handle({ method, path, query: new URLSearchParams(), headers, body });
}
const imp = (who: string, body: unknown) => call('POST', '/api/import/leads', tok[who], body);
const leads = async (who: string) => (await call('GET', '/api/leads', tok[who])).body as any[];

beforeAll(async () => {
  const db = openDb(':memory:');
  seedDemo(db, PW);
  b = createBackend(configFromEnv({ NOLVA_DB: ':memory:', NOLVA_TEST: '1' }), db);
  const t2 = createTenant(db, 'Andere Kanzlei OG', 'andere');
  addMembership(db, ensureIdentity(db, 'inhaber@andere.test', PW), t2, 'admin');
  for (const [k, email, tenant] of [
    ['berater', 'berater@demo.nolva.test', 'demo'], ['member', 'assistenz@demo.nolva.test', 'demo'], ['fremd', 'inhaber@andere.test', 'andere'],
  ] as const) {
    const r = await call('POST', '/auth/login', undefined, { email, password: PW, tenant });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    tok[k] = (r.body as any).accessToken;
  }
});

describe('POST /api/import/leads', () => {
  it('creates the new rows with their fields, skips duplicates of the list and of the import itself, and changes nothing stored', async () => {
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
    expect(eins).toMatchObject({ contactEmail: 'eins@import.test', contactPhone: '+49 170 5550001', interest: 'Wohnung', addressZip: '10115', birthDate: '1980-12-24', birthday: '1980-12-24', status: 'neu' });
    expect(eins.source).toBeUndefined();
    expect(list.find((l) => l.contactName === 'Jonas Keller')).toMatchObject({ firstName: 'Jonas', lastName: 'Keller' });
    expect(list.find((l) => l.id === alt.id)).toMatchObject({ contactName: 'Bestand Kunde', interest: 'alt' });
  });

  it('vCard rows count contacts and carry their source', async () => {
    const r = await imp('berater', { source: 'vcf-import', rows: [{ name: 'Vcf Person', firstName: 'Vcf', lastName: 'Person', org: 'Vcf GmbH', bday: '1990-01-02' }, { phone: '1' }] });
    expect(r.body).toEqual({ created: 1, skipped: 1, errors: ['Kontakt 2: kein Name — übersprungen'] });
    expect((await leads('berater')).find((l) => l.contactName === 'Vcf Person')).toMatchObject({ source: 'vcf-import', companyName: 'Vcf GmbH', birthDate: '1990-01-02' });
  });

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
    const r = await imp('fremd', { rows: [{ name: 'Neu Eins', email: 'eins@import.test' }] });
    expect(r.body).toEqual({ created: 1, skipped: 0 });
    expect((await leads('fremd')).map((l) => l.contactName)).toEqual(['Neu Eins']);
  });
});
