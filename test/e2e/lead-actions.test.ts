// Lead actions in the browser against the real backend: what is sent, what the user sees, the refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { dialogAnswers } from './dialog-answers';
import { rows as records } from '../stored-rows';
import { getLead, putLead } from '../../backend/domain/leads-store';

/**
 * The backend, one signed-in adviser page and the ids read from the database are set once in
 * beforeAll and shared by all the groups below. Because stored rows and recorded requests pile up
 * from test to test, a test makes its own lead with mkLead and compares against a count taken just
 * before the action, or looks only at the newest write.
 */
let h: Harness;
let tenantId: string;
let advisorId: string;
/**
 * The errors list on the page grows over the whole run, so a test that asserts on it has to empty
 * it first.
 */
let adv: Page & { errors: string[] };
/**
 * Raised before use, so the first id ends in 1. Distinct ids let a test pick its own activities,
 * time entries and deals out of the shared tenant by lead id alone.
 */
let n = 0;

/** Bodies of the API writes the page sends, newest last. */
function writes(page: Page) {
  // The caller gets this very array, and the listener keeps adding to it. Register it before the
  // action under test; afterwards an unchanged length proves that nothing was written, and at(-1)
  // is the newest write.
  const sent: Array<{ method: string; path: string; body: any }> = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // Reads and requests outside the API are dropped here. The cases that expect "nothing sent"
    // depend on this, because a list reload would otherwise count as a write.
    if (!u.pathname.includes('/api/') || r.method() === 'GET') return;
    // The prefix in front of /api is cut off and the query kept, so an erasure reads as
    // /api/leads/e2e-lead-5?grund= and its empty reason can be checked. A request without post
    // data gets body undefined, since JSON.parse would not take it.
    sent.push({ method: r.method(), path: u.pathname.replace('/brenmark-api', '') + u.search, body: r.postData() ? JSON.parse(r.postData()!) : undefined });
  });
  return sent;
}

/**
 * Puts the lead straight into the store, so it appears in no recorded write and an open page does
 * not know it until it loads the list. The given fields are spread last and win over the defaults:
 * a test can pass an empty contactName or an erasedAt. It needs tenantId and advisorId, hence a
 * finished beforeAll.
 */
function mkLead(fields: Record<string, unknown> = {}): string {
  const id = 'e2e-lead-' + ++n;
  putLead(h.backend.db, tenantId, { id, contactName: 'Anna Maier', contactEmail: 'anna@example.test', contactPhone: '+43 660 1234567',
    salutation: 'du', status: 'neu', ownerId: advisorId, ...fields } as any);
  return id;
}

/**
 * Calls App[op] inside the page and resolves when the promise of that operation does, so toast,
 * store and writes can be read right after it. evaluate takes a single argument, which is why name
 * and arguments travel as one pair; they have to be serialisable.
 */
const run = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as any).App[o as string](...(a as unknown[])), [op, args] as const);
/**
 * Reads the text standing in the toast now and does not wait for a new one. Where two cases in a
 * row expect the same words, the text has to be emptied in between.
 */
const toast = (page: Page) => page.locator('#toast').innerText();
/** Counts the list reloads an action starts. */
const countLoads = (page: Page) => page.evaluate(() => {
  const A = (window as any).App;
  // Keeps the real lLoad only the first time. A second call on the same page, as the shared
  // adviser page gets, would otherwise store the counting wrapper as the original; with ??= it
  // merely sets the counter back to 0.
  A.__origLoad ??= A.lLoad;
  A.__loads = 0;
  // The wrapper passes the call on, so the list is really reloaded while it is counted.
  A.lLoad = (...a: unknown[]) => { A.__loads++; return A.__origLoad(...a); };
});
/**
 * Read from the stored rows, not through the API. Notes and follow-up tasks are both of this
 * record type and differ by their kind, so a test that makes both has to filter again.
 */
