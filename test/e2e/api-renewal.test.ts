// Session renewal and expiry of the API client, in the real browser against the real backend.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, DEMO_PW, demoTenantId, loginTokens, newPage, openApp, openSignedIn, startHarness, type Harness } from './harness';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';

/**
 * Compared as a whole string, so a change to the app's wording has to be made here too.
 */
const EXPIRY_TOAST = 'Deine Sitzung ist abgelaufen — bitte melde dich neu an. Getippte Texte sind gesichert.';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * The tokens table is keyed by the SHA-256 hex digest, so a plain token has to be hashed before
 * its row can be found.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * Moves the expiry one millisecond into the past. It works for access and refresh tokens alike,
 * and it uses the test process's clock, which the paused page clock does not affect.
 */
const expireToken = (token: string) => h.backend.db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(Date.now() - 1, sha(token));

/** Counts the requests the page sends to one backend path. */
function counter(page: Page) {
  // Entries look like 'GET /auth/me', with the prefix cut off. Requests sent before counter() was
  // called are missing, so the place of the call decides what is counted.
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/brenmark-api/')) seen.push(r.method() + ' ' + u.pathname.slice('/brenmark-api'.length));
  });
  return {
    count: (what: string) => seen.filter((s) => s === what).length,
    // Empties the array in place, because the request listener and count() hold on to this same
    // array.
    reset: () => { seen.length = 0; },
  };
}

/** A signed-in page whose start-up requests are done, with a paused clock and an open overlay. */
async function signedInPage() {
  const page = await newPage(h);
  // The fake clock has to be in place before the app loads, so that the timers the app starts are
  // under the test's control.
  await page.clock.install();
  const tokens = await openSignedIn(h, page, ADMIN);
  // Start-up requests must be finished before tokens are expired, or they would meet a 401
  // themselves and start a renewal.
  await page.waitForLoadState('networkidle');
  // The target is taken from the page's own time and lies one second ahead, since the clock can
  // only be moved forward. From here on page timers fire only through runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.evaluate(() => {
    const ov = document.createElement('div');
    // The id ends in Ov, which is what sessionState counts: 1 means the overlay survived, 0 that
    // the session end removed it.
    ov.id = 'probeOv';
    document.body.appendChild(ov);
    (window as any).__saved = 0;
    const App = (window as any).App;
    const orig = App._entwurfSichern;
    // The wrapper counts the calls and still runs the original, so the session end behaves as
    // usual while __saved shows how often it saved drafts.
    App._entwurfSichern = () => { (window as any).__saved++; return orig(); };
  });
  // Attached last, so the sign-in and start-up requests are not in the counts.
  const hits = counter(page);
  return { page, tokens, hits };
}

/** Fires `n` reads of /auth/me at once and reports how each ended. */
function parallelReads(page: Page, n: number) {
  // All calls start within one evaluate, before any reply can be handled, so they really are under
  // way together.
  return page.evaluate(async (n) => {
    const App = (window as any).App;
    // allSettled keeps every outcome; Promise.all would report just the first failure.
    const all = await Promise.allSettled(Array.from({ length: n }, () => App.api('GET', '/auth/me')));
    // hasBody tests for the property itself, so even a body of null would count. That separates
    // the expiry error from an ordinary ApiError, which carries body.
    return all.map((r) => r.status === 'fulfilled'
      ? { ok: true, email: r.value?.email }
      : { ok: false, status: r.reason?.status, msg: r.reason?.msg, hasBody: 'body' in (r.reason ?? {}) });
  }, n);
}

/**
 * Takes one snapshot of everything a session end touches. stored lists the access token first and
 * the refresh token second, and a hidden toast reads as '' even if old text is still in it.
 */
function sessionState(page: Page) {
  return page.evaluate(() => {
    const App = (window as any).App;
    const toast = document.getElementById('toast')!;
    return {
      tok: App.tok,
      me: App.me,
      stored: [localStorage.getItem('nolva_crm_token'), localStorage.getItem('nolva_crm_refresh')],
      loginShown: !document.getElementById('login')!.hidden && !!document.getElementById('li_email'),
      appHidden: document.getElementById('app')!.hidden,
      overlays: document.querySelectorAll('[id$="Ov"]').length,
      saved: (window as any).__saved,
      toast: toast.hidden ? '' : toast.textContent,
      toastClass: toast.className,
    };
  });
}

