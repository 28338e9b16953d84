// The consent log: offline-use decisions written as app activities, read back per company and per user.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';

/**
 * One kit serves the whole suite and the log keeps growing, so the tests build on each other in
 * the order written.
 */
let k: Kit;
beforeAll(async () => { k = await startKit('pw-Consent-1'); });

/**
 * The body carries no name and no subjectId. The suffix lets a test tell its decision apart from
 * others with the same answer.
 */
const log = (who: string, ja: boolean, extra = '') => k.call('POST', '/api/activities', who, {
  subjectType: 'app', kind: 'consent', title: '📴 Offline-Zustimmung ' + (ja ? 'erteilt' : 'abgelehnt') + extra,
  text: 'Offline-Nutzung ' + (ja ? 'erlaubt' : 'abgelehnt') + ' · Gerät: Testbrowser',
});

describe('consent log', () => {
  it('keeps each decision as an app activity with the writer taken from the session', async () => {
    const r = await log(ADVISOR, true);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({ subjectType: 'app', kind: 'consent', title: '📴 Offline-Zustimmung erteilt', byName: 'Ben Berater' });
    expect(r.body.subjectId).toBeUndefined();
  });

  it('shows the team manager the whole company, everyone else only their own, no other company, no other kinds', async () => {
    // The advisor's consent from the test before is still stored and is part of the lists expected
    // below.
    await log(MEMBER, false, ' (nachgetragen)');
    await log(OTHER, true);
    // Same company and same subject type, so only the kind can keep this note out of the lists.
    await k.call('POST', '/api/activities', ADVISOR, { subjectType: 'app', kind: 'note', title: 'keine Zustimmung' });
    const titles = async (who: string) => ((await k.call('GET', '/api/consent-log', who)).body as Array<{ title: string; byName: string }>).map((a) => a.title);
    // Sorted because this test is about who sees what, not about order.
    expect((await titles(ADMIN)).sort()).toEqual(['📴 Offline-Zustimmung abgelehnt (nachgetragen)', '📴 Offline-Zustimmung erteilt']);
    expect(await titles(ADVISOR)).toEqual(['📴 Offline-Zustimmung erteilt']);
    expect(await titles(MEMBER)).toEqual(['📴 Offline-Zustimmung abgelehnt (nachgetragen)']);
    expect(await titles(OTHER)).toEqual(['📴 Offline-Zustimmung erteilt']);
    expect((await k.call('GET', '/api/consent-log')).status).toBe(401);
  });

  it('lists the newest decision first', async () => {
    await log(ADVISOR, false);
    const list = (await k.call('GET', '/api/consent-log', ADVISOR)).body as Array<{ title: string; createdAt: string }>;
    // The older entry is the advisor's consent from the first test, so this expectation does not
    // hold when the test runs alone.
    expect(list.map((a) => a.title)).toEqual(['📴 Offline-Zustimmung abgelehnt', '📴 Offline-Zustimmung erteilt']);
  });
});