const activities = (leadId: string) => records.list(h.backend.db, tenantId, 'activity').filter((a) => a.subjectId === leadId);

let advDialogs: ReturnType<typeof dialogAnswers>;
let advWrites: ReturnType<typeof writes>;

beforeAll(async () => {
  // The order matters: the dialog and request listeners are attached before the sign-in, and
  // advisorId comes from the sign-in reply, which mkLead then uses as the owner of each lead.
  h = await startHarness();
  tenantId = (h.backend.db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as any).id;
  adv = await newPage(h);
  advDialogs = dialogAnswers(adv);
  advWrites = writes(adv);
  advisorId = (await openSignedIn(h, adv, ADVISOR)).user.id;
});
// If startHarness failed, h is still undefined; the optional call keeps the teardown from hiding
// the first error behind a second one.
afterAll(async () => { await h?.close(); });

describe('note, task, time and deal', () => {
  it('a note is sent trimmed; a cancelled or empty one sends nothing', async () => {
    const id = mkLead();
    // Plants a made-up briefing. If _bf were already null, the check for null after the note would
    // pass without the note having done anything.
    await adv.evaluate(() => { (window as any).App._bf = { items: [1] }; });
    advDialogs.answer(['  Rückruf am Montag  ']);
    await run(adv, 'lNote', id);
    expect(advDialogs.seen[0]).toMatchObject({ type: 'prompt', message: 'Notiz / Aktivität für diesen Lead:' });
    expect(await toast(adv)).toContain('Notiz gespeichert');
    // The note restarts the keep-warm count, so the cached briefing is stale.
    expect(await adv.evaluate(() => (window as any).App._bf)).toBeNull();
    // Matching against an array also checks its length: exactly one activity, with the blanks
    // around the text gone.
    expect(activities(id)).toMatchObject([{ kind: 'note', title: 'Rückruf am Montag', byName: 'Ben Berater' }]);
    // null stands for a cancelled prompt and the three blanks for an entry that is empty once
    // trimmed. Both have to leave the number of writes where it was.
    const before = advWrites.length;
    for (const a of [null, '   ']) { advDialogs.answer([a]); await run(adv, 'lNote', id); }
    expect(advWrites.length).toBe(before);
  });

  it('a follow-up task defaults to the UTC date; a typed date goes as typed', async () => {
    // This test stops the clock, so it takes a page of its own; on the shared adviser page the
    // stopped time would reach the later tests.
    const page = await newPage(h);
    const d = dialogAnswers(page);
    const w = writes(page);
    await openSignedIn(h, page, ADVISOR);
    // Late evening in Berlin is already the next day there, but still the 10th in UTC.
    await page.clock.setFixedTime(new Date('2026-03-10T23:30:00Z'));
    const id = mkLead();
    // An empty entry falls back to the suggested day: the prompt offers 2026-03-10 and that value
    // is sent.
    d.answer(['']);
    await run(page, 'lTask', id, 'Anna Maier');
    expect(d.seen[0].message).toBe('Aufgabe „Nachfassen: Anna Maier"\nFällig am (15.08.2026 oder 2026-08-15):');
    expect(d.seen[0].def).toBe('2026-03-10');
    expect(w.at(-1)!.body).toMatchObject({ kind: 'task', title: 'Nachfassen: Anna Maier', dueAt: '2026-03-10', subjectType: 'lead', subjectId: id });
    expect(await toast(page)).toContain('Aufgabe angelegt — erscheint unter „Aufgaben"');
    // The blanks around the date are cut off, but its German form goes out unchanged, and the
    // stored row then holds 2026-08-15. The empty name makes the title fall back to "Nachfassen:
    // Lead".
    d.answer([' 15.08.2026 ']);
    await run(page, 'lTask', id, '');
    expect(w.at(-1)!.body).toMatchObject({ title: 'Nachfassen: Lead', dueAt: '15.08.2026' });
    expect(activities(id).map((a) => a.dueAt).sort()).toEqual(['2026-03-10', '2026-08-15']);
    // There is no day 32 and no month 13, so the date is refused with a message instead of being
    // moved to some nearby day.
    d.answer(['32.13.2026']);
    await run(page, 'lTask', id, 'Anna Maier');
    expect(await toast(page)).toContain('nicht lesbar');
    await page.context().close();
  });

  // Each row holds the prompt answers, the expected body or null for no write, and the expected
  // toast text. A list of answers ends where the operation stops asking. "1,5" is read as 1.5 and
  // "1.000" as 1000. An empty hourly rate counts as 0, while a cancelled one (null) gives up the
  // whole entry.
  it.each([
    [['Beratung', '1,5', ''], { minutes: 1.5, hourlyRate: 0 }, '⏱️ Zeit erfasst — Sammelrechnung im Monatslauf (Rechnungen-Tab: Auslöser „Monatlich")'],
    [['Beratung', '90', '1.000'], { minutes: 90, hourlyRate: 1000 }, '⏱️ Zeit erfasst'],
    [['Beratung', '0'], null, 'Bitte Minuten > 0'],
    [['Beratung', '-5'], null, 'Bitte Minuten > 0'],
    [['Beratung', null], null, 'Bitte Minuten > 0'],
    [['Beratung', '30', '-1'], null, 'Bitte gültigen Stundensatz'],
    [['Beratung', '30', null], null, ''],
    [[null], null, ''],
  ])('time %j', async (answers, sent, shown) => {
    const id = mkLead();
    const before = advWrites.length;
    // Several rows in succession expect the same message about the minutes, so the old text is
    // removed; otherwise a leftover could satisfy the check.
    await adv.evaluate(() => { (document.getElementById('toast') as HTMLElement).textContent = ''; });
    advDialogs.answer(answers);
    await run(adv, 'lTime', id);
    if (sent) {
      expect(advWrites.at(-1)).toMatchObject({ path: '/api/time-entries', body: { leadId: id, description: 'Beratung', ...sent } });
      expect(records.list(h.backend.db, tenantId, 'time_entry').filter((t) => t.leadId === id)).toHaveLength(1);
    } else {
      expect(advWrites.length).toBe(before);
    }
    // An empty expected text marks the cancelled cases, for which no toast is checked.
    if (shown) expect(await toast(adv)).toContain(shown);
    // Three answers mean that the rate prompt was reached. It offers 120, yet emptying it is taken
    // as 0 in the first row and not as the offered value.
    if (answers.length === 3) expect(advDialogs.seen[2]).toMatchObject({ message: 'Stundensatz € :', def: '120' });
  });

  // The amount is optional, the title is not. "1.000,50" becomes 1000.5; an empty or cancelled
  // amount still creates the deal, only without a value. Text that is no number, such as "viel",
  // brings the prompt a second time, and the third answer belongs to that repeat.
  it.each([
    [['Deal: Anna Maier', '1.000'], 1000],
    [['Deal: Anna Maier', '1.000,50'], 1000.5],
    [['Deal: Anna Maier', ''], undefined],
    [['Deal: Anna Maier', null], undefined],
    [['Deal: Anna Maier', 'viel', '2,5'], 2.5],
    [['Deal: Anna Maier', 'viel', ''], undefined],
  ])('deal %j sends value %s', async (answers, value) => {
    const id = mkLead();
    advDialogs.answer(answers);
    await run(adv, 'lDeal', id, 'Anna Maier');
    expect(advDialogs.seen[0]).toMatchObject({ message: 'Deal-Titel:', def: 'Deal: Anna Maier' });
    const body = advWrites.at(-1)!.body;
    expect(body).toMatchObject({ title: 'Deal: Anna Maier', subjectType: 'lead', subjectId: id, stage: 'open' });
    expect(body.value).toBe(value);
    // The body was parsed from JSON, so a deal without an amount must lack the key altogether
    // rather than carry null or 0.
    expect('value' in body).toBe(value !== undefined);
    // The repeated prompt offers the rejected text again, so the user can correct it instead of
    // starting over.
    if (answers[2] !== undefined) expect(advDialogs.seen[2].def).toBe('viel');
    expect(await toast(adv)).toContain('Deal angelegt — unter „Pipeline"');
    expect(records.list(h.backend.db, tenantId, 'deal').filter((d) => d.subjectId === id)).toHaveLength(1);
  });

  it('a cancelled deal title creates nothing', async () => {
    const before = advWrites.length;
    advDialogs.answer([null]);
    await run(adv, 'lDeal', mkLead(), '');
    expect(advDialogs.seen[0].def).toBe('Deal: Lead');
    expect(advWrites.length).toBe(before);
  });
});

