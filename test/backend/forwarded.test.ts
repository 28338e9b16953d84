// The client address behind a proxy: X-Forwarded-For counts only from a proxy the installation names.
import { describe, expect, it } from 'vitest';
import { ADMIN, demoBackend } from './kit';
import { believedAddress } from '../../backend/auth';
import { MAX_FAILS } from '../../backend/damping';

const PW = 'Proxy-Passwort-1';

/** Wrong passwords for one account from `peer`, each with the forwarded address `hop(i)`; the statuses answered. */
async function guesses(env: Record<string, string>, peer: string, hop: (i: number) => string): Promise<number[]> {
  const b = demoBackend(PW, env);
  const out: number[] = [];
  for (let i = 0; i < MAX_FAILS + 1; i++) {
    const r = await b.handle({
      method: 'POST', path: '/auth/login', query: new URLSearchParams(), ip: peer,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': hop(i) },
      body: { email: ADMIN, password: 'falsch-' + i },
    });
    out.push(r.status);
  }
  return out;
}

const damped = (statuses: number[]) => statuses.includes(429);

describe('a forwarded client address', () => {
  it.each([
    ['no proxy named: a rotating header is ignored', {}, '127.0.0.1', (i: number) => `203.0.113.${i}`, true],
    ['a proxy named, but the request comes from elsewhere', { NOLVA_TRUSTED_PROXIES: '10.0.0.5' }, '127.0.0.1', (i: number) => `203.0.113.${i}`, true],
    ['the named proxy passes one client on', { NOLVA_TRUSTED_PROXIES: '127.0.0.1' }, '::ffff:127.0.0.1', () => '198.51.100.9', true],
    ['the named proxy passes many clients on', { NOLVA_TRUSTED_PROXIES: '127.0.0.1, ::1' }, '127.0.0.1', (i: number) => `203.0.113.${i}`, false],
  ])('%s', async (_what, env, peer, hop, locked) => {
    expect(damped(await guesses(env, peer, hop))).toBe(locked);
  });

  it.each([
    [[], '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    [['127.0.0.1'], '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    // What a client wrote itself before the proxies stays unbelieved: the first hop no named proxy added counts.
    [['127.0.0.1', '10.0.0.2'], '127.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    [['127.0.0.1'], '127.0.0.1', '', '127.0.0.1'],
    [['127.0.0.1'], '192.0.2.1', '203.0.113.7', '192.0.2.1'],
  ])('trusting %j, a request from %s forwarding %j comes from %s', (trusted, ip, fwd, client) => {
    const req = { method: 'GET', path: '/', query: new URLSearchParams(), headers: fwd ? { 'x-forwarded-for': fwd } : {}, ip };
    expect(believedAddress(req, trusted)).toBe(client);
  });
});
