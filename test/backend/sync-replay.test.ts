// @vitest-environment happy-dom
// The sync against the real backend rules, with the journal in memory: a replay cut off at any request (before the
// server saw it, or after the server took it and the answer was lost), with a second tab of the device trying to
// sync meanwhile, and resumed ends exactly where an uncut replay ends, server state, creations of every journaled kind
// and conflict inbox alike; and offline edits of different fields by two people end the same in either order of
// syncing.
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ADMIN, ADVISOR, startKit, type Kit } from './kit';
import { App } from '../../src/shell/app';
import { ApiError } from '../../src/shell/http';
import { syncEngineOps } from '../../src/offline/sync-engine';
import type { JournalEntry } from '../../src/offline/journal';
import { endpointPath, type EndpointDef, type QueryArg } from '../../src/common/contracts/endpoint';

let k: Kit;
beforeAll(async () => {
  k = await startKit('sync-Passwort-1');
  const raw = k.call;
  k.call = async (...a: Parameters<Kit['call']>) => {
    const r = await raw(...a);
    if (typeof r.body === 'string' && /^[[{]/.test(r.body)) r.body = JSON.parse(r.body);
    return r;
  };
});

const FELDER = ['contactPhone', 'contactEmail', 'addressCity', 'interest'] as const;

/**
 * One device: its user, its journal, where the network breaks (a request number and whether the server saw it), and
 * the request before which a second tab of the same device tries to sync.
 */
interface Device { who: string; journal: JournalEntry[]; cut?: { at: number; served: boolean }; zweiterTab?: number; zweiterTabHatte?: unknown[] }
let calls = 0;

/** Binds the engine to one device, with the backend in process as the server. */
function use(dev: Device): void {
  calls = 0;
  Object.assign(App, syncEngineOps, {
    me: { id: k.me[dev.who], tenantId: k.demoId },
    tab: 'today',
    _leads: null,
    offlineZustimmung: () => '1',
    toast: () => undefined,
    lLoad: () => undefined,
    async journalListe() { return [...dev.journal].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0)).map((e) => structuredClone(e)); },
    async _journalGesperrt() { return 0; },
    async journalAktualisieren(e: JournalEntry) { dev.journal = dev.journal.map((x) => (x.id === e.id ? structuredClone(e) : x)); },
    async journalEntfernen(id: string) { dev.journal = dev.journal.filter((x) => x.id !== id); },
    async api(first: string | EndpointDef, second?: unknown, third?: unknown) {
      // A call by entry is the same request by method and address.
      const c = (typeof first === 'string' ? {} : second ?? {}) as { params?: Record<string, string>; query?: QueryArg; body?: unknown };
      const method = typeof first === 'string' ? first : first.method;
      const path = typeof first === 'string' ? String(second) : endpointPath(first, c.params, c.query);
      const body = typeof first === 'string' ? third : c.body;
      const n = ++calls;
      if (dev.zweiterTab === n) {
        // The other tab has its own page flag; only the device's lock stands between the two.
        dev.zweiterTab = undefined;
        const eigen = App._syncLaeuft;
        App._syncLaeuft = false;
        (dev.zweiterTabHatte ??= []).push(await App.syncJetzt(true));
        App._syncLaeuft = eigen;
      }
      const cut = dev.cut && dev.cut.at === n ? dev.cut : undefined;
      if (cut && !cut.served) { dev.cut = undefined; throw new ApiError(0, 'Netzwerkfehler — bitte erneut versuchen'); }
      const r = await k.call(method, path, dev.who, body);
      if (cut) { dev.cut = undefined; throw new ApiError(0, 'Netzwerkfehler — bitte erneut versuchen'); }
      if (r.status >= 400) throw new ApiError(r.status, typeof r.body?.message === 'string' ? r.body.message : 'HTTP ' + r.status, { body: r.body });
      return r.body;
    },
  });
}

async function sync(dev: Device): Promise<void> {
  use(dev);
  await App.syncJetzt(true);
}

let seq = 0;
const entry = (dev: Device, method: 'POST' | 'PATCH', path: string, body: Record<string, unknown>): JournalEntry => {
  const id = crypto.randomUUID();
  const b = method === 'POST' && path === '/api/leads' ? { ...body, provenance: { offlineId: id } } : body;
  return {
    id, method, path, body: b, at: new Date(Date.UTC(2026, 0, 1, 0, 0, 0, ++seq)).toISOString(), tenant: k.demoId,
    user: k.me[dev.who], standVon: typeof body.standVon === 'string' ? body.standVon : null, zustand: 'wartet',
  };
};

