// @vitest-environment happy-dom
// The setup checklist counts a step only when its source answered, and rounds its percentage.
import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../../src/shell/app';
import { checklistOps } from '../../../src/workspace/checklist';
import { ApiError } from '../../../src/shell/http';
import { endpointPath, type EndpointDef } from '../../../src/common/contracts/endpoint';

type Answers = Record<string, unknown>;
/**
 * All four address fields are filled; one table row blanks the street to show that spaces do not
 * count as a value.
 */
const FULL_SENDER = { street: 'Hauptstr. 1', zip: '1010', city: 'Wien', country: 'AT' };

/** Each path answers with its value; an Error is thrown as the request's failure. Calls come by entry or by path. */
function serve(a: Answers) {
  // A path without an entry answers undefined, and an Error value is thrown inside the async stub,
  // so the caller sees a rejected request.
  const answer = (path: string) => {
    const v = a[path];
    if (v instanceof Error) throw v;
    return v;
  };
  // The stubs are assigned onto the shared App object, where they stay until the next assignment.
  // Each test therefore installs its own answers before computing.
  Object.assign(App, checklistOps, {
    api: async (first: string | EndpointDef, path?: string) => answer(typeof first === 'string' ? String(path) : endpointPath(first)),
    // The customer list comes through the shared loader, which asks the same path.
    _leadsLaden: async () => answer('/api/leads'),
  });
}

const me = (firstName: string, lastName: string) => ({ id: 'u1', tenantId: 't1', firstName, lastName }) as unknown as typeof App.me;
/**
 * Built fresh on each call. Every source answers, but none completes a step: the single user is
 * not yet a team, which takes a second one.
 */
const base = (): Answers => ({
  '/api/tenant/branding': { documentSender: {} },
  '/api/leads': [],
  '/api/partners': [],
  '/api/contracts': [],
  '/auth/users': [{}],
});

// Tests replace App.me, so the default user is put back before each of them.
beforeEach(() => { App.me = me('Nina', 'Neu'); });

describe('setup checklist', () => {
  // The percentage is done steps over counted steps, rounded: 1 of 6 gives 17, 3 of 6 gives 50. A
  // source that fails or answers null leaves the count altogether, so with partners refused 2 of 5
  // gives 40, and with all reads failing the profile alone makes 1 of 1, or 100. A null in the
  // keys column skips the check of the step list.
  it.each([
    ['names set, nothing else done: one of six', {}, me('Nina', 'Neu'), ['profil', 'firmendaten', 'lead', 'partner', 'vertrag', 'team'], [], 17],
    ['no last name: nothing done', {}, me('Nina', ''), ['profil', 'firmendaten', 'lead', 'partner', 'vertrag', 'team'], [], 0],
    ['a street of blanks leaves the company data open', { '/api/tenant/branding': { documentSender: { ...FULL_SENDER, street: '   ' } } }, me('Nina', 'Neu'), null, [], 17],
    ['a complete company address and a second user', { '/api/tenant/branding': { documentSender: FULL_SENDER }, '/auth/users': [{}, {}] }, me('Nina', 'Neu'), null, ['firmendaten', 'team'], 50],
    ['partners refused: no partner step, five counted', { '/api/partners': new ApiError(403, 'Keine Berechtigung'), '/api/leads': [{}] }, me('Nina', 'Neu'), ['profil', 'firmendaten', 'lead', 'vertrag', 'team'], ['lead'], 40],
    ['a source answering without a body counts as not answered', { '/api/contracts': null }, me('Nina', 'Neu'), ['profil', 'firmendaten', 'lead', 'partner', 'team'], [], 20],
    ['every read failing leaves the profile alone', Object.fromEntries(Object.keys(base()).map((k) => [k, new ApiError(0, 'Keine Verbindung')])), me('Nina', 'Neu'), ['profil'], [], 100],
  ])('%s', async (_what, over, user, keys, doneExtra, pct) => {
    App.me = user;
    serve({ ...base(), ...over });
    const r = await App.obCompute();
    if (keys) expect(r.checks.map((c) => c.key)).toEqual(keys);
    // The profile step is taken out of this list because the percentage shows it: 17 with both
    // names set, 0 without the last name.
    const done = r.checks.filter((c) => c.done).map((c) => c.key).filter((k) => k !== 'profil');
    expect(done).toEqual(doneExtra);
    expect(r.pct).toBe(pct);
  });

  it('asks only the sources the role may read; the others drop out', async () => {
    // With only the partner permission, partners is the one path asked for. Profile and partner
    // are both done, so 2 of 2 gives 100 and the unread sources do not lower the result.
    App.me = { ...me('Nina', 'Neu'), permissions: ['partner.view'] } as typeof App.me;
    const asked: string[] = [];
    Object.assign(App, checklistOps, {
      api: async (first: string | EndpointDef, path?: string) => { asked.push(typeof first === 'string' ? String(path) : endpointPath(first)); return [{}]; },
    });
    const r = await App.obCompute();
    expect(asked).toEqual(['/api/partners']);
    expect(r.checks.map((c) => [c.key, c.done])).toEqual([['profil', true], ['partner', true]]);
    expect(r.pct).toBe(100);
  });

  it('five of six gives 83', async () => {
    // The users entry keeps its single user, so the team step is the open one: 5 of 6 is 83.33,
    // rounded down to 83.
    serve({ ...base(), '/api/tenant/branding': { documentSender: FULL_SENDER }, '/api/leads': [{}], '/api/partners': [{}], '/api/contracts': [{}] });
    expect((await App.obCompute()).pct).toBe(83);
  });
});
