// @vitest-environment happy-dom
// The home grid's effective tile list and its edit operations over the device layout.
import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../../src/shell/app';
import { homeGridOps, HOME_KEY, HOME_WIDGETS } from '../../../src/workspace/home-grid';

/**
 * Exercises the home grid operations by mixing them into the shared App object and running them
 * over the page's localStorage. A test usually writes a device layout with store, calls an
 * operation, then reads the outcome through ids (the tiles offered) or saved (the stored record).
 * The fake api pushes each PUT body into sent, so a test can also tell what went to the server.
 * App, localStorage and sent outlive a single test, which is why they are reset before each one.
 */
const sent: unknown[] = [];
/**
 * The tiles expected for the default user, in registry order. The cases below expect no 'kontakt'
 * tile for that user, so it is filtered out here.
 */
const REG = HOME_WIDGETS.filter((w) => w.id !== 'kontakt').map((w) => w.id);

beforeEach(() => {
  localStorage.clear();
  sent.length = 0;
  // Later sources win in Object.assign, so render and api below replace members of the same name.
  // The user has no permissions field, which gives a different tile list than the empty
  // permissions array used further down.
  Object.assign(App, homeGridOps, {
    me: { id: 'u1', tenantId: 't1' },
    tok: 't',
    _homeEdit: false,
    render() { /* no frame here */ },
    api: async (e: { method: string }, c?: { body?: unknown }) => { if (e.method === 'PUT') sent.push(c?.body); return null; },
  });
});

/**
 * The spread comes after u, so a layout that brings its own u overrides 'u1'; the case with
 * another user's copy depends on that.
 */
const store = (l: object) => localStorage.setItem(HOME_KEY, JSON.stringify({ u: 'u1', ...l }));
const ids = () => App.homeList().map((w) => w.id);
const saved = () => JSON.parse(localStorage.getItem(HOME_KEY)!);

describe('home grid layout', () => {
  it.each([
    ['no stored layout: registry order', null, REG],
    ['a partial order comes first, unknown ids change nothing', { order: ['notizen', 'gibts-nicht', 'beleg'], hidden: ['auch-nicht'] }, ['notizen', 'beleg', ...REG.filter((i) => i !== 'notizen' && i !== 'beleg')]],
    ['unreadable members count as empty lists', { order: 'kaputt', hidden: 7 }, REG],
    ['another user’s copy counts as none', { order: ['notizen'], u: 'u2' }, REG],
  ])('%s', (_what, layout, expected) => {
    if (layout) store(layout);
    expect(ids()).toEqual(expected);
  });

  it('a member without rights gets only the tiles for everyone, also in edit mode', () => {
    App.me = { id: 'u1', tenantId: 't1', permissions: [] } as unknown as typeof App.me;
    App._homeEdit = true;
    expect(ids()).toEqual(['beleg', 'anruf', 'erfassen', 'notizen']);
  });

  // REG starts with 'reden' and 'beleg', so moving 'beleg' by -1 takes it from index 1 to 0. The
  // moves past either end must not write even an unchanged order, hence the null check.
  it('moves within the offered tiles: the ends do nothing; the stored order is exactly what is offered', () => {
    App.homeMove('reden', -1);
    App.homeMove('posteingang', 1);
    expect(localStorage.getItem(HOME_KEY)).toBeNull();
    App.homeMove('beleg', -1);
    expect(saved().order).toEqual(['beleg', 'reden', ...REG.slice(2)]);
    expect(saved().order).not.toContain('kontakt');
    // One entry proves that the two idle moves sent nothing. The body has no u: the owner is noted
    // only in the device copy.
    expect(sent).toEqual([{ order: saved().order, hidden: [] }]);
  });

  // The dragged tile ends up at the index its target had. 'reden' goes from 0 to 2, so 'beleg' and
  // 'anruf' shift down by one; 'karte' goes from 3 to 1, so 'beleg' and 'anruf' shift up.
  it.each([
    ['the first of four onto the third', 'reden', 'anruf', ['beleg', 'anruf', 'reden', 'karte']],
    ['the fourth onto the second', 'karte', 'beleg', ['reden', 'karte', 'beleg', 'anruf']],
  ])('dragging %s', (_what, from, to, first4) => {
    App._hdrag = from;
    App.homeDrop(null, to);
    expect(saved().order.slice(0, 4)).toEqual(first4);
    expect(App._hdrag).toBeNull();
  });

  it('dropping a tile on itself does nothing; hiding appends and showing removes', () => {
    App._hdrag = 'beleg';
    App.homeDrop(null, 'beleg');
    expect(localStorage.getItem(HOME_KEY)).toBeNull();
    App.homeToggle('memo');
    App.homeToggle('beleg');
    expect(saved().hidden).toEqual(['memo', 'beleg']);
    App.homeToggle('memo');
    // Toggling changes only hidden; order stays empty, which still means registry order.
    expect(saved()).toEqual({ order: [], hidden: ['beleg'], u: 'u1' });
  });

  it('all tiles hidden: only the header remains outside edit mode', () => {
    store({ order: [], hidden: HOME_WIDGETS.map((w) => w.id) });
    document.body.innerHTML = App.homeGrid().markup;
    expect(document.querySelectorAll('.hw-tile')).toHaveLength(0);
    expect(document.getElementById('hw_edit')!.textContent).toBe('⚙️ Anpassen');
  });
});

describe('start-up reconciliation', () => {
  const serve = (reply: unknown) => {
    (App as any).api = async (e: { method: string }, c?: { body?: unknown }) => { if (e.method === 'PUT') { sent.push(c?.body); return null; } return reply; };
  };

  // Columns: server reply, device copy, device copy afterwards, PUT bodies. Two empty lists on the
  // server count as no layout, so the device copy is sent up instead of being wiped.
  it.each([
    ['server copy wins and is written', { order: ['notizen'], hidden: [] }, { order: ['memo'], hidden: [] }, { order: ['notizen'], hidden: [], u: 'u1' }, []],
    ['both empty on the server: the device copy is sent', { order: [], hidden: [] }, { order: ['memo'], hidden: ['beleg'] }, { order: ['memo'], hidden: ['beleg'], u: 'u1' }, [{ order: ['memo'], hidden: ['beleg'] }]],
    ['nothing anywhere: nothing is sent', null, null, null, []],
  ])('%s', async (_what, server, device, after, puts) => {
    if (device) store(device);
    serve(server);
    await App.prefsHydrate();
    expect(localStorage.getItem(HOME_KEY) === null ? null : saved()).toEqual(after);
    expect(sent).toEqual(puts);
  });

  it('equal copies: nothing is written and nothing drawn', async () => {
    store({ order: ['memo'], hidden: [] });
    let draws = 0;
    Object.assign(App, { tab: 'today', lens: null, render() { draws++; } });
    serve({ order: ['memo'], hidden: [] });
    // The raw string is compared, so even a rewrite with the same content but another key order
    // would show.
    const before = localStorage.getItem(HOME_KEY);
    await App.prefsHydrate();
    expect([localStorage.getItem(HOME_KEY), draws, sent]).toEqual([before, 0, []]);
  });
});