const leadNeu = async (name: string) => (await k.call('POST', '/api/leads', ADMIN, { contactName: name })).body as { id: string; updatedAt: string };
const leadJetzt = async (id: string) => (await k.call('GET', '/api/leads/' + id, ADMIN)).body as Record<string, unknown>;

const feld = fc.constantFrom(...FELDER);
/** A value the field accepts, told apart by who wrote it. */
const v = (f: string, w: string, von: string) => (f === 'contactEmail' ? `${w}@${von}.test` : `${w}-${von}`);
const wert = fc.constantFrom('a', 'b', 'c');
/** Creations of the other journaled kinds, each with the body a screen sends. */
const ANLAGEN = {
  notiz: ['/api/notes', { title: 'Offline Notiz', text: 'im Zug' }],
  ticket: ['/api/activities/ticket', { text: 'offline gemeldet' }],
  termin: ['/api/bookings', { title: 'Offline Termin', locationType: 'place', locationRef: 'Büro' }],
  aktivitaet: ['/api/activities', { subjectType: 'app', kind: 'note', title: 'offline notiert' }],
  partner: ['/api/partners', { displayName: 'Offline Partner' }],
} as const;
/** An offline change of lead 0 or 1, or a creation of a lead or of another kind. */
const offlineOp = fc.oneof(
  fc.record({ art: fc.constant('patch' as const), lead: fc.integer({ min: 0, max: 1 }), feld, wert }),
  fc.record({ art: fc.constant('neu' as const), name: fc.constantFrom('Neu A', 'Neu B') }),
  fc.record({ art: fc.constant('anlage' as const), was: fc.constantFrom(...(Object.keys(ANLAGEN) as Array<keyof typeof ANLAGEN>)) }),
);
type OfflineOp = { art: 'patch'; lead: number; feld: string; wert: string } | { art: 'neu'; name: string } | { art: 'anlage'; was: keyof typeof ANLAGEN };

/** How many stored records of any kind carry this creation mark. */
const markiert = (offlineId: string) => (k.b.db.prepare(
  "SELECT COUNT(*) n FROM records WHERE tenant_id = ? AND json_extract(data, '$.provenance.offlineId') = ?",
).get(k.demoId, offlineId) as { n: number }).n;
/** What the colleague changed online meanwhile. */
const kollege = fc.array(fc.record({ lead: fc.integer({ min: 0, max: 1 }), feld, wert }), { maxLength: 3 });

/** Sets up two leads, the colleague's changes and the offline journal; returns what to compare after the sync. */
async function szenario(ops: ReadonlyArray<OfflineOp>, andere: ReadonlyArray<{ lead: number; feld: string; wert: string }>,
  cut?: Device['cut'], zweiterTab?: number) {
  const tag = crypto.randomUUID().slice(0, 8);
  const leads = [await leadNeu('L0 ' + tag), await leadNeu('L1 ' + tag)];
  const dev: Device = { who: ADVISOR, journal: [] };
  for (const o of ops) {
    dev.journal.push(o.art === 'patch'
      ? entry(dev, 'PATCH', '/api/leads/' + leads[o.lead].id, { [o.feld]: v(o.feld, o.wert, 'offline'), standVon: leads[o.lead].updatedAt })
      : o.art === 'neu' ? entry(dev, 'POST', '/api/leads', { contactName: o.name + ' ' + tag })
        : entry(dev, 'POST', ANLAGEN[o.was][0], { ...ANLAGEN[o.was][1] }));
  }
  const anlagen = dev.journal.filter((e) => e.method === 'POST').map((e) => e.id);
  for (const a of andere) await k.call('PATCH', '/api/leads/' + leads[a.lead].id, ADMIN, { [a.feld]: v(a.feld, a.wert, 'online') });
  dev.cut = cut;
  dev.zweiterTab = zweiterTab;
  await sync(dev);
  // The second tab found the device's sync running and left the journal alone.
  expect(dev.zweiterTabHatte ?? []).toEqual(zweiterTab !== undefined && zweiterTab <= calls ? [undefined] : []);
  // Resumed until the journal stops shrinking (each sync after a break starts again with the oldest entry).
  for (let i = 0; i < 3 && dev.journal.some((e) => !e.konflikt); i++) await sync(dev);
  const state = await Promise.all(leads.map(async (l) => {
    const r = await leadJetzt(l.id);
    return Object.fromEntries(FELDER.map((f) => [f, r[f] ?? null]));
  }));
  const rows = (await k.call('GET', '/api/leads', ADMIN)).body as Array<{ contactName: string }>;
  const created = rows.filter((r) => r.contactName.endsWith(' ' + tag) && !r.contactName.startsWith('L')).map((r) => r.contactName.replace(' ' + tag, '')).sort();
  const index = (e: JournalEntry) => leads.findIndex((l) => e.path.endsWith('/' + l.id));
  const inbox = dev.journal.map((e) => ({ lead: index(e), felder: [...(e.konflikt?.felder ?? [])].sort(), body: e.body, marked: !!e.konflikt }))
    .map((x) => ({ ...x, body: { ...x.body, standVon: undefined } }));
  // Every creation, of every kind, exists exactly once on the server.
  const einmal = anlagen.map(markiert);
  return { state, created, inbox, einmal };
}

