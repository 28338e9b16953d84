// Activities, time entries, deals, messaging, tier, broker assignment and erasure, in-process.
import { beforeAll, describe, expect, it } from 'vitest';
import { rows as records } from '../stored-rows';
import { setSetting } from '../../backend/domain/invoicing';
import { invoiceRun } from '../../backend/domain/invoicing-runs';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Backend, type Kit } from './kit';

/**
 * Also used for the introducer created later in this file, so that user signs in just like the
 * seeded ones.
 */
const PW = 'aktion-Passwort-1';

/**
 * One backend and one in-memory database serve the whole file, so records, tasks and settings left
 * by one test are visible to the next. Tests therefore use their own record ids. These variables
 * are still undefined while the describe bodies and `it.each` tables are being collected; read
 * them only inside hooks, tests or functions those call.
 */
let b: Backend;
let demoId: string;
let me: Record<string, string>;
/**
 * The kit's own token map, not a copy. `call` looks tokens up in it at request time, so an entry
 * added here lets `call` act as a further user.
 */
let kitTok: Record<string, string>;
let call: Kit['call'];

/**
 * Writes the record straight into the store, past the API and its checks. The default company and
 * owner are read when the function is called, so it works only after `startKit` has finished.
 * `extra` is spread last and replaces whole fields. The contact, bank and birthday values are
 * there so the erasure tests can prove they are gone.
 */
function lead(id: string, extra: Record<string, unknown> = {}, tenantId = demoId) {
  return records.put(b.db, tenantId, 'lead', {
    id, contactName: 'Anna Maier', contactEmail: 'anna@example.test', contactPhone: '+49 170 1234567', salutation: 'du',
    status: 'neu', ownerId: me[ADVISOR], bankIbanEnc: 'enc:DE89', bankBicEnc: 'enc:BIC', street: 'Hauptstr. 1', birthday: '1980-02-03',
    fieldTimes: {}, ...extra,
  } as any);
}

/**
 * The sink collects messages from all tests in the file. Callers note the row count first and
 * slice from there, which relies on the order by id.
 */
const sinkRows = () => b.db.prepare('SELECT channel, recipient, subject, body FROM outbox_sink ORDER BY id').all() as any[];

// The outer parentheses make this an assignment to the variables above; without them the line
// would parse as a block.
beforeAll(async () => {
  ({ b, demoId, me, call, tok: kitTok } = await startKit(PW));
});