describe('renewal', () => {
  it('five parallel reads with an expired access token share one renewal and all succeed', async () => {
    const { page, tokens, hits } = await signedInPage();
    // The refresh token stays valid, so the renewal can succeed.
    expireToken(tokens.accessToken);

    const out = await parallelReads(page, 5);

    expect(out).toEqual(Array(5).fill({ ok: true, email: ADMIN }));
    expect(hits.count('POST /auth/refresh')).toBe(1);
    // Five reads meet the 401 and each is repeated once with the new token: 5 + 5 = 10.
    expect(hits.count('GET /auth/me')).toBe(10);
    const s = await sessionState(page);
    expect(s.tok).not.toBe(tokens.accessToken);
    // The renewal replaces the access token alone; the refresh token in storage is still the one
    // from the sign-in.
    expect(s.stored).toEqual([s.tok, tokens.refreshToken]);
    // A successful renewal goes unnoticed: the overlay stays, no drafts are saved and no toast
    // appears.
    expect([s.overlays, s.saved, s.toast]).toEqual([1, 0, '']);
    await page.context().close();
  });

  it('a read that meets the 401 after a renewal settled repeats with the new token, without a second renewal', async () => {
    const { page, tokens, hits } = await signedInPage();
    expireToken(tokens.accessToken);
    // The second read leaves only once the first has been renewed and repeated.
    const out = await page.evaluate(async (stale) => {
      const App = (window as any).App;
      const first = await App.api('GET', '/auth/me');
      const fresh = App.tok;
      // Putting the old token back for one call imitates a request that left before the renewal.
      // Its 401 arrives when App.tok already holds a newer token, so a repeat is enough.
      App.tok = stale;
      const late = App.api('GET', '/auth/me');
      App.tok = fresh; // what the page holds while the stale request is on its way
      return [first.email, (await late).email];
    }, tokens.accessToken);
    expect(out).toEqual([ADMIN, ADMIN]);
    // This one renewal belongs to the first read; the late read adds none.
    expect(hits.count('POST /auth/refresh')).toBe(1);
    await page.context().close();
  });
});

/**
 * An account of its own in the demo company and a second one, signed in to the demo company on a fresh page, so the
 * other tests' single-company sign-in stays as it is.
 */
async function twoCompanies(email: string, name: string, slug: string, role: string) {
  const iid = ensureIdentity(h.backend.db, email, DEMO_PW);
  addMembership(h.backend.db, iid, demoTenantId(h), 'advisor');
  addMembership(h.backend.db, iid, createTenant(h.backend.db, name, slug), role);
  const page = await newPage(h);
  // With two memberships the sign-in has to name the company, here the demo company by its slug.
  const tokens = await loginTokens(h, email, DEMO_PW, 'demo');
  await openApp(h, page);
  // localStorage belongs to the app's origin, so the app is opened once before the tokens can be
  // written and once more to start with them.
  await page.evaluate(({ a, r }) => { localStorage.setItem('nolva_crm_token', a); localStorage.setItem('nolva_crm_refresh', r); }, { a: tokens.accessToken, r: tokens.refreshToken });
  await openApp(h, page);
  // A tab inside the visible app shows that the stored session was accepted.
  await page.waitForSelector('#app:not([hidden]) #tabs .tab');
  return { page, tokens };
}

describe('renewal after a company switch', () => {
  it('renews with the refresh token of the session the switch began, and the ended one is refused', async () => {
    const email = 'wechsel@example.test';
    const { page, tokens } = await twoCompanies(email, 'Wechsel Makler', 'wechsel', 'member');
    // Attached before the switch, so its requests are recorded too; the reset further down drops
    // them before the renewal is counted.
    const hits = counter(page);
    const switched = await page.evaluate(async () => {
      const App = (window as any).App;
      await App.switchCompany('wechsel');
      return { tok: App.tok as string, refresh: localStorage.getItem('nolva_crm_refresh')! };
    });
    expect(switched.refresh).not.toBe(tokens.refreshToken);
    // Sent from the test process and not through the page, so the client cannot react to the 401
    // and change its session.
    const refused = await fetch(h.base + '/auth/refresh', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: tokens.refreshToken }),
    });
    expect(refused.status).toBe(401);

    hits.reset();
    // Expires the access token the switch issued. Had the client kept the old refresh token, the
    // renewal would be refused, as shown just above, and the three reads would fail.
    expireToken(switched.tok);
    const out = await parallelReads(page, 3);
    expect(out).toEqual(Array(3).fill({ ok: true, email }));
    expect(hits.count('POST /auth/refresh')).toBe(1);
    const s = await sessionState(page);
    // The access token is new, while the refresh token is still the one the switch stored.
    expect(s.stored).toEqual([s.tok, switched.refresh]);
    expect(s.me?.tenantSlug).toBe('wechsel');
    await page.context().close();
  });
});