describe('replay', () => {
  it('interrupted at any request, with a second tab trying to sync, and resumed ends like the uninterrupted replay', async () => {
    await fc.assert(fc.asyncProperty(
      fc.array(offlineOp, { minLength: 1, maxLength: 4 }), kollege, fc.integer({ min: 1, max: 8 }), fc.boolean(),
      fc.option(fc.integer({ min: 1, max: 8 }), { nil: undefined }),
      async (ops, andere, at, served, zweiterTab) => {
        const ganz = await szenario(ops, andere);
        const geteilt = await szenario(ops, andere, { at, served }, zweiterTab);
        expect(geteilt).toEqual(ganz);
        expect(ganz.einmal.every((n) => n === 1)).toBe(true);
        // Each offline creation exists exactly once.
        expect(ganz.created).toEqual(ops.filter((o) => o.art === 'neu').map((o) => (o as { name: string }).name).sort());
      },
    ), { numRuns: 40 });
  });

  it('different fields edited offline by two people end the same in either order', async () => {
    await fc.assert(fc.asyncProperty(
      fc.uniqueArray(feld, { minLength: 2, maxLength: 4 }), fc.integer({ min: 1, max: 3 }), wert, wert,
      async (felder, split, wa, wb) => {
        const cut = Math.min(split, felder.length - 1);
        const ende = async (order: 'ab' | 'ba') => {
          const l = await leadNeu('Zwei ' + order);
          const a: Device = { who: ADVISOR, journal: [] };
          const b: Device = { who: ADMIN, journal: [] };
          for (const f of felder.slice(0, cut)) a.journal.push(entry(a, 'PATCH', '/api/leads/' + l.id, { [f]: v(f, wa, 'a'), standVon: l.updatedAt }));
          for (const f of felder.slice(cut)) b.journal.push(entry(b, 'PATCH', '/api/leads/' + l.id, { [f]: v(f, wb, 'b'), standVon: l.updatedAt }));
          for (const d of order === 'ab' ? [a, b] : [b, a]) await sync(d);
          expect([...a.journal, ...b.journal]).toEqual([]);
          const r = await leadJetzt(l.id);
          return Object.fromEntries(FELDER.map((f) => [f, r[f] ?? null]));
        };
        expect(await ende('ba')).toEqual(await ende('ab'));
      },
    ), { numRuns: 30 });
  });

  it('a refusal keeps the entry marked with the server’s reason; a 409 names the fields and the time', async () => {
    const l = await leadNeu('Abgelehnt');
    const dev: Device = { who: ADVISOR, journal: [] };
    dev.journal.push(entry(dev, 'PATCH', '/api/leads/' + l.id, { contactName: '', standVon: l.updatedAt }));
    dev.journal.push(entry(dev, 'PATCH', '/api/leads/' + l.id, { contactPhone: 'mein', standVon: l.updatedAt }));
    await k.call('PATCH', '/api/leads/' + l.id, ADMIN, { contactPhone: 'deren' });
    use(dev);
    const r = await App.syncJetzt(true);
    expect(r).toMatchObject({ gesendet: 0, konflikte: 2, fehler: 0 });
    expect(dev.journal.map((e) => e.konflikt)).toEqual([
      { felder: [], grund: expect.stringContaining('Name'), um: expect.any(String) },
      { felder: ['contactPhone'], geaendertAm: expect.any(String), um: expect.any(String) },
    ]);
    // Sent again at the next sync, still refused, still there.
    await sync(dev);
    expect(dev.journal).toHaveLength(2);
  });
});
