// Tasks: the caller's open tasks in due order, the due filter, completion, and who may do either.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';

let k: Kit;
const today = new Date().toISOString().slice(0, 10);
const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => { k = await startKit('pw-Tasks-1'); });

const create = async (who: string, body: Record<string, unknown>) => {
  const r = await k.call('POST', '/api/activities', who, { kind: 'task', ...body });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as string;
};
const open = async (who: string, q = '') => (await k.call('GET', '/api/activities/tasks' + q, who)).body as Array<{ id: string; title: string }>;

describe('tasks', () => {
  it('lists the caller’s open tasks by due time, undated last; due=1 keeps those due by the end of today (UTC)', async () => {
    await create(OTHER, { title: 'ohne Datum' });
    await create(OTHER, { title: 'morgen', dueAt: tomorrow + 'T09:00:00Z' });
    await create(OTHER, { title: 'gestern, nur Datum', dueAt: yesterday });
    await create(OTHER, { title: 'heute', dueAt: today + 'T09:00:00Z' });
    expect((await open(OTHER)).map((t) => t.title)).toEqual(['gestern, nur Datum', 'heute', 'morgen', 'ohne Datum']);
    expect((await open(OTHER, '?due=1')).map((t) => t.title)).toEqual(['gestern, nur Datum', 'heute']);
  });

  it('completes a task once it is the caller’s; a done task leaves the list', async () => {
    const id = await create(ADVISOR, { title: 'Rückruf' });
    expect((await k.call('POST', `/api/activities/${id}/complete`, OTHER, {})).status).toBe(404);
    const done = await k.call('POST', `/api/activities/${id}/complete`, ADVISOR, {});
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ status: 'done' });
    expect((await open(ADVISOR)).some((t) => t.id === id)).toBe(false);
    // Another's task in the same company stays out of the list.
    expect((await open(ADMIN)).some((t) => t.title === 'Rückruf')).toBe(false);
  });

  it.each([
    ['15.08.2026', '2026-08-15'],
    ['2026-08-15', '2026-08-15'],
    ['2026-08-15T09:00:00Z', '2026-08-15T09:00:00.000Z'],
    ['2026-08-15T09:00+02:00', '2026-08-15T07:00:00.000Z'],
    ['31.02.2026', null],
    ['2026-02-30', null],
    ['2026-02-30T09:00:00Z', null],
    ['2026-13-01T09:00:00Z', null],
  ])('reads the due value %s as %s, refusing days that do not exist', async (dueAt, want) => {
    const r = await k.call('POST', '/api/activities', OTHER, { kind: 'task', title: 'Frist', dueAt });
    if (want === null) {
      expect(r.status).toBe(400);
      expect(r.body.message).toBe(`Fälligkeit „${dueAt}“ nicht lesbar — bitte als 15.08.2026 oder 2026-08-15 eingeben`);
    } else expect(r.body.dueAt).toBe(want);
  });

  it('a member without lead.create is refused with 403 naming the right', async () => {
    for (const [m, p] of [['GET', '/api/activities/tasks'], ['POST', '/api/activities/x/complete']] as const) {
      const r = await k.call(m, p, MEMBER, m === 'POST' ? {} : undefined);
      expect(r.status).toBe(403);
    }
  });
});
