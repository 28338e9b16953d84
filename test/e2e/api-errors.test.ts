// How the API client turns backend replies into results and ApiError values.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, openApp, startHarness, type Harness } from './harness';

/**
 * Both are shared by every case in the file, so a case must leave the page as it found it.
 */
let h: Harness;
let page: Page;
beforeAll(async () => {
  h = await startHarness();
  page = await newPage(h);
  await openApp(h, page);
  // The sign-in field shows that the app has started. Nobody signs in here, so the probes run
  // without a session.
  await page.waitForSelector('#li_email');
});
afterAll(async () => { await h?.close(); });

/**
 * A canned reply for the probe path; without a type it is served as application/json.
 */
interface Shape { status: number; body: string; type?: string }

/**
 * Answers the probe path with the canned reply, calls App.api inside the page and reports the
 * outcome as a plain object. Both outcomes come back as values, so a test can compare them whole.
 */
async function ask(reply: Shape, method = 'GET') {
  await page.route('**/brenmark-api/api/probe', (r) => r.fulfill({ status: reply.status, contentType: reply.type ?? 'application/json', body: reply.body }));
  try {
    // The catch sits inside the page because a rejection crossing evaluate would reach the test as
    // an error without the separate fields compared here.
    return await page.evaluate(async (method) => {
      try {
        return { ok: true, value: await (window as any).App.api(method, '/api/probe', method === 'GET' ? undefined : { a: 1 }) };
      } catch (e: any) {
        return { ok: false, name: e.name, status: e.status, msg: e.msg, body: e.body, queued: e.queued ?? false };
      }
    }, method);
  } finally {
    // Runs even when evaluate rejects, so handlers do not pile up on the shared page.
    await page.unroute('**/brenmark-api/api/probe');
  }
}

/**
 * The text sits one level deeper here: msg must be the inner message, while body keeps the whole
 * reply, including felder and geaendertAm.
 */
const conflict = { message: { message: 'Jemand anderes hat den Datensatz geändert.', felder: ['phone', 'email'] }, geaendertAm: '2025-03-01T10:00:00.000Z' };

/**
 * Each row holds the name, the reply and the expected error fields. Without usable text msg falls
 * back to the status, as in 'HTTP 500', and body is null when the reply is not JSON.
 */
const failures: Array<[string, Shape, { status: number; msg: unknown; body: unknown }]> = [
  ['message as text', { status: 400, body: '{"message":"Bitte eine E-Mail angeben."}' }, { status: 400, msg: 'Bitte eine E-Mail angeben.', body: { message: 'Bitte eine E-Mail angeben.' } }],
  ['message as an object with its own message and further fields', { status: 409, body: JSON.stringify(conflict) }, { status: 409, msg: conflict.message.message, body: conflict }],
  ['only error', { status: 403, body: '{"error":"Kein Zugriff"}' }, { status: 403, msg: 'Kein Zugriff', body: { error: 'Kein Zugriff' } }],
  ['message wins over error', { status: 422, body: '{"message":"Zu kurz","error":"Unprocessable"}' }, { status: 422, msg: 'Zu kurz', body: { message: 'Zu kurz', error: 'Unprocessable' } }],
  ['an empty message falls through to error', { status: 400, body: '{"message":"","error":"Ungültig"}' }, { status: 400, msg: 'Ungültig', body: { message: '', error: 'Ungültig' } }],
  ['a list of messages is shown as one text', { status: 400, body: '{"message":["a","b"]}' }, { status: 400, msg: 'a; b', body: { message: ['a', 'b'] } }],
  ['JSON without any text', { status: 500, body: '{"code":7}' }, { status: 500, msg: 'HTTP 500', body: { code: 7 } }],
  ['a 502 that is not JSON', { status: 502, type: 'text/html', body: '<html>Bad Gateway</html>' }, { status: 502, msg: 'HTTP 502', body: null }],
  ['an error without a body', { status: 503, type: 'text/plain', body: '' }, { status: 503, msg: 'HTTP 503', body: null }],
];

it.each(failures)('failure: %s', async (_name, reply, want) => {
  // Writes must fail exactly like reads; queued stays false, so a POST the backend answered with
  // an error is not reported as queued.
  for (const method of ['GET', 'POST']) {
    expect(await ask(reply, method)).toEqual({ ok: false, name: 'ApiError', queued: false, ...want });
  }
});

/**
 * On a success status an empty or non-JSON body yields null and not an error.
 */
const successes: Array<[string, Shape, unknown]> = [
  ['a JSON body', { status: 200, body: '[{"id":"a"}]' }, [{ id: 'a' }]],
  ['201 with a record', { status: 201, body: '{"id":"n1"}' }, { id: 'n1' }],
  ['no body', { status: 200, type: 'text/plain', body: '' }, null],
  ['204', { status: 204, type: 'text/plain', body: '' }, null],
  ['a body that is not JSON', { status: 200, type: 'text/html', body: '<p>ok</p>' }, null],
];

it.each(successes)('success: %s', async (_name, reply, want) => {
  expect(await ask(reply)).toEqual({ ok: true, value: want });
});
