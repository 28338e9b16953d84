// Substitutions: a member sees another member's contacts among the own ones exactly while a substitution holds.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startKit, ADMIN, ADVISOR, OTHER, signInAt, type Kit } from './kit';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { createSubstitution, substitutedOwners } from '../../backend/domain/substitutes';
import { companyDay as dayOf, companyDayStart as dayStart } from '../../src/common/money-day';

const PW = 'vertretung-Passwort-1';
const ANNA = 'anna.tipp@demo.test';
const BERT = 'bert.tipp@demo.test';
const DAY = 86_400_000;

/**
 * Started once and shared by all tests, so substitutions made in one are still listed in the next.
 */
let k: Kit;
/**
 * User ids by e-mail address, filled at sign-in, because the substitution routes take ids while
 * `k.call` takes the address.
 */
const id: Record<string, string> = {};
let annasLead = '';

async function signIn(email: string) {
  const s = await signInAt(k.b, email, PW);
  // `k.call` finds the bearer token under the e-mail address, so this has to be set before a call
  // as that member.
  k.tok[email] = s.accessToken;
  id[email] = s.user.id;
}

async function mine(who: string): Promise<string[]> {
  const r = await k.call('GET', '/api/leads/mine', who);
  expect(r.status).toBe(200);
  // The list may arrive as ready JSON text or as an array, and both are accepted here.
  const rows = (typeof r.body === 'string' ? JSON.parse(r.body) : r.body) as Array<{ id: string }>;
  return rows.map((l) => l.id);
}

beforeAll(async () => {
  k = await startKit(PW);
  // Two members who see only their own contacts.
  for (const email of [ANNA, BERT]) addMembership(k.b.db, ensureIdentity(k.b.db, email, PW), k.demoId, 'introducer');
  await signIn(ANNA);
  await signIn(BERT);
  // Created with Anna's token, which makes the contact hers. Whether Bert sees it is what the
  // tests below follow.
  const r = await k.call('POST', '/api/leads', ANNA, { contactName: 'Annas Kundin' });
  expect(r.status).toBe(201);
  annasLead = r.body.id;
});

