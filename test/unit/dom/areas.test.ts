// @vitest-environment happy-dom
// App is assembled by Object.assign over the list of areas: a member defined twice silently loses one definition.
import { describe, expect, it } from 'vitest';
import { AREAS } from '../../../src/areas';
import { SIGN_IN_AREAS, signedInApp } from '../../../src/sign-in-areas';
import { bindState, stateFieldsIn } from '../../../src/shell/state';

/** Every member defined by more than one area, with the positions of those areas in the list. */
function twice(areas: ReadonlyArray<object>): string[] {
  const owners = new Map<string, number[]>();
  areas.forEach((area, i) => {
    for (const k of Object.keys(area)) owners.set(k, [...(owners.get(k) ?? []), i]);
  });
  return [...owners].filter(([, at]) => at.length > 1).map(([k, at]) => `${k} (areas ${at.join(', ')})`);
}

/** Every area App is assembled from: the sign-in page's and the signed-in app's (its entries stand in for it). */
const ALL = [...SIGN_IN_AREAS.filter((a) => a !== signedInApp), ...AREAS];

describe('the list of areas', () => {
  it('no two areas define the same member', () => {
    expect(twice(ALL)).toEqual([]);
  });

  it('a member of a stand-in that a real area defines again is named', () => {
    const standIn = { view_partners() {}, pLoad() {} };
    const real = { view_partners() {}, pAkte() {} };
    expect(twice([standIn, { other: 1 }, real])).toEqual(['view_partners (areas 0, 2)']);
  });

  it('state lives only in the state module: no area defines a field of it, and binding over one names it', () => {
    expect(ALL.flatMap((a) => stateFieldsIn(a))).toEqual([]);
    expect(() => bindState({ view_leads() {}, _leads: [], tab: 'leads' })).toThrow('state fields defined outside src/shell/state.ts: tab, _leads');
  });

  it('the workspace keeps its screen state on App by the names the screens share', () => {
    const app: Record<string, unknown> = {};
    bindState(app);
    const names = ['_heroCands', '_heroIdx', '_zarTotal', '_zarAt', '_zarRows', '_zarRest', '_zarRedraw', '_inRec', '_qcAuto', '_idrafts',
      '_capLock', '_callLogHit', '_noTag', '_notes', '_noTimer', '_cmLast'];
    expect(names.filter((k) => !(k in app))).toEqual([]);
  });
});
