// The kept briefing follows exactly what it reads: a write of each kind of record it reads shows in the very next
// read, a write of any other kind leaves the kept reply (the same coded bytes, no rebuild); and the company's leads,
// kept between builds and caught up on the leads changed since, give what a fresh read of the digest gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { callAs, signInAt, startKit, type Backend, type Kit } from './kit';
import { createBackend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { newId, openDb } from '../../backend/db';
import { seedDemo } from '../../backend/seed';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { BRIEFING_READS } from '../../backend/domain/briefing';
import { bookings } from '../../backend/domain/bookings';
import { drafts } from '../../backend/domain/intake';
import { clientMessages } from '../../backend/domain/portal';
import { createInvoice, recordPayment } from '../../backend/domain/invoicing';
import { getLead, publishStaged, putLead } from '../../backend/domain/leads-store';
import { rows } from '../stored-rows';
import { addDays, utcToday } from '../../src/common/money-day';

const PW = 'pw-Briefing-Liest-1';
const DAY = 86_400_000;
/**
 * Fractions work too: the booking below starts at ago(0.05), which is 72 minutes back, and ago(0)
 * is the present moment. This suite runs on the real clock, so its fixtures are set relative to
 * today.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();
/**
 * Gives a calendar day as YYYY-MM-DD, counted from today in UTC. The birthday case relies on that
 * form: it cuts off the first four characters and puts 1980 before the month and day of tomorrow.
 */
const inDays = (days: number) => addDays(utcToday(Date.now()), days);

/** The briefing as `token` reads it over the wire (gzip where it is long enough), with what left as it left. */
async function briefing(b: Backend, token: string) {
  // Goes to `handle` directly because the tests need the very body object the backend hands out.
  // They compare `bytes` with toBe, which is identity for objects, so an equal but rebuilt reply
  // counts as a different one.
  const r = await b.handle({ method: 'GET', path: '/api/briefing', query: new URLSearchParams(),
    headers: { authorization: 'Bearer ' + token, 'accept-encoding': 'gzip' } });
  expect(r.status).toBe(200);
  const bytes = r.body as Buffer;
  // A body that was not compressed is taken as a plain object. Passing it through JSON gives the
  // same kind of value as the unzipped branch, so callers can read `b` without knowing which way
  // it came.
  const text = r.headers?.['content-encoding'] === 'gzip' ? gunzipSync(bytes).toString() : JSON.stringify(r.body);
  return { bytes, b: JSON.parse(text) };
}

describe('what the kept briefing follows', () => {
  let k: Kit;
  let tid = '';
  let me = '';
  let token = '';
  const call = (method: string, path: string, body?: unknown) => callAs(k.b, method, path, token, body);
  const read = () => briefing(k.b, token);
  // Writes through the leads store without a request. `f` is spread last, so a case can override
  // the defaults; with none given, the lead is a customer created 400 days ago and owned by the
  // signed-in admin.
  const plantLead = (id: string, contactName: string, f: Record<string, unknown> = {}) =>
    putLead(k.b.db, tid, { id, contactName, status: 'kunde', ownerId: me, createdAt: ago(400), ...f } as any, me);

  // The order matters: the membership needs the tenant, signing in needs the membership, and the
  // lead needs `me` as its owner. A company of its own keeps the exact counts and names below free
  // of other companies' records. Klara has to exist before the tables run, because the contract,
  // document and deal rows point at her id.
  beforeAll(async () => {
    k = await startKit(PW);
    tid = createTenant(k.b.db, 'Lesefirma', 'lesefirma');
    me = addMembership(k.b.db, ensureIdentity(k.b.db, 'chefin@lese.test', PW), tid, 'admin');
    token = (await signInAt(k.b, 'chefin@lese.test', PW)).accessToken;
    plantLead('klara', 'Kundin Klara');
  });

  // Fails with the response body as the message, so a refused write shows its reason here and not
  // later as an entry missing from the briefing.
  const ok = (r: { status: number; body: unknown }) => { expect(r.status, JSON.stringify(r.body)).toBeLessThan(300); return r.body as any; };
  // A list that is absent counts as empty. A toContain check then still fails, but a not.toContain
  // check would pass on it.
  const names = (b: any, list: string) => (b[list] ?? []).map((x: any) => x.name);
  // Gives undefined, not 0, when the briefing has no item for that tab, so an expected count of 1
  // also proves that the item is there.
  const item = (b: any, tab: string) => b.items.find((x: any) => x.tab === tab)?.count;

  // [kind the briefing reads, a write of one record of it, what the next briefing shows of it]
  const READ: Array<[string, () => Promise<unknown>, (b: any) => void]> = [
    ['activity', async () => ok(await call('POST', '/api/activities', { kind: 'task', subjectType: 'app', title: 'Heute fällig', dueAt: inDays(0) })),
      (b) => expect(item(b, 'tasks')).toBe(1)],
    ['contract', async () => ok(await call('POST', '/api/contracts', { leadId: 'klara', contractType: 'Hausrat', status: 'aufrecht', endDate: inDays(30) })),
      (b) => expect(names(b, 'contracts')).toContain('Hausrat')],
    ['document', async () => ok(await call('POST', '/api/documents', { subjectType: 'lead', subjectId: 'klara', name: 'Police Klara',
      fileUrl: 'https://example.org/p.pdf', expiresAt: inDays(20) })),
    (b) => expect(names(b, 'contracts')).toContain('Police Klara')],
    ['deal', async () => ok(await call('POST', '/api/deals', { title: 'Großer Abschluss', stage: 'gewonnen', subjectType: 'lead', subjectId: 'klara' })),
      (b) => expect(b.occasions.filter((o: any) => o.kind === 'deal_won').map((o: any) => o.name)).toEqual(['Großer Abschluss'])],
    ['booking', async () => bookings.put(k.b.db, tid, { id: newId(), title: 'Beratung', durationMin: 30, locationType: 'place', status: 'confirmed',
      accessToken: newId(), tokenHash: newId(), slotStart: ago(0.05), inviteeName: 'Gast Gerda', createdBy: me } as any),
    (b) => expect(b.occasions.filter((o: any) => o.kind === 'booking_done').map((o: any) => o.name)).toEqual(['Gast Gerda'])],
    ['customer_invoice', async () => {
      // The payment below takes its amount from the total of the invoice just created, so it
      // covers the invoice exactly without the test working out the 19 percent tax.
      const inv = createInvoice(k.b.db, tid, { clientName: 'Zahlerin Zoe', items: [{ description: 'Beratung', qty: 1, unitPrice: 100 }], taxRate: 19, status: 'sent' } as any, me);
      recordPayment(k.b.db, tid, inv, { method: 'bank', amountCents: inv.totalCents, reference: 'Zahlung' } as any, me);
    }, (b) => expect(b.occasions.filter((o: any) => o.kind === 'invoice_paid').map((o: any) => o.name)).toEqual(['Zahlerin Zoe'])],
    ['client_message', async () => clientMessages.put(k.b.db, tid, { id: newId(), clientName: 'Kundin', clientContact: '', title: 'T', body: '',
      documentUrl: '', requireSignature: false, uiMode: 'senior', status: 'opened', accessToken: newId(), tokenHash: newId(), createdBy: me,
      thread: [{ id: newId(), direction: 'inbound', authorName: 'Kundin', at: ago(0), text: 'Frage' }] } as any),
    (b) => expect(item(b, 'posteingang')).toBe(1)],
    ['intake_draft', async () => drafts.put(k.b.db, tid, { id: newId(), createdBy: me, sourceType: 'call', transcript: 'x', extracted: {}, status: 'open' } as any),
      (b) => expect(item(b, 'intake')).toBe(1)],
  ];

  // Comparing the sorted lists checks both directions: a kind added to BRIEFING_READS without a
  // row in the table fails here, and so does a row for a kind that is no longer read or is entered
  // twice.
  it('reads no kind of record beyond those of the table below', () => {
    expect(READ.map(([kind]) => kind).sort()).toEqual([...BRIEFING_READS].sort());
  });

  // The rows run in order on one company and nothing is undone between them. The contract is
  // therefore still listed when the document case runs, which is why both look for their name with
  // toContain, while the occasion cases first filter by their own kind and can then expect exactly
  // one name.
  it.each(READ)('a write of %s shows in the next read', async (_kind, write, shows) => {
    const before = await read();
    // Without this second read, a backend that rebuilt the reply on every request would pass the
    // check after the write as well. The same buffer twice shows that a kept reply existed for the
    // write to replace.
    expect((await read()).bytes).toBe(before.bytes);
    await write();
    const after = await read();
    // Identity shows that a new reply was built; `shows` then checks that the new record really is
    // in it.
    expect(after.bytes).not.toBe(before.bytes);
    shows(after.b);
  });

  // [lead write, what the next briefing shows]: the leads are read from their digest, so these move it.
  const LEADS: Array<[string, () => Promise<unknown>, (b: any) => void]> = [
    ['a tier set over the API', async () => { plantLead('rita', 'Rhythmus Rita'); ok(await call('PATCH', '/api/leads/rita', { relationshipTier: 'aktiv' })); },
      (b) => expect(names(b, 'relationships')).toContain('Rhythmus Rita')],
    ['a lead created with a birthday tomorrow', async () => ok(await call('POST', '/api/leads', { contactName: 'Geburtstag Gero', birthDate: '1980' + inDays(1).slice(4) })),
      (b) => expect(b.occasions.filter((o: any) => o.kind === 'birthday').map((o: any) => o.name)).toContain('Geburtstag Gero')],
    ['a lead erased past the store', async () => {
      // Writes the row directly, not through putLead, so the change has to be noticed from the
      // stored record itself. It needs Rita from the first case of this table, hence the non-null
      // assertion on getLead, and it changes nothing but erasedAt.
      rows.put(k.b.db, tid, 'lead', { ...getLead(k.b.db, tid, 'rita')!, erasedAt: ago(0) });
    }, (b) => expect(names(b, 'relationships')).not.toContain('Rhythmus Rita')],
    ['an import published', async () => {
      // The last argument puts the lead into the batch 'stapel-1'. Inner tier and 30 days since
      // creation would make it overdue, so only its staged state can keep it out of the next read.
      putLead(k.b.db, tid, { id: 'Import Inge', contactName: 'Import Inge', status: 'kunde', ownerId: me, relationshipTier: 'inner', createdAt: ago(30) } as any, me, { staged: 'stapel-1' });
      // This read makes the backend build or keep a reply while the lead is still hidden.
      // Publishing must then replace that reply, not merely precede the first one.
      expect(names((await read()).b, 'relationships')).not.toContain('Import Inge');
      publishStaged(k.b.db, tid, 'stapel-1', 1);
    }, (b) => expect(names(b, 'relationships')).toContain('Import Inge')],
  ];

  // These cases depend on their order too: Rita is planted and given a tier in the first and
  // erased in the third.
  it.each(LEADS)('%s shows in the next read', async (_what, write, shows) => {
    const before = await read();
    await write();
    const after = await read();
    expect(after.bytes).not.toBe(before.bytes);
    shows(after.b);
  });

  // Writes of what the briefing does not read: the kept reply goes out again as it was.
  const OTHER: Array<[string, () => Promise<unknown>]> = [
    ['a question to the assistant', async () => ok(await call('POST', '/api/ai/request', { rawInput: 'Was steht heute an?' }))],
    ['a team note', async () => ok(await call('POST', '/api/notes', { title: 'Büro', text: 'Kaffee kaufen' }))],
    ['a lead’s notes', async () => ok(await call('PATCH', '/api/leads/klara', { notes: 'ruft gern abends an' }))],
    ['a lead saved unchanged past the store', async () => { rows.put(k.b.db, tid, 'lead', { ...getLead(k.b.db, tid, 'klara')! }); }],
  ];

  // Two of these cases write the lead Klara, a record the briefing does draw on. The reply is
  // still kept, because neither her notes nor an unchanged save alters what the briefing takes
  // from a lead.
  it.each(OTHER)('%s leaves the kept reply', async (_what, write) => {
    const before = await read();
    await write();
    // Identity is the point here: a rebuild with equal content would pass a toEqual but fails
    // this.
    expect((await read()).bytes).toBe(before.bytes);
  });
});

describe('the company’s leads kept between builds', () => {
  let dir = '';
  // `dir` stays empty if the test stops before making its directory, and then there is nothing to
  // remove.
  afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

  it('give after every change what a fresh read of the digest gives, for each member', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nolva-briefing-leads-'));
    // A real file is needed because `fresh` opens a second connection to the same data.
    const file = join(dir, 'crm.db');
    const cfg = configFromEnv({ NOLVA_DB: file, NOLVA_TEST: '1' });
    const db = openDb(file);
    seedDemo(db, PW);
    // This one backend lives through all the changes, so the leads it keeps are carried from step
    // to step. `fresh` sets a new backend against it every time.
    const kept = createBackend(cfg, db);
    const tid = createTenant(db, 'Folgefirma', 'folgefirma');
    const chef = addMembership(db, ensureIdentity(db, 'chef@folge.test', PW), tid, 'admin');
    const tipp = addMembership(db, ensureIdentity(db, 'tipp@folge.test', PW), tid, 'introducer');
    const tokens = [(await signInAt(kept, 'chef@folge.test', PW)).accessToken, (await signInAt(kept, 'tipp@folge.test', PW)).accessToken];
    // The clock is pinned because the two replies compared are built at different moments, and
    // generatedAt alone would otherwise set them apart. `at` counts back from the same instant, so
    // at(10) is 24 April, 10:00 UTC.
    expect((await callAs(kept, 'POST', '/api/_test/briefing', undefined, { tenantId: tid, now: '2026-05-04T10:00:00.000Z' })).status).toBe(200);
    const at = (days: number) => new Date(Date.parse('2026-05-04T10:00:00.000Z') - days * DAY).toISOString();
    const lead = (id: string, f: Record<string, unknown>) =>
      putLead(db, tid, { id, contactName: id, status: 'kunde', ownerId: chef, relationshipTier: 'inner', createdAt: at(20), ...f } as any, chef);
    // Names the collator orders apart from their code points, and ties of the days they are overdue.
    for (const [i, name] of ['Zoë', 'zoe', 'Ärger', 'Arger', 'ärger', 'Öl', 'Ol', 'Émile', 'Emile', 'ß', 'ss'].entries()) {
      // Creation days repeat as 10, 11, 12, so leads 0, 3, 6 and 9 tie at 10 days and the name has
      // to decide their order. Odd indexes belong to the introducer and even ones to the admin,
      // which gives the two members different leads of their own.
      lead('l' + i, { contactName: name, createdAt: at(10 + (i % 3)), ownerId: i % 2 ? tipp : chef });
    }
    // The birthday falls two days after the pinned 4 May, so occasions are compared as well as
    // relationships.
    lead('geb', { relationshipTier: '', birthDate: '1970-05-06', contactName: 'Geburtstag' });
    // Twenty days without activity is past the 14 days after which a lead with status 'neu' is
    // due, so the follow-ups have an entry to compare.
    lead('neu', { relationshipTier: '', status: 'neu', contactName: 'Neu' });

    /** Both members' briefings from a fresh connection to the same file, whose leads are read whole. */
    async function fresh() {
      // A new backend for every call has no kept leads to start from, so its answer is the
      // reference. The tokens issued by `kept` are used here as well.
      const other = createBackend(cfg, openDb(file));
      return Promise.all(tokens.map(async (t) => (await briefing(other, t)).b));
    }
    // The changes build on one another and are not undone. Several aim at ties: l2 takes the name
    // 'Arger' and the creation day of l3 (10 + 3 % 3 = 10 days), and l12 repeats the name and day
    // of l0, so the order must be settled beyond day and name. 'nothing' comes first and compares
    // the initial build before anything is caught up.
    const CHANGES: Array<[string, () => void]> = [
      ['nothing', () => {}],
      ['a rename into a tie', () => lead('l2', { contactName: 'Arger', createdAt: at(10) })],
      ['a new name between two', () => lead('l11', { contactName: 'Änne', createdAt: at(11) })],
      ['a tier dropped', () => lead('l3', { relationshipTier: '' })],
      ['another owner', () => lead('l4', { ownerId: tipp })],
      ['a record deleted', () => { rows.del(db, tid, 'lead', 'l5'); }],
      ['a lead erased', () => lead('l6', { erasedAt: at(0) })],
      ['a lead staged and published', () => {
        // Staging and publishing happen here with no read between them, so the kept leads have to
        // take in both steps at once.
        putLead(db, tid, { id: 'imp', contactName: 'Imp', status: 'kunde', ownerId: chef, relationshipTier: 'inner', createdAt: at(12) } as any, chef, { staged: 's1' });
        publishStaged(db, tid, 's1', 1);
      }],
      ['a birthday moved into the window', () => lead('geb', { relationshipTier: '', birthDate: '1970-05-30', contactName: 'Geburtstag' })],
      ['the same creation time, a later record', () => lead('l12', { contactName: 'Zoë', createdAt: at(10) })],
      ['more leads than are caught up on', () => { for (let i = 0; i < 2_100; i++) lead('viele' + i, { contactName: 'Viele ' + (i % 7), createdAt: at(9 + (i % 5)) }); }],
      ['one more after those', () => lead('l0', { contactName: 'Zoé' })],
    ];
    // The bulk step writes 2,100 leads with 7 names over 5 creation days: 35 combinations of 60
    // leads each, so long runs of ties must come out in the same order. The single rename after it
    // checks that catching up still works once that many leads have changed.
    for (const [what, change] of CHANGES) {
      change();
      const now = await Promise.all(tokens.map(async (t) => (await briefing(kept, t)).b));
      // Content is compared here, not identity, since two backends cannot hand out the same
      // buffer. Both sides list the members in the order of `tokens`, and `what` names the failing
      // change.
      expect(now, what).toEqual(await fresh());
    }
  });
});