describe('tier and broker', () => {
  // "archiv" is confirmed with the same words as "inner"; only the empty tier, which switches the
  // reminders off, has its own text. Each lead starts as "warm", so all three rows are real
  // changes.
  it.each([
    ['inner', 'Beziehungs-Tier gesetzt — das Heute-Briefing erinnert dich rechtzeitig'],
    ['archiv', 'Beziehungs-Tier gesetzt — das Heute-Briefing erinnert dich rechtzeitig'],
    ['', 'Warmhalten deaktiviert'],
  ])('tier %j is stored and confirmed', async (tier, shown) => {
    const id = mkLead({ relationshipTier: 'warm' });
    // Loads just this record into the page's list and plants a briefing. The last check can then
    // see lTier change the held row and drop the briefing without the list having been drawn for
    // this lead.
    await adv.evaluate(async (i) => {
      const A = (window as any).App;
      A._leads = [await A.api('GET', '/api/leads/' + i)];
      A._bf = { items: [1] };
    }, id);
    expect(await run(adv, 'lTier', id, tier)).toBe(true);
    expect(advWrites.at(-1)).toMatchObject({ method: 'PATCH', path: '/api/leads/' + id, body: { relationshipTier: tier } });
    expect(await toast(adv)).toContain(shown);
    expect(getLead(h.backend.db, tenantId, id)!.relationshipTier).toBe(tier);
    // The cache shows the new tier and the briefing is asked again.
    expect(await adv.evaluate(() => [(window as any).App._leads[0].relationshipTier, (window as any).App._bf])).toEqual([tier, null]);
  });

  // A lead that already carries erasedAt is refused by the backend, which gives a genuine refusal
  // without a mocked reply.
  it('a refused tier change never raises, shows the reason and reloads the list', async () => {
    const id = mkLead({ erasedAt: new Date().toISOString() });
    await countLoads(adv);
    // A rejected promise is turned into the word "raised", so the assertion can tell it apart from
    // the orderly result false.
    const result = await adv.evaluate((i) => (window as any).App.lTier(i, 'inner').then((ok: boolean) => ok, () => 'raised'), id);
    expect(result).toBe(false);
    expect(await toast(adv)).toContain('gelöscht');
    // Polled, so the reload may begin after lTier has already answered.
    await expect.poll(() => adv.evaluate(() => (window as any).App.__loads)).toBe(1);
  });

  // The arrays are partner lists: an empty one, and one where canBroker is false or absent, which
  // both count as not licensed. The object stands for a failing request, whose message has to
  // reach the toast.
  it.each([
    [[], 'Kein lizenzierter Makler vorhanden — erst im Partner-Tab „Lizenz prüfen"'],
    [[{ id: 'p-x', displayName: 'Ohne Lizenz', canBroker: false }, { id: 'p-y', displayName: 'Ungeprüft' }], 'Kein lizenzierter Makler vorhanden'],
    [{ status: 500, message: 'Partnerliste gerade nicht lesbar' }, 'Partnerliste gerade nicht lesbar'],
  ])('the assignment without a broker to offer asks nothing: %j', async (answer, shown) => {
    const page = await newPage(h);
    const d = dialogAnswers(page);
    const w = writes(page);
    await openSignedIn(h, page, ADVISOR);
    // Array.isArray separates the two shapes of a row: a list is served as a normal reply, the
    // object as an error with its status.
    await page.route('**/api/partners', (route) => Array.isArray(answer)
      ? route.fulfill({ json: answer })
      : route.fulfill({ status: answer.status, json: { message: answer.message } }));
    await run(page, 'lAssign', mkLead());
    expect(await toast(page)).toContain(shown);
    expect(d.seen).toEqual([]);
    expect(w).toEqual([]);
    await page.context().close();
  });

  it('lists only licensed brokers and assigns the chosen one; other answers send nothing', async () => {
    const id = mkLead();
    // The expected choices come from the store with the strict test for true, independent of what
    // the page filters. More than one is needed because the test later picks number 2.
    const brokers = records.list(h.backend.db, tenantId, 'partner').filter((p) => p.canBroker === true);
    expect(brokers.length).toBeGreaterThan(1);
    const before = advWrites.length;
    // The answers around the valid range 1 to brokers.length: 0 lies below it, length + 1 above
    // it, 1.5 between two entries, and null is a cancelled prompt.
    for (const a of ['0', String(brokers.length + 1), '1.5', null]) {
      advDialogs.answer([a]);
      await run(adv, 'lAssign', id);
    }
    expect(advWrites.length).toBe(before);
    expect(advDialogs.seen[0].def).toBe('1');
    const lines = advDialogs.seen[0].message.split('\n');
    expect(lines[0]).toBe('Lizenzierten Makler wählen:');
    // The list counts from 1 and puts the country in brackets only where there is one. Answer "2"
    // therefore means brokers[1] below.
    expect(lines.slice(1)).toEqual(brokers.map((b, i) => `${i + 1}) ${b.displayName}${b.country ? ' (' + b.country + ')' : ''}`));
    await countLoads(adv);
    advDialogs.answer(['2']);
    await run(adv, 'lAssign', id);
    expect(advWrites.at(-1)).toMatchObject({ path: `/api/leads/${id}/assign`, body: { assignedPartnerId: brokers[1].id } });
    expect(await toast(adv)).toContain('Lead zugewiesen an ' + brokers[1].displayName);
    expect(getLead(h.backend.db, tenantId, id)).toMatchObject({ assignedPartnerId: brokers[1].id, status: 'assigned' });
    // The counter was set to 0 after the rejected answers, so this 1 belongs to the successful
    // assignment alone.
    expect(await adv.evaluate(() => (window as any).App.__loads)).toBe(1);
  });
});

