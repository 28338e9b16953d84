// The company's master data, its settings record and the data export.
import { beforeAll, describe, expect, it } from 'vitest';
import { startKit, ADMIN, ADVISOR, MEMBER, OTHER, type Kit } from './kit';
import { rows as records } from '../stored-rows';

/**
 * One backend serves every test in this file, so what one test stores is still there for the next.
 * That is why later tests read the state themselves before they compare.
 */
let k: Kit;
beforeAll(async () => { k = await startKit('firma-Passwort-1'); });

/**
 * Reads the stored text straight from the table, past the API, which would answer the bank account
 * in plain. A company without such a record gives an empty string, and on that any not.toContain
 * passes, so a positive check has to stand beside the negative ones.
 */
const storedRaw = (tenantId: string) =>
  (k.b.db.prepare("SELECT data FROM records WHERE tenant_id = ? AND kind = 'tenant_branding'").get(tenantId) as { data: string } | undefined)?.data ?? '';

describe('/api/tenant/branding', () => {
  it('keeps the bank account encrypted at rest and answers it in plain; an emptied field is removed', async () => {
    // The input is untidy on purpose: the IBAN has small letters and spaces, the BIC is in small
    // letters, country holds only spaces and web is empty. The reply must carry both numbers in
    // capitals without spaces and leave the two blank sender fields out.
    const put = await k.call('PUT', '/api/tenant/branding', OTHER, {
      displayName: 'Zweite Kanzlei KG', logoUrl: 'https://zweite.example/logo.png', bankIbanEnc: 'de89 3704 0044 0532 0130 00', bankBicEnc: 'cobadeffxxx',
      documentSender: { street: 'Hauptstraße', no: '1', zip: '10115', city: 'Berlin', country: '  ', web: '' },
    });
    expect(put.status, JSON.stringify(put.body)).toBe(200);
    expect(put.body).toEqual({
      displayName: 'Zweite Kanzlei KG', logoUrl: 'https://zweite.example/logo.png', bankIbanEnc: 'DE89370400440532013000', bankBicEnc: 'COBADEFFXXX',
      documentSender: { street: 'Hauptstraße', no: '1', zip: '10115', city: 'Berlin' },
    });
    // The bank data must not be readable in the row. The enc1: check proves that there is a row
    // with an encrypted value, since the two negative checks would also pass on an empty string.
    const raw = storedRaw(k.otherTenant);
    expect(raw).not.toContain('DE89370400440532013000');
    expect(raw).not.toContain('COBADEFF');
    expect(raw).toContain('enc1:');
    expect((await k.call('GET', '/api/tenant/branding', OTHER)).body).toEqual(put.body);

    // A PUT here merges: a field sent empty is removed, and a field not sent stays. So the IBAN
    // and logo go, while the BIC from the first PUT is still answered.
    const emptied = await k.call('PUT', '/api/tenant/branding', OTHER, { bankIbanEnc: '', logoUrl: '', displayName: 'Zweite Kanzlei KG' });
    expect(emptied.body.bankIbanEnc).toBeUndefined();
    expect(emptied.body.logoUrl).toBeUndefined();
    expect(emptied.body.bankBicEnc).toBe('COBADEFFXXX');
    // Another company's master data stay its own.
    expect((await k.call('GET', '/api/tenant/branding', ADMIN)).body.displayName).toBe('Demo Finanz GmbH');
  });

  // Each row is a label, the body sent and a part of the expected message. The IBAN differs from
  // the valid one above in its last digit only, so nothing but the checksum can refuse it. The
  // logo of 310 * 1024 base64 characters would decode to about 232 KB, so the limit of 300 KB
  // counts the text as sent. The sender field and name are one character over 200.
  it.each([
    ['a wrong IBAN', { bankIbanEnc: 'DE89370400440532013001' }, 'IBAN: Die Prüfsumme stimmt nicht'],
    ['a wrong BIC', { bankBicEnc: 'XYZ' }, 'BIC „XYZ“'],
    ['a logo address that is no web address', { logoUrl: 'javascript:alert(1)' }, 'Logo-Adresse muss mit https://'],
    ['a logo image too large', { logoUrl: 'data:image/png;base64,' + 'A'.repeat(310 * 1024) }, 'Das Logo ist zu groß (höchstens 300 KB)'],
    ['a logo that is no image', { logoUrl: 'data:text/html;base64,PGI+' }, 'PNG-, JPEG-, GIF- oder WebP-Bild'],
    ['an over-long sender field', { documentSender: { city: 'x'.repeat(201) } }, '„Ort“ ist zu lang (höchstens 200 Zeichen)'],
    ['an over-long name', { displayName: 'x'.repeat(201) }, '„Firmenname“ ist zu lang'],
  ])('refuses %s with a German message and keeps what was stored', async (_what, b, message) => {
    // Taken anew for each row, because the shared company already holds data from the test before.
    // Comparing the raw text shows a partial write that the 400 alone would hide.
    const before = storedRaw(k.otherTenant);
    const r = await k.call('PUT', '/api/tenant/branding', OTHER, b);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(message);
    expect(storedRaw(k.otherTenant)).toBe(before);
  });

  it('serves a logo given as an image from our own origin; only the company management may change the data', async () => {
    // Sixteen bytes are enough, since the test only asks whether the same bytes come back from the
    // logo route.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    await k.call('PUT', '/api/tenant/branding', OTHER, { logoUrl: 'data:image/png;base64,' + png.toString('base64') });
    const logo = await k.call('GET', '/api/tenant/logo', OTHER);
    // Buffer.compare gives 0 for equal bytes. Putting the three values in one array shows them
    // together when the check fails.
    expect([logo.status, logo.headers?.['content-type'], Buffer.compare(logo.body, png)]).toEqual([200, 'image/png', 0]);
    // The logo was stored for the other company, so the administrator of the demo company must
    // find none.
    expect((await k.call('GET', '/api/tenant/logo', ADMIN)).status).toBe(404);
    expect((await k.call('GET', '/api/tenant/branding', ADVISOR)).status).toBe(403);
    expect((await k.call('PUT', '/api/tenant/branding', ADVISOR, { displayName: 'Gekapert' })).status).toBe(403);
  });
});

