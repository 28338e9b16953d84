// A stop finishes the request in flight, then closes the database; no new request is taken meanwhile.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { demoBackend } from './kit';
import { listen } from '../../backend/server';
import { shutdown } from '../../backend/shutdown';

describe('a clean stop', () => {
  it('answers the request in flight, stops the schedules and closes the database', async () => {
    const b = demoBackend('pw-stop-1');
    const server = await listen(b, 0, '127.0.0.1');
    const port = (server.address() as AddressInfo).port;
    let stopped = 0;
    const sock = connect(port, '127.0.0.1');
    await new Promise((ok) => sock.once('connect', ok));
    const body = JSON.stringify({ email: 'chefin@demo.nolva.test', password: 'pw-stop-1' });
    // Half a request: the body is still on its way when the stop begins.
    sock.write(`POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`);
    let answer = '';
    sock.on('data', (c) => { answer += c.toString(); });
    const ended = new Promise((ok) => sock.on('close', ok));
    await new Promise((ok) => server.once('request', ok));
    const done = shutdown({ server, db: b.db, stops: [() => { stopped++; }] });
    expect(stopped).toBe(1);
    expect(b.db.open).toBe(true);
    sock.write(body.slice(10));
    await done;
    await ended;
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    expect(answer).toContain('accessToken');
    expect(b.db.open).toBe(false);
  });
});