describe('erasure', () => {
  let admin: Page & { errors: string[] };
  let adminDialogs: ReturnType<typeof dialogAnswers>;
  let adminWrites: ReturnType<typeof writes>;
  // The administrator gets a second page with its own dialog and write records, so adviser and
  // administrator can act on the same lead in turn without mixing their requests.
  beforeAll(async () => {
    admin = await newPage(h);
    adminDialogs = dialogAnswers(admin);
    adminWrites = writes(admin);
    await openSignedIn(h, admin, ADMIN);
  });

  // The operation is called directly and the adviser confirms name and reason like anyone else.
  // The refusal comes from the backend, so it holds even without the button being hidden.
  it('is refused by the backend without the right to manage the company', async () => {
    const id = mkLead();
    advDialogs.answer(['Anna Maier', '']);
    await run(adv, 'lErase', id, 'Anna Maier');
    expect(await toast(adv)).toBe('Nur die Firmenverwaltung darf löschen');
    expect(getLead(h.backend.db, tenantId, id)!.contactName).toBe('Anna Maier');
  });

  it('needs the name exactly, letter case included', async () => {
    const id = mkLead();
    const before = adminWrites.length;
    adminDialogs.answer(['anna maier']);
    await run(admin, 'lErase', id, 'Anna Maier');
    expect(adminDialogs.seen[0].message).toBe('DSGVO-Löschung — das lässt sich nicht rückgängig machen.\n\nZum Bestätigen den Namen genau eintippen:\nAnna Maier');
    expect(await toast(admin)).toBe('Name stimmt nicht — nichts gelöscht');
    // A cancelled name prompt ends the operation as well; the count taken before the wrong entry
    // covers both attempts.
    adminDialogs.answer([null]);
    await run(admin, 'lErase', id, 'Anna Maier');
    expect(adminWrites.length).toBe(before);
  });

  it('erases with a cancelled reason, reports what was removed and leaves no personal data', async () => {
    const id = mkLead({ bankIbanEnc: 'enc:DE89370400440532013000', street: 'Hauptstraße 1' });
    // The note gives the erasure one dependent record, which the closing message then has to
    // report as "1× Aktivitäten".
    advDialogs.answer(['Mag Kaffee']);
    await run(adv, 'lNote', id);
    await admin.evaluate(() => { (window as any).App._bf = { items: [1] }; });
    await countLoads(admin);
    // The blank after the name is forgiven, unlike a wrong letter case. Cancelling the reason does
    // not stop the erasure: the request goes out with an empty grund.
    adminDialogs.answer(['Anna Maier ', null]);
    await run(admin, 'lErase', id, 'Anna Maier');
    expect(adminDialogs.seen[1]).toMatchObject({ message: 'Grund (wird protokolliert, ohne den Namen):', def: 'Betroffenenanfrage nach Art. 17 DSGVO' });
    expect(adminWrites.at(-1)).toMatchObject({ method: 'DELETE', path: `/api/leads/${id}?grund=` });
    // The first two dialogs were the prompts for name and reason, so the result is the third.
    const alert = adminDialogs.seen[2];
    expect(alert.type).toBe('alert');
    // The message is a heading, a sentence and a comma-separated list of count and kind. Kinds of
    // which nothing was removed must not be listed, hence the check against "0×".
    expect(alert.message).toMatch(/^✅ Vollständig gelöscht\n\n.+\n\nEntfernt: (.+× .+)(, .+× .+)*$/);
    expect(alert.message).toContain('1× Aktivitäten');
    expect(alert.message).not.toContain('0×');
    expect(getLead(h.backend.db, tenantId, id)).toBeUndefined();
    expect(activities(id)).toEqual([]);
    expect(await admin.evaluate(() => (window as any).App._bf)).toBeNull();
    expect(await admin.evaluate(() => (window as any).App.__loads)).toBe(1);
  });

  it('a lead without a name is confirmed by an empty entry', async () => {
    const id = mkLead({ contactName: '' });
    // The first empty answer confirms the empty name, the second is the reason. An empty entry
    // therefore passes here because it equals the name, not because the check is skipped.
    adminDialogs.answer(['', '']);
    await run(admin, 'lErase', id, '');
    expect(adminDialogs.seen[0].message.split('\n')).toEqual([
      'DSGVO-Löschung — das lässt sich nicht rückgängig machen.', '', 'Zum Bestätigen den Namen genau eintippen:', '',
    ]);
    expect(adminDialogs.seen[2]).toMatchObject({ type: 'alert' });
    expect(adminDialogs.seen[2].message).toMatch(/^✅ Vollständig gelöscht/);
    expect(getLead(h.backend.db, tenantId, id)).toBeUndefined();
  });

  it('anonymises a lead with recorded time and keeps the shell without personal fields', async () => {
    const id = mkLead({ bankIbanEnc: 'enc:DE89370400440532013000', customerNo: 'K-100042' });
    // The recorded time decides the outcome: with it the lead is stripped of personal data and
    // stays as a shell, where a lead with merely a note is removed entirely.
    advDialogs.answer(['Beratung', '30', '100']);
    await run(adv, 'lTime', id);
    adminDialogs.answer(['Anna Maier', 'Anfrage per Mail']);
    await run(admin, 'lErase', id, 'Anna Maier');
    expect(adminDialogs.seen[2].message).toMatch(/^✅ Anonymisiert\n\n.+\n\nEntfernt: nichts weiter$/);
    const shell = getLead(h.backend.db, tenantId, id)!;
    expect(shell.erasedAt).toBeTruthy();
    // The two bookkeeping fields are left out of the search, since JSON.stringify drops undefined
    // values. The quotes in "du" make it match a whole value and not two letters inside another
    // word.
    expect(JSON.stringify({ ...shell, fieldTimes: undefined, fieldBy: undefined })).not.toMatch(/Anna|anna@|660 1234567|enc:|"du"/);
    expect(shell.customerNo).toBe('K-100042');
  });
});