describe('activities', () => {
  // Runs after the file-level hook, so `demoId` and the advisor's id are already filled in.
  beforeAll(() => { lead('act-1'); });

  it('a note carries the writer from the session, never from the request', async () => {
    // The body claims a different `byName`; the answer below must show the signed-in user's name
    // instead.
    const r = await call('POST', '/api/activities', ADVISOR, { subjectType: 'lead', subjectId: 'act-1', kind: 'note', title: 'Rückruf erwünscht', byName: 'Jemand Anderes' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ subjectType: 'lead', subjectId: 'act-1', kind: 'note', title: 'Rückruf erwünscht', byName: 'Ben Berater' });
    expect(r.body.createdAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    const list = await call('GET', '/api/activities?subjectType=lead&subjectId=act-1', ADMIN);
    expect(list.body.map((a: any) => a.title)).toContain('Rückruf erwünscht');
  });

  // A plain day in either notation is stored as a day, while a timestamp keeps its time and gains
  // milliseconds. 31.02.2026 has the right shape but is no calendar day, so it must be refused
  // rather than rolled over into March.
  it.each([
    ['15.08.2026', 200, '2026-08-15'],
    ['2026-08-15', 200, '2026-08-15'],
    ['1.2.2027', 200, '2027-02-01'],
    ['2026-08-15T09:00:00Z', 200, '2026-08-15T09:00:00.000Z'],
    ['31.02.2026', 400, undefined],
    ['morgen', 400, undefined],
  ])('task due %j → %s', async (dueAt, status, stored) => {
    const r = await call('POST', '/api/activities', ADVISOR, { subjectType: 'lead', subjectId: 'act-1', kind: 'task', title: 'Nachfassen: Anna Maier', dueAt });
    expect(r.status).toBe(status);
    // Rows without a stored value expect a refusal whose message shows a well-formed sample date.
    // Neither refused input contains that date, so it cannot be a mere echo.
    if (stored) expect(r.body.dueAt).toBe(stored);
    else expect(r.body.message).toContain('15.08.2026');
  });

  it('refuses unknown kinds, empty titles and leads the user cannot see', async () => {
    expect((await call('POST', '/api/activities', ADVISOR, { subjectType: 'lead', subjectId: 'act-1', kind: 'hack', title: 'x' })).status).toBe(400);
    expect((await call('POST', '/api/activities', ADVISOR, { subjectType: 'lead', subjectId: 'act-1', kind: 'note', title: '  ' })).status).toBe(400);
    // The lead belongs to the advisor, so a colleague without sight of it gets the same 404 as the
    // other company below. The answer does not reveal that the lead exists.
    expect((await call('POST', '/api/activities', MEMBER, { subjectType: 'lead', subjectId: 'act-1', kind: 'note', title: 'x' })).status).toBe(404);
    expect((await call('POST', '/api/activities', OTHER, { subjectType: 'lead', subjectId: 'act-1', kind: 'note', title: 'x' })).status).toBe(404);
    expect((await call('GET', '/api/activities?subjectType=lead&subjectId=act-1', OTHER)).status).toBe(404);
  });

  // The exact lists below need the administrator to start without open tasks. The earlier tests
  // create theirs as the advisor; a task added there as the administrator would break this one.
  it('open tasks are the user own, due ones by today, ordered by due date with undated last; completing removes them', async () => {
    // Creates a task with no subject. Without a date the `dueAt` key is left out of the body
    // altogether.
    const mk = (title: string, dueAt?: string) =>
      call('POST', '/api/activities', ADMIN, { kind: 'task', title, ...(dueAt ? { dueAt } : {}) }).then((r) => r.body);
    const later = await mk('später', '2999-01-01');
    // An activity for the app stays one, whatever record id comes along.
    const app = await call('POST', '/api/activities', ADMIN, { subjectType: 'app', subjectId: 'irgendwas', kind: 'note', title: 'Merkzettel' });
    expect(app.body).toMatchObject({ subjectType: 'app', title: 'Merkzettel' });
    // The id sent along is dropped, so an app activity cannot end up pointing at an arbitrary
    // record.
    expect(app.body.subjectId).toBeUndefined();
    await mk('ohne Datum');
    const past = await mk('überfällig', '01.01.2020');
    const open = await call('GET', '/api/activities/tasks', ADMIN);
    // The tasks were created as später, ohne Datum, überfällig, so this order can only come from
    // sorting by due date.
    expect(open.body.map((t: any) => t.title)).toEqual(['überfällig', 'später', 'ohne Datum']);
    // A task without a date never counts as due, and neither does the one set for 2999.
    expect((await call('GET', '/api/activities/tasks?due=1', ADMIN)).body.map((t: any) => t.title)).toEqual(['überfällig']);
    expect((await call('GET', '/api/activities/tasks', ADVISOR)).body.some((t: any) => t.id === later.id)).toBe(false);
    // Someone else's task answers 404 even within the same company. This has to run before the
    // owner completes it, so that the refusal concerns a task that is still open.
    expect((await call('POST', `/api/activities/${past.id}/complete`, ADVISOR)).status).toBe(404);
    expect((await call('POST', `/api/activities/${past.id}/complete`, ADMIN)).body.status).toBe('done');
    expect((await call('GET', '/api/activities/tasks?due=1', ADMIN)).body).toEqual([]);
  });
});

describe('time entries and deals', () => {
  beforeAll(() => { lead('td-1'); });

  // The limits differ: minutes must be above zero and may be fractional, while an hourly rate of
  // zero is valid and only a negative one is refused. An empty message marks the rows that expect
  // success.
  it.each([
    [{ minutes: 1.5, hourlyRate: 120 }, 200, ''],
    [{ minutes: 30, hourlyRate: 0 }, 200, ''],
    [{ minutes: 0, hourlyRate: 120 }, 400, 'Bitte Minuten > 0'],
    [{ minutes: -5, hourlyRate: 120 }, 400, 'Bitte Minuten > 0'],
    [{ minutes: 'viel', hourlyRate: 120 }, 400, 'Bitte Minuten > 0'],
    [{ minutes: 30, hourlyRate: -1 }, 400, 'Bitte gültigen Stundensatz'],
  ])('time entry %j → %s', async (nums, status, msg) => {
    const r = await call('POST', '/api/time-entries', ADVISOR, { leadId: 'td-1', description: 'Beratung', ...nums });
    expect(r.status).toBe(status);
    if (msg) expect(r.body.message).toBe(msg);
    else expect(r.body).toMatchObject({ leadId: 'td-1', status: 'open', minutes: nums.minutes });
  });

  it('an own-leads role lists the deals of its own leads and its own pipeline deals, not the rest of the firm', async () => {
    const TIPP = 'tippgeber@demo.nolva.test';
    // The returned id is the user's id in the demo company and becomes the owner of `td-own`
    // below.
    const tipp = addMembership(b.db, ensureIdentity(b.db, TIPP, PW), demoId, 'introducer');
    const login = await call('POST', '/auth/login', undefined, { email: TIPP, password: PW, tenant: 'demo' });
    // Until this entry exists, `call` finds no token for the new user and sends the request
    // without an authorization header.
    kitTok[TIPP] = login.body.accessToken;
    lead('td-own', { ownerId: tipp });
    const own = await call('POST', '/api/deals', TIPP, { title: 'Eigener Deal', subjectType: 'lead', subjectId: 'td-own' });
    expect(own.status, JSON.stringify(own.body)).toBe(200);
    // `td-1` is owned by the advisor, so for the introducer it counts as not found.
    expect((await call('POST', '/api/deals', TIPP, { title: 'Fremd', subjectType: 'lead', subjectId: 'td-1' })).status).toBe(404);
    const foreign = await call('POST', '/api/deals', ADVISOR, { title: 'Deal: Anna Maier (Berater)', subjectType: 'lead', subjectId: 'td-1' });
    // This deal has no lead whose owner could decide who sees it, so it tests that a pipeline deal
    // stays with the person who created it.
    const pipeline = await call('POST', '/api/deals', ADVISOR, { title: 'Pipeline ohne Kontakt', value: 50000 });
    const ownPipeline = await call('POST', '/api/deals', TIPP, { title: 'Eigene Idee' });
    const seen = (await call('GET', '/api/deals', TIPP)).body.map((d: any) => d.id);
    // Both sides are sorted because only the set matters. Exact equality is what proves the
    // advisor's two deals are hidden; a containment check would miss them.
    expect(seen.sort()).toEqual([own.body.id, ownPipeline.body.id].sort());
    // The advisor sees the whole company's deals, including any left by other tests, so this
    // checks containment only.
    expect((await call('GET', '/api/deals', ADVISOR)).body.map((d: any) => d.id))
      .toEqual(expect.arrayContaining([foreign.body.id, pipeline.body.id, own.body.id, ownPipeline.body.id]));
  });

  it('a deal from a lead is linked to it and visible only in its company', async () => {
    const r = await call('POST', '/api/deals', ADVISOR, { title: 'Deal: Anna Maier', subjectType: 'lead', subjectId: 'td-1', stage: 'open', value: 1000.5 });
    expect(r.body).toMatchObject({ title: 'Deal: Anna Maier', stage: 'open', value: 1000.5, subjectType: 'lead', subjectId: 'td-1' });
    const noValue = await call('POST', '/api/deals', ADVISOR, { title: 'Ohne Wert', subjectType: 'lead', subjectId: 'td-1', stage: 'open' });
    // Tests for the key itself: a deal without a value must omit the field, not carry null or
    // zero.
    expect('value' in noValue.body).toBe(false);
    // An amount in German notation, sent as text, is refused rather than converted.
    expect((await call('POST', '/api/deals', ADVISOR, { title: 'x', value: '1.000,50' })).status).toBe(400);
    expect((await call('POST', '/api/deals', ADVISOR, { title: '  ' })).body.message).toBe('Titel eingeben');
    expect((await call('POST', '/api/deals', MEMBER, { title: 'x' })).status).toBe(403);
    expect((await call('POST', '/api/deals', OTHER, { title: 'x', subjectType: 'lead', subjectId: 'td-1' })).status).toBe(404);
    expect((await call('GET', '/api/deals', ADMIN)).body.map((d: any) => d.id)).toContain(r.body.id);
    // Also shows that the refused attempt two lines up stored nothing for the other company.
    expect((await call('GET', '/api/deals', OTHER)).body).toEqual([]);
  });
});

describe('tier and broker assignment', () => {
  beforeAll(() => {
    lead('ta-1');
    // The two partners differ in `canBroker`, the flag that decides below whether a lead may be
    // assigned to them.
    records.put(b.db, demoId, 'partner', { id: 'p-lic', displayName: 'Maklerei Nord', canBroker: true } as any);
    records.put(b.db, demoId, 'partner', { id: 'p-no', displayName: 'Tippgeber Süd', canBroker: false } as any);
  });

  it('sets and clears the tier with its change time; unknown values are refused', async () => {
    const r = await call('PATCH', '/api/leads/ta-1', ADVISOR, { relationshipTier: 'inner' });
    expect(r.status).toBe(200);
    expect(r.body.relationshipTier).toBe('inner');
    // `lead()` stores encrypted bank fields and change times. Neither may appear in the answer,
    // which is why the next check reads the record from the store.
    expect(r.body.bankIbanEnc).toBeUndefined();
    expect(r.body.fieldTimes).toBeUndefined();
    const stored = records.get(b.db, demoId, 'lead', 'ta-1');
    // The field's change time must be the time of the same write, not merely some time.
    expect(stored.fieldTimes.relationshipTier).toBe(stored.updatedAt);
    // The empty string is an accepted value that clears the tier, unlike an unknown word such as
    // 'gold'.
    expect((await call('PATCH', '/api/leads/ta-1', ADVISOR, { relationshipTier: '' })).body.relationshipTier).toBe('');
    expect((await call('PATCH', '/api/leads/ta-1', ADVISOR, { relationshipTier: 'gold' })).status).toBe(400);
    expect((await call('PATCH', '/api/leads/ta-1', OTHER, { relationshipTier: 'warm' })).status).toBe(404);
  });

  it('assigns only a licensed broker of the own company', async () => {
    // The refusals come first, while the lead is still unassigned, so the successful call at the
    // end is what sets partner and status.
    expect((await call('POST', '/api/leads/ta-1/assign', ADVISOR, { assignedPartnerId: 'p-no' })).body.message).toContain('kein lizenzierter Makler');
    expect((await call('POST', '/api/leads/ta-1/assign', MEMBER, { assignedPartnerId: 'p-lic' })).status).toBe(403);
    expect((await call('POST', '/api/leads/ta-1/assign', OTHER, { assignedPartnerId: 'p-lic' })).status).toBe(404);
    const r = await call('POST', '/api/leads/ta-1/assign', ADVISOR, { assignedPartnerId: 'p-lic' });
    // Assigning also moves the lead's status on from 'neu'.
    expect(r.body).toMatchObject({ assignedPartnerId: 'p-lic', status: 'assigned' });
    expect(records.get(b.db, demoId, 'lead', 'ta-1').fieldTimes.assignedPartnerId).toBeTruthy();
  });
});

describe('erasure', () => {
  it('needs the right to manage the company; other companies do not find the lead', async () => {
    lead('er-0');
    // Owning the lead is not enough: the advisor can see it, hence 403, while the other company
    // gets 404.
    expect((await call('DELETE', '/api/leads/er-0?grund=x', ADVISOR)).status).toBe(403);
    expect((await call('DELETE', '/api/leads/er-0?grund=x', OTHER)).status).toBe(404);
    // An over-long reason is refused, not logged shortened.
    const lang = await call('DELETE', '/api/leads/er-0?grund=' + 'x'.repeat(501), ADMIN);
    expect(lang.status).toBe(400);
    expect(lang.body.message).toContain('Grund');
    // After three refused attempts the record must still hold its data.
    expect(records.get(b.db, demoId, 'lead', 'er-0').contactName).toBe('Anna Maier');
  });

  it('without retained records deletes the lead and everything about the person', async () => {
    lead('er-1');
    await call('POST', '/api/activities', ADVISOR, { subjectType: 'lead', subjectId: 'er-1', kind: 'note', title: 'privat' });
    await call('POST', '/api/activities', ADVISOR, { subjectType: 'lead', subjectId: 'er-1', kind: 'task', title: 'Nachfassen: Anna Maier' });
    await call('POST', '/api/deals', ADVISOR, { title: 'Deal: Anna Maier', subjectType: 'lead', subjectId: 'er-1' });
    // The reason deliberately names the person, to check that the log entry is blanked. It must be
    // encoded because it travels in the query string.
    const r = await call('DELETE', '/api/leads/er-1?grund=' + encodeURIComponent('Anfrage von Anna Maier (anna@example.test)'), ADMIN);
    expect(r.status).toBe(200);
    expect(r.body.modus).toBe('geloescht');
    // The counts match the setup: one note and one task make two activities, plus one deal and the
    // lead itself.
    expect(r.body.entfernt).toMatchObject({ Aktivitäten: 2, Deals: 1, Kundenakte: 1 });
    expect(r.body.hinweis).toBeTruthy();
    expect(records.get(b.db, demoId, 'lead', 'er-1')).toBeUndefined();
    expect(records.list(b.db, demoId, 'activity').some((a) => a.subjectId === 'er-1')).toBe(false);
    // The log entry outlives the lead and is found by its id, which alone does not name the
    // person.
    const log = records.list(b.db, demoId, 'erasure_log').find((l) => l.leadId === 'er-1');
    // Full name and e-mail address are each replaced by one ellipsis; the words around them stay
    // readable.
    expect(log.grund).toBe('Anfrage von … (…)');
    expect(JSON.stringify(log)).not.toMatch(/Anna|Maier|anna@/);
  });

  it('with a time entry keeps an anonymised shell and the entry for retention', async () => {
    // The object the enquiry came from goes with the rest of the person.
    lead('er-2', { customerNo: 'K-0007', propertyId: 'obj-er-2' });
    // This entry must be retained, and that is what turns the deletion into an anonymisation.
    await call('POST', '/api/time-entries', ADVISOR, { leadId: 'er-2', description: 'Beratung Anna Maier, Rückruf an anna@example.test', minutes: 30, hourlyRate: 100 });
    // The texts cover the matching rules: 'Maier' alone is blanked, 'ANNA' is blanked despite its
    // case, and 'Annabell' stays because only whole words count.
    records.put(b.db, demoId, 'contract', {
      id: 'c-er-2', leadId: 'er-2', customerName: 'Anna Maier', contractNo: 'V-1',
      notes: 'Frau Maier zahlt jährlich; Annabell aus dem Team betreut', lines: [{ text: 'Police für ANNA' }],
    } as any);
    await call('POST', '/api/activities', ADVISOR, { subjectType: 'lead', subjectId: 'er-2', kind: 'note', title: 'Anna mag Kaffee' });
    const r = await call('DELETE', '/api/leads/er-2?grund=', ADMIN);
    expect(r.body.modus).not.toBe('geloescht');
    expect(r.body.entfernt.Aktivitäten).toBe(1);
    const shell = records.get(b.db, demoId, 'lead', 'er-2');
    // The two bookkeeping maps are left out of the key comparison, but the text search below still
    // covers their content.
    const data = Object.keys(shell).filter((k) => !['fieldTimes', 'fieldBy'].includes(k)).sort();
    // An exact list, so any further field surviving on the shell fails the test. `customerNo`
    // stays for the retained records; `propertyId` has to go.
    expect(data).toEqual(['contactName', 'createdAt', 'customerNo', 'erasedAt', 'id', 'ownerId', 'updatedAt']);
    expect(shell.contactName).toBe('');
    expect(JSON.stringify(shell)).not.toMatch(/Anna|anna@|1234567|Hauptstr|1980|enc:/);
    // The retained records keep their figures; the person is blanked in their free texts too, whole words only.
    expect(records.list(b.db, demoId, 'time_entry').filter((t) => t.leadId === 'er-2'))
      .toMatchObject([{ description: 'Beratung …, Rückruf an …', minutes: 30, hourlyRate: 100 }]);
    // A field that holds only the name is emptied, whereas free text gets an ellipsis in its
    // place.
    expect(records.get(b.db, demoId, 'contract', 'c-er-2')).toMatchObject({
      leadId: 'er-2', customerName: '', contractNo: 'V-1', notes: 'Frau … zahlt jährlich; Annabell aus dem Team betreut', lines: [{ text: 'Police für …' }],
    });
    // The shell still exists, so a repeated erasure or a new note answers 410 rather than the 404
    // of an unknown lead.
    expect((await call('DELETE', '/api/leads/er-2?grund=', ADMIN)).status).toBe(410);
    expect((await call('POST', '/api/activities', ADVISOR, { subjectType: 'lead', subjectId: 'er-2', kind: 'note', title: 'x' })).status).toBe(410);
  });

  // Records found by the lead's id anywhere in them: whatever is left must not name the person.
  const naming = (re: RegExp) => (b.db.prepare("SELECT kind, data FROM records WHERE tenant_id = ? AND kind != 'erasure_log'").all(demoId) as any[])
    .filter((r) => re.test(r.data)).map((r) => r.kind);

  it('a lead made from a captured draft is deleted whole, the draft with it', async () => {
    // The transcript holds address details the confirmation below never repeats, so the draft is a
    // second place where the person is stored.
    const x = await call('POST', '/api/intake/extract', ADVISOR, { transcript: 'Anruf von Berta Zwirbel, berta@zwirbel.test, wohnt Lindenweg 4', sourceType: 'call' });
    const l = await call('POST', `/api/intake/drafts/${x.body.id}/confirm`, ADVISOR, { contactName: 'Berta Zwirbel' });
    expect(l.status).toBe(200);
    const r = await call('DELETE', '/api/leads/' + l.body.id + '?grund=', ADMIN);
    expect(r.body).toMatchObject({ modus: 'geloescht', entfernt: { Entwürfe: 1, Kundenakte: 1 } });
    // Searches the raw data of the company's records except the erasure log. It yields record
    // kinds, so a failure shows where the name was left.
    expect(naming(/Zwirbel|Lindenweg/)).toEqual([]);
  });

  it("a partner's link to the person goes with the erasure; the partner and its other links stay", async () => {
    // Names used nowhere else in this file, so the search at the end cannot hit records of other
    // tests.
    lead('er-3', { contactName: 'Quirin Zappel' });
    lead('er-4', { contactName: 'Olga Bleibt' });
    const p = records.list(b.db, demoId, 'partner')[0];
    const links = [{ leadId: 'er-3', name: 'Quirin Zappel', kind: 'Kunde' }, { leadId: 'er-4', name: 'Olga Bleibt', kind: 'Kunde' }];
    expect((await call('PATCH', '/api/partners/' + p.id, ADMIN, { relations: links })).status).toBe(200);
    const r = await call('DELETE', '/api/leads/er-3?grund=', ADMIN);
    expect(r.body).toMatchObject({ modus: 'geloescht', entfernt: { Beziehungen: 1 } });
    // Only the first link may disappear; the second must survive unchanged.
    expect(records.get(b.db, demoId, 'partner', p.id)).toMatchObject({ displayName: p.displayName, relations: [links[1]] });
    expect(naming(/Zappel/)).toEqual([]);
  });

  it('the invoice of the monthly time run is anonymised like the time entries it bills', async () => {
    // `contactName` has the surname first. The invoice check below expects 'Hilde Kunz', so the
    // order there follows the separate name fields.
    lead('er-5', { contactName: 'Kunz Hilde', firstName: 'Hilde', lastName: 'Kunz' });
    // Forty days is longer than any month, so the entry falls in an earlier calendar month
    // whatever day the test runs, though not necessarily the one just before.
    const lastMonth = new Date(Date.now() - 40 * 86400_000).toISOString();
    records.put(b.db, demoId, 'time_entry', {
      id: 'te-er-5', leadId: 'er-5', description: 'Beratung Hilde Kunz', minutes: 60, hourlyRate: 100, status: 'open', createdAt: lastMonth,
    } as any);
    setSetting(b.db, demoId, 'invoicingConfig', { autoInvoiceTrigger: 'time_monthly' });
    try {
      invoiceRun(b.db, demoId, 'system');
    } finally {
      // Reset even if the run throws, because later tests share this company.
      setSetting(b.db, demoId, 'invoicingConfig', { autoInvoiceTrigger: 'off' });
    }
    // The run's source key carries the lead id. `String` keeps the search from failing on an
    // invoice without such a key.
    const inv = records.list(b.db, demoId, 'customer_invoice').find((i) => String(i.sourceKey).startsWith('time:er-5:'));
    expect(inv.clientName).toBe('Hilde Kunz');
    const r = await call('DELETE', '/api/leads/er-5?grund=', ADMIN);
    expect(r.body.modus).toBe('anonymisiert');
    const after = records.get(b.db, demoId, 'customer_invoice', inv.id);
    // Only the personal texts change. Total, tokens and source key must equal the values read
    // before the erasure.
    expect(after).toMatchObject({ clientName: '…', items: [{ description: 'Beratung …' }], totalCents: inv.totalCents, accessToken: inv.accessToken, tokenHash: inv.tokenHash, sourceKey: inv.sourceKey });
    expect(naming(/Kunz|Hilde/)).toEqual([]);
  });
});

describe('messaging', () => {
  // Replaces the company's whole settings value instead of merging, so each call also discards
  // what an earlier test configured.
  const setSettings = (s: unknown) => b.db.prepare('UPDATE tenants SET settings = ? WHERE id = ?').run(JSON.stringify(s), demoId);
  beforeAll(() => {
    lead('ms-1');
    lead('ms-2');
    // The chat record has the lead's id as its own, which is how `ms-2` counts as connected.
    // `ms-1` gets none on purpose.
    records.put(b.db, demoId, 'telegram_chat', { id: 'ms-2', chatId: '-100777' } as any);
    records.put(b.db, demoId, 'partner', { id: 'p-ms', displayName: 'Partner GmbH' } as any);
  });

  it('reports the company channels', async () => {
    setSettings({ commsConfig: { telegramConfigured: true, waConfigured: false, telegramBotName: 'NolvaBot' } });
    // `telegramChats` lists the ids of connected leads; the chat id itself does not appear in the
    // answer.
    expect((await call('GET', '/api/comms/channels', ADVISOR)).body).toEqual({
      waConfigured: false, telegramConfigured: true, telegramBotName: 'NolvaBot', telegramChats: ['ms-2'],
    });
    expect((await call('GET', '/api/comms/channels', OTHER)).body.telegramChats).toEqual([]);
  });

  it('sends an e-mail to every recipient and logs it on the file', async () => {
    setSettings({});
    const before = sinkRows().length;
    // The subject contains a line break followed by what looks like a mail header. The sink must
    // show a single line, with the break turned into one space and no additional recipient.
    const r = await call('POST', '/api/comms/send', ADVISOR, {
      channel: 'email', to: 'anna@example.test', cc: ['b@example.test'], bcc: ['c@example.test'],
      subject: 'Angebot\r\nBcc: evil@example.test', text: 'Hallo Anna,\n\nanbei.', subjectType: 'lead', subjectId: 'ms-1',
    });
    expect(r.body).toEqual({ sent: true, via: 'system' });
    const rows = sinkRows().slice(before);
    // To, cc and bcc each produce a row of their own, in that order.
    expect(rows.map((x) => x.recipient)).toEqual(['anna@example.test', 'b@example.test', 'c@example.test']);
    expect(rows[0]).toMatchObject({ channel: 'email', subject: 'Angebot Bcc: evil@example.test', body: 'Hallo Anna,\n\nanbei.' });
    const log = (await call('GET', '/api/activities?subjectType=lead&subjectId=ms-1', ADMIN)).body[0];
    expect(log).toMatchObject({ kind: 'email', direction: 'outbound', text: 'Hallo Anna,\n\nanbei.', byName: 'Ben Berater' });
    setSettings({ invoicingConfig: { smtpHost: 'mail.firma.test' } });
    // A configured mail host switches the route from 'system' to 'tenant-smtp'. No subject is
    // given, so the log title checked next is the generic one.
    expect((await call('POST', '/api/comms/send', ADVISOR, { channel: 'email', to: 'a@example.test', text: 'x', subjectType: 'partner', subjectId: 'p-ms' })).body.via).toBe('tenant-smtp');
    expect((await call('GET', '/api/activities?subjectType=partner&subjectId=p-ms', ADVISOR)).body[0].title).toBe('Nachricht via E-Mail');
  });

  // A single malformed cc address is enough to refuse the whole message, and text made only of
  // spaces counts as empty.
  it.each([
    [{ channel: 'email', to: 'kein-mail', text: 'x' }, 400],
    [{ channel: 'email', to: 'a@example.test', cc: ['ok@example.test', 'kaputt'], text: 'x' }, 400],
    [{ channel: 'email', to: 'a@example.test', text: '   ' }, 400],
    [{ channel: 'fax', to: 'a@example.test', text: 'x' }, 400],
  ])('refuses bad input %j', async (body, status) => {
    expect((await call('POST', '/api/comms/send', ADVISOR, { ...body, subjectType: 'lead', subjectId: 'ms-1' })).status).toBe(status);
  });

  it('chat channels send only when set up; Telegram uses the connected chat', async () => {
    setSettings({});
    // A channel that is not set up is reported in the answer as not sent.
    expect((await call('POST', '/api/comms/send', ADVISOR, { channel: 'whatsapp', to: '+49 170 1', text: 'x', subjectId: 'ms-1' })).body.sent).toBe(false);
    setSettings({ commsConfig: { waConfigured: true, telegramConfigured: true, telegramBotName: 'NolvaBot' } });
    // Counted after the unsent attempt, so the comparison below covers just the three calls that
    // follow.
    const before = sinkRows().length;
    expect((await call('POST', '/api/comms/send', ADVISOR, { channel: 'whatsapp', to: '+49 170 1234-567', text: 'Hallo', subjectId: 'ms-1' })).body.sent).toBe(true);
    // No recipient is passed; the chat id comes from the record stored for `ms-2`.
    expect((await call('POST', '/api/comms/send', ADVISOR, { channel: 'telegram', text: 'Hallo', subjectId: 'ms-2' })).body.sent).toBe(true);
    const notConnected = await call('POST', '/api/comms/send', ADVISOR, { channel: 'telegram', text: 'Hallo', subjectId: 'ms-1' });
    expect(notConnected.body).toMatchObject({ sent: false, reason: 'Kunde ist noch nicht mit dem Bot verbunden' });
    // Two rows for three calls: the unconnected lead produced none. The phone number is reduced to
    // plus sign and digits before sending.
    expect(sinkRows().slice(before).map((x) => [x.channel, x.recipient])).toEqual([['whatsapp', '+491701234567'], ['telegram', '-100777']]);
    const kinds = (await call('GET', '/api/activities?subjectType=lead&subjectId=ms-2', ADVISOR)).body.map((a: any) => [a.kind, a.title]);
    expect(kinds).toContainEqual(['telegram', 'Nachricht via Telegram']);
  });

  it('another company cannot write on this company records', async () => {
    const r = await call('POST', '/api/comms/send', OTHER, { channel: 'email', to: 'a@example.test', text: 'x', subjectType: 'lead', subjectId: 'ms-1' });
    expect(r.status).toBe(404);
  });
});
