// The endpoint table: every entry is served by exactly one route, a reply that leaves its schema fails in test
// mode, and a fault's log line names the route, never the address it was called with.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as v from 'valibot';
import { ADMIN, callAs, demoBackend, signInAt } from './kit';
import { endpoint, type EndpointDef } from '../../src/common/contracts/endpoint';
import { check, record } from '../../src/common/contracts/base';

/**
 * Finds the endpoint entries by importing the contract modules from disk, then holds them against
 * a demo backend's router and the schema checker. Two of the tests walk that discovered list; the
 * one between them registers a probe entry of its own to provoke faults. Each test builds its own
 * backend, so the probe route stays out of the others.
 */
const CONTRACTS = join(__dirname, '../../src/common/contracts');

async function tableEntries(): Promise<EndpointDef[]> {
  const out: EndpointDef[] = [];
  // Reading the directory brings a new contract file in without a list to maintain. An entry
  // counts only if its group is exported under a name ending in Api and it has both path and
  // reply; anything else is passed over silently.
  for (const f of readdirSync(CONTRACTS).filter((n) => n.endsWith('.ts'))) {
    const mod = (await import(join(CONTRACTS, f))) as Record<string, unknown>;
    for (const [name, group] of Object.entries(mod)) {
      if (!name.endsWith('Api') || !group || typeof group !== 'object') continue;
      for (const e of Object.values(group as Record<string, unknown>)) {
        if (e && typeof e === 'object' && 'path' in e && 'reply' in e) out.push(e as EndpointDef);
      }
    }
  }
  return out;
}

/**
 * Declared here and not among the contracts, so the walk over the table does not meet it. The path
 * parameter is what lets the log check tell pattern from address.
 */
const probe = endpoint({ method: 'GET', path: '/api/_probe/:secret', perm: [], reply: record({ id: v.string() }) });

describe('the endpoint table', () => {
  afterEach(() => vi.restoreAllMocks());

  it('has each entry served by exactly one route, registered from the entry itself', async () => {
    const b = demoBackend('pw-table-1');
    for (const e of await tableEntries()) {
      // Turns a pattern into an address the router can match: /api/_probe/:secret becomes
      // /api/_probe/xsecret.
      const m = b.router.match(e.method, e.path.replace(/:(\w+)/g, 'x$1'));
      // A miss and a 'method' result both become undefined, so the failure names the entry. toBe
      // asks for the same object, which a route registered from a copy would not pass.
      expect(m && m !== 'method' ? m.route.entry : undefined, `${e.method} ${e.path}`).toBe(e);
      // match yields a single route, so a second registration of the entry shows only by counting.
      expect(b.router.routes.filter((r) => r.entry === e), `${e.method} ${e.path}`).toHaveLength(1);
    }
  });

  it('refuses a reply that leaves its schema in test mode and logs the route pattern with the stack, never the address', async () => {
    const b = demoBackend('pw-table-2');
    const errors: string[] = [];
    // Joining an Error gives its message without the stack, so the stack expected below has to be
    // in the text the backend logs.
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => { errors.push(a.join(' ')); });
    let reply: unknown = { id: 'ok' };
    // The handler reads reply at call time; reassigning the variable changes the answer without a
    // new route.
    b.router.on(probe, () => reply as { id: string });
    const login = await b.handle({ method: 'POST', path: '/auth/login', query: new URLSearchParams(), headers: {}, body: { email: 'chefin@demo.nolva.test', password: 'pw-table-2' } });
    const auth = { authorization: 'Bearer ' + (login.body as { accessToken: string }).accessToken };
    const get = () => b.handle({ method: 'GET', path: '/api/_probe/tok-SECRET', query: new URLSearchParams('q=QSECRET'), headers: auth });

    expect((await get()).status).toBe(200);
    reply = { name: 'no id' };
    const drift = await get();
    expect(drift.status).toBe(500);
    expect(JSON.stringify(drift.body)).toContain('id');

    reply = undefined;
    // The probe was registered last, so it is taken to be the last route; its handler is swapped
    // for one that throws.
    b.router.routes[b.router.routes.length - 1].handler = () => { throw new Error('kaputt'); };
    expect((await get()).status).toBe(500);
    const line = errors.at(-1) ?? '';
    expect(line).toContain('GET /api/_probe/:secret');
    expect(line).toMatch(/request [0-9a-f]{8}/);
    expect(line).toMatch(/kaputt\n\s+at /);
    // Covers the lines of both faults, and both the path token and the query value. The match is
    // case-sensitive, so the pattern's own :secret does not trip it.
    for (const e of errors) expect(e).not.toMatch(/SECRET/);
  });

  it('answers a hostile value in any body field with a message, never a fault', async () => {
    // JSON can carry an object whose toString is no function: a message that quotes the value must not call it.
    const hostile = JSON.parse('{"toString": 1, "valueOf": 1}');
    const faults: string[] = [];
    for (const e of await tableEntries()) {
      const schema = e.body;
      if (!schema || typeof schema === 'string' || !('entries' in schema)) continue;
      for (const field of Object.keys(schema.entries as object)) {
        // Bare and inside an array, so that fields expecting a list have their items tested too.
        for (const value of [hostile, [hostile]]) {
          // Each field is sent alone, so other required fields may be missing. What check returns
          // is ignored; only a throw counts as a fault.
          try { check(schema, { [field]: value }); } catch (err) { faults.push(`${e.method} ${e.path} ${field}: ${(err as Error).message}`); }
        }
      }
    }
    expect(faults).toEqual([]);
    const b = demoBackend('pw-table-2');
    const s = await signInAt(b, ADMIN, 'pw-table-2');
    // The same value once through the whole request path, where the message must quote it as JSON.
    const r = await callAs(b, 'PATCH', '/auth/users/x/status', s.accessToken, { status: hostile });
    expect([r.status, r.body.message]).toEqual([400, expect.stringContaining('{"toString":1,"valueOf":1}')]);
  });
});