describe('from the leads list and the customer file', () => {
  /** Opens the leads tab and narrows the list to one fixture lead; returns its card. */
  async function cardOf(page: Page, name: string) {
    // The search is typed only after the first cards are drawn. The returned locator is looked up
    // again on each use, so it keeps working when the list is redrawn.
    await page.click('#tabs >> text=👥 Kunden & Leads');
    await page.waitForSelector('#l_list .l-karte');
    await page.fill('#l_search', name);
    const card = page.locator('.l-karte', { hasText: name });
    await card.waitFor();
    return card;
  }
  // A redrawn card is folded again, so this has to be called anew after each redraw before a
  // folded action can be clicked.
  const more = async (card: ReturnType<Page['locator']>) => { await card.locator('text=⋯ mehr').click(); };

  it('every row action of a card reaches its operation', async () => {
    // Earlier tests on the shared page include refused requests, which leave messages in the error
    // list.
    adv.errors.length = 0;
    const id = mkLead({ contactName: 'Zora Kartentest' });
    const card = await cardOf(adv, 'Zora Kartentest');
    expect(await card.locator('text=🗑️ DSGVO-Löschung').count()).toBe(0);

    advDialogs.answer(['Kam über die Messe']);
    await card.locator('text=📝 Notiz').click();
    // A click returns before the operation behind it has finished, unlike run. The results are
    // therefore polled, from the store, here and for the other actions.
    await expect.poll(() => activities(id).length).toBe(1);

    await card.locator('select.l-tier').selectOption('aktiv');
    await expect.poll(() => getLead(h.backend.db, tenantId, id)!.relationshipTier).toBe('aktiv');

    await more(card);
    advDialogs.answer(['', '']);
    await card.locator('text=📅 Aufgabe').click();
    await expect.poll(() => activities(id).filter((a) => a.kind === 'task').map((a) => a.title)).toEqual(['Nachfassen: Zora Kartentest']);

    advDialogs.answer(['Erstgespräch', '45', '']);
    await card.locator('text=⏱️ Zeit').click();
    await expect.poll(() => records.list(h.backend.db, tenantId, 'time_entry').filter((t) => t.leadId === id).length).toBe(1);

    advDialogs.answer(['Deal: Zora Kartentest', '2.500']);
    await card.locator('text=💼 Deal').click();
    // "2.500" is read as 2500 euros and stored as 250000 cents.
    await expect.poll(() => records.list(h.backend.db, tenantId, 'deal').find((d) => d.subjectId === id)).toMatchObject({ title: 'Deal: Zora Kartentest', valueCents: 250000 });

    // A tier the backend refuses: the redrawn list shows the stored one again.
    await adv.route('**/api/leads/' + id, (route) => route.request().method() === 'PATCH'
      ? route.fulfill({ status: 500, json: { message: 'Speichern gerade nicht möglich' } })
      : route.continue());
    await card.locator('select.l-tier').selectOption('warm');
    await expect.poll(() => toast(adv)).toContain('Speichern gerade nicht möglich');
    // "aktiv" is the tier stored earlier in this test. Only PATCH was mocked, so the reload reads
    // the real record and the select loses the refused "warm".
    await expect.poll(() => adv.locator('.l-karte', { hasText: 'Zora Kartentest' }).locator('select.l-tier').inputValue()).toBe('aktiv');
    await adv.unroute('**/api/leads/' + id);
    adv.errors.length = 0; // the browser logs the refused request itself
    await more(card);

    advDialogs.answer(['1']);
    await card.locator('text=Makler zuweisen').click();
    await expect.poll(() => getLead(h.backend.db, tenantId, id)!.status).toBe('assigned');
    // The reloaded list offers no second assignment.
    const again = await cardOf(adv, 'Zora Kartentest');
    await more(again);
    expect(await again.locator('text=Makler zuweisen').count()).toBe(0);
    expect(adv.errors).toEqual([]);
  });

  it('the erasure button is there for the administrator and erases from the card', async () => {
    const admin = await newPage(h);
    const d = dialogAnswers(admin);
    await openSignedIn(h, admin, ADMIN);
    const id = mkLead({ contactName: 'Yara Löschtest' });
    const card = await cardOf(admin, 'Yara Löschtest');
    await more(card);
    d.answer(['Yara Löschtest', '']);
    await card.locator('text=🗑️ DSGVO-Löschung').click();
    // Until the alert comes, find gives undefined and the match fails, so the poll goes on.
    await expect.poll(() => d.seen.find((x) => x.type === 'alert')?.message).toMatch(/^✅ Vollständig gelöscht/);
    expect(getLead(h.backend.db, tenantId, id)).toBeUndefined();
    await expect.poll(() => admin.locator('.l-karte', { hasText: 'Yara Löschtest' }).count()).toBe(0);
    await admin.context().close();
  });

  it('the customer file opens the composer with the lead and its greeting', async () => {
    // The formal salutation replaces the default "du" of mkLead and leads to the greeting "Guten
    // Tag" with the full name.
    mkLead({ contactName: 'Xaver Aktentest', contactEmail: 'xaver@example.test', salutation: 'sie' });
    const card = await cardOf(adv, 'Xaver Aktentest');
    await card.locator('text=📁 Kundenakte öffnen').click();
    await adv.click('text=✉️ Nachricht verfassen (E-Mail/WhatsApp/Telegram)');
    await adv.waitForSelector('#mcOv #mc_body');
    expect(await adv.locator('#mcOv h2').innerText()).toBe('✉️ Nachricht an Xaver Aktentest');
    expect(await adv.inputValue('#mc_to')).toBe('xaver@example.test');
    expect(await adv.inputValue('#mc_body')).toBe('Guten Tag Xaver Aktentest,\n\n');
    await adv.screenshot({ path: '/tmp/composer-over-file.png' });
    await adv.click('#mcOv .ovx');
  });
});

describe('a capture queued for later', () => {
  it('is told in red with the outbox text on every road of the actions', async () => {
    // The aborted route would hold for later tests too, so this one works on a page of its own.
    const page = await newPage(h);
    const d = dialogAnswers(page);
    await openSignedIn(h, page, ADVISOR);
    // No reply for captures: they go to the outbox, which says what becomes of them.
    await page.route('**/api/activities', (r) => r.abort());
    const id = mkLead();
    for (const [op, answers] of [['lNote', ['Rückruf']], ['lTask', ['']]] as const) {
      // Both operations must show the same sentence. Without emptying the toast, the text left by
      // the note could pass for that of the task.
      await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
      // The answers are a readonly tuple because of "as const"; spreading them gives the plain
      // array that answer takes.
      d.answer([...answers]);
      await run(page, op, id, 'Anna Maier');
      expect(await toast(page), op).toBe('📡 Offline — gespeichert; gesendet wird erst nach deiner Zustimmung (Frage kommt bei Netz)');
      expect(await page.getAttribute('#toast', 'class'), op).toBe('fehler');
    }
    // Queued means kept in the browser: no note or task has reached the store.
    expect(activities(id)).toEqual([]);
    await page.context().close();
  });
});