describe('/api/tenant/settings', () => {
  it('replaces only the keys a screen sends and never answers a secret', async () => {
    // Written directly into the row, so that two secret keys exist beside an ordinary one. This
    // replaces the whole settings text of the company and gives the exact replies below a known
    // start.
    k.b.db.prepare('UPDATE tenants SET settings = ? WHERE id = ?').run(JSON.stringify({ stornoReservePercent: 10, smtpPassword: 'geheim', aiKeyEnc: 'enc1:x' }), k.otherTenant);
    // The unknown key nichtVorgesehen does not make the request fail; it is dropped. The reply is
    // the merged record without the two secrets.
    const put = await k.call('PUT', '/api/tenant/settings', OTHER, { emailSignatur: 'Zweite Kanzlei\nTel. 030 1234', nichtVorgesehen: 99 });
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ stornoReservePercent: 10, emailSignatur: 'Zweite Kanzlei\nTel. 030 1234' });
    // An empty signature is kept as a value here, unlike the branding fields above, which are
    // removed when sent empty.
    const patch = await k.call('PATCH', '/api/tenant/settings', OTHER, { emailSignatur: '' });
    expect(patch.body).toEqual({ stornoReservePercent: 10, emailSignatur: '' });
    // The replies left the secrets out, so only the table can show that the merges did not delete
    // them. toMatchObject lets the signature stand beside the listed keys.
    const stored = JSON.parse((k.b.db.prepare('SELECT settings FROM tenants WHERE id = ?').get(k.otherTenant) as { settings: string }).settings);
    expect(stored).toMatchObject({ smtpPassword: 'geheim', aiKeyEnc: 'enc1:x', stornoReservePercent: 10 });
  });

  it('refuses an over-long signature and a writer without the right; every member may read', async () => {
    const long = await k.call('PUT', '/api/tenant/settings', ADMIN, { emailSignatur: 'x'.repeat(2001) });
    expect([long.status, long.body.message]).toEqual([400, '„E-Mail-Signatur der Firma“ ist zu lang (höchstens 2000 Zeichen).']);
    expect((await k.call('PUT', '/api/tenant/settings', MEMBER, { emailSignatur: 'Hallo' })).status).toBe(403);
    // Either refused write would have replaced the signature. The company name in it shows that
    // neither got through.
    expect((await k.call('GET', '/api/tenant/settings', MEMBER)).body.emailSignatur).toContain('Demo Finanz GmbH');
  });
});

describe('/api/tenant/export', () => {
  it('downloads partners, customer files and check cases with their counts, and nothing secret', async () => {
    const t = k.demoId;
    const partner = records.list(k.b.db, t, 'partner')[0];
    // This and the next steps plant confidential values in three places: an encrypted field on a
    // partner, a note on a check case and the bank account of a lead. Without them the search at
    // the end would prove little.
    records.put(k.b.db, t, 'partner', { ...partner, ibanEnc: 'enc1:3000:geheim' });
    const kyc = { id: 'kyc-mit-notiz', partnerId: partner.id, status: 'approved', note: 'GwG: Herkunft der Mittel belegt' };
    records.put(k.b.db, t, 'kyc_case', kyc);
    const lead = (await k.call('POST', '/api/leads', ADMIN, { contactName: 'Export Kundin' })).body;
    await k.call('PATCH', '/api/leads/' + lead.id, ADMIN, { bankIbanEnc: 'DE89370400440532013000' });

    const r = await k.call('GET', '/api/tenant/export', ADMIN);
    expect(r.status).toBe(200);
    expect(r.headers?.['content-disposition']).toMatch(/^attachment; filename="crm-datenexport-\d{4}-\d{2}-\d{2}\.json"$/);
    // Kept as text as well as parsed, because the search for secrets must cover every key and
    // value at any depth.
    const text = String(r.body);
    const data = JSON.parse(text);
    // The counts are compared with the lists in the same file. The next check keeps that from
    // passing on empty lists.
    expect(data.counts).toEqual({ partners: data.partners.length, leads: data.leads.length, kycCases: data.kycCases.length });
    expect(data.counts.partners).toBeGreaterThan(0);
    expect(data.leads.map((l: { id: string }) => l.id)).toContain(lead.id);
    // toEqual allows no further field, so a note in the export would fail here. The two times were
    // not in the object put above, so any string is accepted for them.
    expect(data.kycCases.find((c: { id: string }) => c.id === 'kyc-mit-notiz')).toEqual({ id: 'kyc-mit-notiz', partnerId: partner.id, status: 'approved', createdAt: expect.any(String), updatedAt: expect.any(String) });
    // The list mixes the planted values with names of login fields and the name of the other
    // company, so it also catches data that crosses from one company to another.
    for (const secret of ['enc1:', 'GwG: Herkunft', 'DE89370400440532013000', 'pw_hash', 'totp', 'scrypt', 'Zweite Kanzlei']) expect(text).not.toContain(secret);
  });

  it('is refused to a role without the export right', async () => {
    // An advisor is refused with a message that names the missing right, so the user can tell what
    // to ask for.
    const r = await k.call('GET', '/api/tenant/export', ADVISOR);
    expect(r.status).toBe(403);
    expect(r.body.message).toContain('Daten exportieren');
  });
});