describe('a request under way during a company switch', () => {
  it('is not repeated in the new company, and the new session stays', async () => {
    const { page } = await twoCompanies('unterwegs@example.test', 'Unterwegs Makler', 'unterwegs', 'advisor');
    // The task leaves under the first company's session and reaches the backend only after the switch.
    let release!: () => void;
    // The route handler waits on this promise, which lets the test decide when the POST reaches
    // the backend.
    const held = new Promise<void>((ok) => { release = ok; });
    await page.route('**/brenmark-api/api/activities', async (r) => { if (r.request().method() === 'POST') await held; await r.continue(); });
    const hits = counter(page);
    // Not awaited yet, because the call cannot finish before release(). Both outcomes are mapped
    // to values, so a rejection during the switch is not left unhandled.
    const sent = page.evaluate(() => (window as any).App.api('POST', '/api/activities', { kind: 'task', title: 'Unterwegs angelegt' })
      .then(() => ({ ok: true }), (e: any) => ({ ok: false, status: e.status, msg: e.msg })));
    // The request event fires although the route still holds the request. Waiting for it ensures
    // that the POST left with the first company's token before the switch starts.
    await expect.poll(() => hits.count('POST /api/activities')).toBe(1);
    const switched = await page.evaluate(async () => { const App = (window as any).App; await App.switchCompany('unterwegs'); return App.tok as string; });
    release();
    // The 401 answers a token that is no longer the current one. Repeating the write would create
    // the task in the wrong company, so the client reports that nothing was done.
    expect(await sent).toEqual({ ok: false, status: 401, msg: 'Inzwischen bist du neu angemeldet oder in einer anderen Firma — das wurde nicht ausgeführt. Bitte noch einmal versuchen.' });
    // The query does not filter by tenant, so an empty result covers both companies.
    const made = (h.backend.db.prepare("SELECT tenant_id FROM records WHERE kind = 'activity' AND data LIKE '%Unterwegs angelegt%'").all() as unknown[]);
    expect(made).toEqual([]);
    expect(hits.count('POST /api/activities')).toBe(1);
    // The current session is not the one that was refused, so nothing is renewed.
    expect(hits.count('POST /auth/refresh')).toBe(0);
    const s = await sessionState(page);
    expect([s.tok, s.me?.tenantSlug, s.appHidden]).toEqual([switched, 'unterwegs', false]);
    await page.context().close();
  });
});