describe('/api/vertretungen', () => {
  it('a substitute sees the other member\'s contacts in the own view while it holds, read only, and not after it ended', async () => {
    expect(await mine(BERT)).not.toContain(annasLead);
    const before = await k.call('GET', '/api/leads/mine', BERT);
    const tag = before.headers?.etag;
    expect(tag).toBeTruthy();

    // Taken from the company's calendar, since around midnight the UTC date can be a different
    // day.
    const today = dayOf(Date.now());
    // `vonUserId` is the member being stood in for, `anUserId` the one who gains the view. The
    // range covers today, so it holds at once.
    const made = await k.call('POST', '/api/vertretungen', ADMIN, { vonUserId: id[ANNA], anUserId: id[BERT], abDatum: today, bisDatum: dayOf(Date.now() + 5 * DAY), grund: 'Urlaub' });
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    expect(made.body).toMatchObject({ aktiv: true, giltJetzt: true, unbefristet: false, abDatum: today, grund: 'Urlaub', vonName: ANNA, anName: BERT });

    // The held tag no longer confirms the list: the substitution changed what Bert sees.
    const after = await k.call('GET', '/api/leads/mine', BERT, undefined);
    expect(after.headers?.etag).not.toBe(tag);
    // Goes past `k.call` to send the If-None-Match header. A 304 here would leave Bert with his
    // old list, without Anna's contact.
    const cond = await k.b.handle({ method: 'GET', path: '/api/leads/mine', query: new URLSearchParams(), headers: { authorization: 'Bearer ' + k.tok[BERT], 'if-none-match': String(tag) } });
    expect(cond.status).toBe(200);
    expect(await mine(BERT)).toContain(annasLead);
    expect((await k.call('GET', '/api/leads/' + annasLead, BERT)).status).toBe(200);
    // Seeing is not changing.
    expect((await k.call('PATCH', '/api/leads/' + annasLead, BERT, { contactName: 'Umbenannt' })).status).toBe(403);
    // Anna does not see Bert's contacts: a substitution has one direction.
    const bertsLead = (await k.call('POST', '/api/leads', BERT, { contactName: 'Berts Kunde' })).body.id;
    expect(await mine(ANNA)).not.toContain(bertsLead);

    // DELETE ends the substitution instead of removing it: the reply still carries the row, now
    // with an end time.
    const ended = await k.call('DELETE', '/api/vertretungen/' + made.body.id, ADMIN);
    expect(ended.body).toMatchObject({ aktiv: false, giltJetzt: false });
    expect(ended.body.endedAt).not.toBe('');
    expect(await mine(BERT)).not.toContain(annasLead);
    // 404, not the 403 that the change got above: without the substitution, the contact is for
    // Bert as if it did not exist.
    expect((await k.call('GET', '/api/leads/' + annasLead, BERT)).status).toBe(404);
    // Ended, it stays as a record.
    const list = (await k.call('GET', '/api/vertretungen', ADMIN)).body as Array<{ id: string; aktiv: boolean }>;
    expect(list.find((s) => s.id === made.body.id)).toMatchObject({ aktiv: false });
  });

  it('holds from the first day\'s start to the end of the last day, and not after the end date', async () => {
    // The last argument is the time taken as now. Calling the domain function directly lets the
    // test set it, and the start and end can then be probed to the millisecond.
    const s = createSubstitution(k.b.db, k.demoId, id[ADMIN], { vonUserId: id[ANNA], anUserId: id[BERT], abDatum: '2030-03-01', bisDatum: '2030-03-03', grund: '' }, Date.UTC(2030, 0, 1));
    const owners = (at: number) => substitutedOwners(k.b.db, k.demoId, id[BERT], at);
    expect(owners(dayStart('2030-03-01') - 1)).toEqual([]);
    expect(owners(dayStart('2030-03-01'))).toEqual([id[ANNA]]);
    // The end date counts in full: the range runs up to the last millisecond of 3 March and stops
    // with the start of 4 March, three days in all.
    expect(owners(dayStart('2030-03-04') - 1)).toEqual([id[ANNA]]);
    expect(owners(dayStart('2030-03-04'))).toEqual([]);
    // Today lies before it: set up, not in force, and Bert's own view is his own.
    const row = ((await k.call('GET', '/api/vertretungen', ADMIN)).body as Array<Record<string, unknown>>).find((x) => x.id === s.id);
    expect(row).toMatchObject({ aktiv: true, giltJetzt: false, bisDatum: '2030-03-03' });
    expect(await mine(BERT)).not.toContain(annasLead);
    // The days are meant in the firm's calendar: 1 March begins at 23:00 UTC the day before.
    expect(new Date(dayStart('2030-03-01')).toISOString()).toBe('2030-02-28T23:00:00.000Z');
  });

  it('one whose end date has passed gives no insight, though nobody ended it', async () => {
    const past = Date.now() - 30 * DAY;
    // `past` also serves as the time of creation, when the end date still lay ahead; the route
    // refuses an end that is already over. The range ran from 30 to 27 days ago.
    createSubstitution(k.b.db, k.demoId, id[ADMIN], { vonUserId: id[ANNA], anUserId: id[BERT], abDatum: dayOf(past), bisDatum: dayOf(past + 3 * DAY), grund: 'Messe' }, past);
    // Without a time argument the current time counts, so the end date alone has closed it.
    expect(substitutedOwners(k.b.db, k.demoId, id[BERT])).toEqual([]);
    expect(await mine(BERT)).not.toContain(annasLead);
  });

  // The bodies are functions because this table is built before beforeAll has run, when `id` and
  // `k` are still empty.
  it.each([
    ['oneself', () => ({ vonUserId: id[BERT], anUserId: id[BERT] }), 400, 'selbst vertreten'],
    ['end before start', () => ({ vonUserId: id[ANNA], anUserId: id[BERT], abDatum: '2031-05-10', bisDatum: '2031-05-09' }), 400, 'vor dem Beginn'],
    ['an end in the past', () => ({ vonUserId: id[ANNA], anUserId: id[BERT], bisDatum: '2020-01-01' }), 400, 'Vergangenheit'],
    ['a member of another company', () => ({ vonUserId: id[ANNA], anUserId: k.me[OTHER] }), 400, 'gehört nicht zu dieser Firma'],
    ['no date but text', () => ({ vonUserId: id[ANNA], anUserId: id[BERT], abDatum: 'morgen' }), 400, 'kein gültiges Datum'],
    ['an over-long reason', () => ({ vonUserId: id[ANNA], anUserId: id[BERT], grund: 'x'.repeat(301) }), 400, 'zu lang'],
    ['no substitute', () => ({ vonUserId: id[ANNA] }), 400, 'Vertreten durch'],
  ])('refuses %s', async (_what, make, status, word) => {
    // The count before and after shows that a refused request leaves no row behind.
    const before = ((await k.call('GET', '/api/vertretungen', ADMIN)).body as unknown[]).length;
    const r = await k.call('POST', '/api/vertretungen', ADMIN, make());
    expect(r.status).toBe(status);
    expect(r.body.message).toContain(word);
    expect(((await k.call('GET', '/api/vertretungen', ADMIN)).body as unknown[]).length).toBe(before);
  });

  it('names the members of a long list without preparing a statement per row', async () => {
    const list = async () => (await k.call('GET', '/api/vertretungen', ADMIN)).body as unknown[];
    // Relies on the rows that the earlier tests left; with one row or none, the check below would
    // prove little.
    expect((await list()).length).toBeGreaterThan(1);
    // The spy still calls through, so the list is really built while the prepared statements are
    // recorded.
    const prepare = vi.spyOn(k.b.db, 'prepare');
    try {
      await list();
      await list();
      // Picks out statements that look up a single identity. None may appear in either listing,
      // not even in the first.
      const naming = prepare.mock.calls.filter(([sql]) => String(sql).includes('m.identity_id = ?'));
      expect(naming).toHaveLength(0);
    } finally {
      // The database handle is shared, so the spy has to go even when an expectation fails.
      prepare.mockRestore();
    }
  });

  it('takes the right to manage the company; another company sees none of these', async () => {
    expect((await k.call('GET', '/api/vertretungen', ADVISOR)).status).toBe(403);
    expect((await k.call('POST', '/api/vertretungen', ADVISOR, { vonUserId: id[ANNA], anUserId: id[BERT] })).status).toBe(403);
    // This account may use the route, but it gets its own company's list, which is empty.
    expect((await k.call('GET', '/api/vertretungen', OTHER)).body).toEqual([]);
    const some = ((await k.call('GET', '/api/vertretungen', ADMIN)).body as Array<{ id: string }>)[0];
    // A substitution of another company is answered as not found, so the reply does not confirm
    // that the id exists.
    expect((await k.call('DELETE', '/api/vertretungen/' + some.id, OTHER)).status).toBe(404);
  });
});