describe('session end', () => {
  // refresh and me are the expected numbers of requests to /auth/refresh and /auth/me; a missing
  // msg stands for the general expiry text.
  const cases: Array<{
    name: string;
    prepare: (page: Page, t: { accessToken: string; refreshToken: string }) => Promise<unknown>;
    reads: number;
    refresh: number;
    me: number;
    msg?: string;
  }> = [
    {
      name: 'the backend refuses the refresh token: one renewal, one expiry, five 401 errors',
      // With both tokens expired, the five reads share one refused renewal and none is repeated,
      // so me stays at 5.
      prepare: async (_p, t) => { expireToken(t.accessToken); expireToken(t.refreshToken); },
      reads: 5, refresh: 1, me: 5, msg: 'Nicht angemeldet oder Sitzung abgelaufen',
    },
    {
      name: 'a 401 on the repeated request ends the session without a second renewal',
      // The route refuses every /auth/me while the renewal still reaches the backend and succeeds.
      // The repeated read is therefore refused as well: two reads, one renewal, and the message of
      // the last reply.
      prepare: (p, t) => { expireToken(t.accessToken); return p.route('**/brenmark-api/auth/me', (r) => r.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"Zugang entzogen"}' })); },
      reads: 1, refresh: 1, me: 2, msg: 'Zugang entzogen',
    },
    {
      name: 'no refresh token stored: the session ends at once',
      // Without a refresh token there is nothing to renew with, so no renewal request may go out.
      prepare: (p, t) => { expireToken(t.accessToken); return p.evaluate(() => localStorage.removeItem('nolva_crm_refresh')); },
      reads: 1, refresh: 0, me: 1,
    },
    {
      name: 'a renewal reply without accessToken counts as failed',
      // The status alone is not enough: a 200 without a token must end the session and not store
      // an undefined one.
      prepare: (p, t) => { expireToken(t.accessToken); return p.route('**/brenmark-api/auth/refresh', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' })); },
      reads: 1, refresh: 1, me: 1,
    },
    {
      name: 'a renewal reply that is not JSON counts as failed',
      prepare: (p, t) => { expireToken(t.accessToken); return p.route('**/brenmark-api/auth/refresh', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Wartung</h1>' })); },
      reads: 1, refresh: 1, me: 1,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { page, tokens, hits } = await signedInPage();
      await c.prepare(page, tokens);

      const out = await parallelReads(page, c.reads);

      for (const r of out) {
        expect(r.ok).toBe(false);
        expect(r.status).toBe(401);
        // An expiry error has no body property, unlike the refused sign-in further down.
        expect(r.hasBody).toBe(false);
        expect(r.msg).toBe(c.msg ?? 'Nicht angemeldet oder Sitzung abgelaufen');
      }
      expect(hits.count('POST /auth/refresh')).toBe(c.refresh);
      expect(hits.count('GET /auth/me')).toBe(c.me);
      const s = await sessionState(page);
      // Checked while the page clock stands still: the session is already cleared and the drafts
      // saved once, even after five refused reads, but the message is still pending.
      expect(s).toMatchObject({ tok: '', me: null, stored: [null, null], loginShown: true, appHidden: true, overlays: 0, saved: 1, toast: '' });

      // The expiry message follows 300 ms later, once.
      await page.clock.runFor(299);
      expect((await sessionState(page)).toast).toBe('');
      // Passes the exact limit: 299 ms showed nothing, and the 300th brings up the toast.
      await page.clock.runFor(1);
      const after = await sessionState(page);
      expect([after.toast, after.toastClass]).toEqual([EXPIRY_TOAST, 'fehler']);
      expect(after.saved).toBe(1);
      await page.context().close();
    });
  }
});

describe('without a session', () => {
  // A 401 must not count as an expiry when there was no session, or a mistyped password would
  // close overlays and announce an expired session.
  it('a 401 to a wrong sign-in is an ordinary failure with the backend’s message', async () => {
    const page = await newPage(h);
    await page.clock.install();
    await openApp(h, page);
    await page.waitForSelector('#li_email');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const hits = counter(page);
    await page.evaluate(() => {
      // A leftover refresh token makes a wrong renewal possible; without it, the count of zero
      // renewals would prove little.
      localStorage.setItem('nolva_crm_refresh', 'liegengeblieben');
      const ov = document.createElement('div');
      ov.id = 'probeOv';
      document.body.appendChild(ov);
    });

    const err = await page.evaluate(async (email) => {
      try {
        await (window as any).App.api('POST', '/auth/login', { email, password: 'ganz-falsch' });
        return null;
      } catch (e: any) {
        return { status: e.status, msg: e.msg, body: e.body };
      }
    }, ADMIN);

    expect(err?.status).toBe(401);
    expect(err?.msg).toBeTruthy();
    // Compared with the reply itself, so the backend's wording is not fixed here.
    expect(err?.msg).toBe(err?.body?.message);
    expect(hits.count('POST /auth/refresh')).toBe(0);
    // Well past the 300 ms after which an expiry message would have appeared.
    await page.clock.runFor(1000);
    const s = await sessionState(page);
    expect(s).toMatchObject({ toast: '', overlays: 1, loginShown: true });
    expect(await page.evaluate(() => (window as any).App._abgemeldet)).toBe(false);
    // The stored token must survive as well, since nothing was signed out.
    expect(await page.evaluate(() => localStorage.getItem('nolva_crm_refresh'))).toBe('liegengeblieben');
    await page.context().close();
  });
});

describe('phone shell token bridge', () => {
  it('the renewal hands the new token to the shell and the expiry clears it there, even when the bridge fails', async () => {
    const page = await newPage(h);
    // Init scripts run before the page's own scripts, so the app finds the bridge when it starts.
    await page.addInitScript(() => {
      const w = window as any;
      w.__bridge = [];
      // Each bridge call is recorded first and then rejected, so the test sees both what was
      // handed over and how the client copes with the failure.
      const broken = () => Promise.reject(new Error('Bridge nicht erreichbar'));
      w.NolvaShell = {
        remoteServer: location.origin,
        setToken: (a: { token: string }) => { w.__bridge.push(['set', a.token]); return broken(); },
        clearToken: () => { w.__bridge.push(['clear']); return broken(); },
      };
    });
    const t = await openSignedIn(h, page, ADMIN);
    await page.waitForLoadState('networkidle');
    const bridge = () => page.evaluate(() => (window as any).__bridge as string[][]);
    // Yields the email on success and the status on failure, so one comparison covers both
    // outcomes.
    const read = () => page.evaluate(() => (window as any).App.api('GET', '/auth/me').then((r: any) => r.email, (e: any) => e.status));

    expireToken(t.accessToken);
    expect(await read()).toBe(ADMIN);
    const fresh = await page.evaluate(() => (window as any).App.tok);
    expect(fresh).not.toBe(t.accessToken);
    // Sign-in may have used the bridge too, so the last entry is the one that counts.
    expect((await bridge()).at(-1)).toEqual(['set', fresh]);

    // Now the renewed token and the refresh token both expire, which leaves the client no way to
    // renew.
    expireToken(fresh);
    expireToken(t.refreshToken);
    expect(await read()).toBe(401);
    expect((await bridge()).at(-1)).toEqual(['clear']);
    await page.waitForSelector('#login:not([hidden]) #li_email');
    // The failing bridge never surfaces as an error of the page.
    expect(page.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await page.context().close();
  });
});
