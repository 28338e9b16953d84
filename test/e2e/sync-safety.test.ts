// Sending again safely, in the real browser against the real backend: a replayed creation of every journaled kind
// lands once when the server took it and the answer was lost; two tabs never sync at once (with the browser's lock
// and without it); an outbox item cut off after the server took it is not carried out twice, also on its retry after
// a 401; and the cockpit and inbox say what really waits after a decision or a refusal.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ADMIN, demoTenantId, loginTokens, newPage, openApp, startHarness, type Harness } from './harness';
import { apiAs, freshAdvisor, holdRequests, inApp, signInByForm, toastText } from './kit';

let h: Harness;
let demoId: string;
let chefin: string;
beforeAll(async () => {
  h = await startHarness();
  demoId = demoTenantId(h);
  chefin = (await loginTokens(h, ADMIN)).accessToken;
});
afterAll(async () => { await h?.close(); });

const account = (): string => freshAdvisor(h, 'sicher');

const sha = (t: string) => createHash('sha256').update(t).digest('hex');
const inPage = (page: Page, method: string, path: string, body?: unknown) =>
  page.evaluate(([m, p, b]) => (window as any).App.api(m, p, b ?? undefined).catch((e: any) => ({ fehler: e.msg, status: e.status, queued: e.queued })), [method, path, body ?? null] as const);
const journal = (page: Page) => inApp(page, (A) => A.journalListe());
const colleague = async (method: string, path: string, body?: unknown): Promise<any> =>
  (await apiAs(h, { token: chefin }, method, '/brenmark-api' + path, body)).body;

/** Signed in by the form with offline use allowed, the key derived and the leads mirrored. */
async function ready(page?: Page): Promise<Page & { errors: string[] }> {
  const p = (page ?? await newPage(h)) as Page & { errors: string[] };
  await openApp(h, p);
  const email = account();
  await signInByForm(p, email);
  await p.evaluate(() => localStorage.setItem('nolva_offline_ok_' + (window as any).App.me.id, '1'));
  await p.waitForFunction(() => !!sessionStorage.getItem('nolva_sp_k'), undefined, { timeout: 20_000 });
  await inPage(p, 'GET', '/api/leads');
  await expect.poll(() => p.evaluate(async () => !!(await (window as any).App.spiegelLesen('/api/leads')))).toBe(true);
  return p;
}

/**
 * The server takes the first request that `cut` picks, and its answer never arrives (the page closed, the train
 * entered the tunnel). Later ones go through.
 */
async function cutAfterServed(ctx: BrowserContext | Page, url: string, method = 'POST') {
  let once = true;
  const seen: Array<Record<string, string>> = [];
  await ctx.route(url, async (route) => {
    if (route.request().method() !== method) return route.continue();
    seen.push(route.request().headers());
    if (!once) return route.continue();
    once = false;
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  return seen;
}

/** The stored records of one kind in the demo company that this user made. */
const madeBy = (kind: string, membership: string) =>
  (h.backend.db.prepare('SELECT data FROM records WHERE tenant_id = ? AND kind = ?').all(demoId, kind) as { data: string }[])
    .map((r) => JSON.parse(r.data)).filter((r) => r.createdBy === membership);

describe('a creation replayed after the server took it', () => {
  it.each([
    ['note', '/api/notes', { title: 'Im Tunnel', text: 'notiert' }, 'teamnote'],
    ['ticket', '/api/activities/ticket', { text: 'Knopf hakt offline' }, 'activity'],
    ['appointment link', '/api/bookings', { title: 'Beratung offline', locationType: 'place', locationRef: 'Büro' }, 'booking'],
  ] as const)('%s: lands once', async (_n, path, body, kind) => {
    const page = await ready();
    const me = await inApp(page, (A) => A.me!.id);
    await page.context().setOffline(true);
    expect(await inPage(page, 'POST', path, body)).toMatchObject({ _ausstehend: true });
    await page.context().setOffline(false);
    const seen = await cutAfterServed(page, '**/brenmark-api' + path);
    expect(await inApp(page, (A) => A.syncJetzt(true))).toMatchObject({ gesendet: 0, fehler: 1 });
    expect(madeBy(kind, me)).toHaveLength(1);
    expect(await inApp(page, (A) => A.syncJetzt(true))).toMatchObject({ gesendet: 1, konflikte: 0, fehler: 0 });
    expect(await journal(page)).toEqual([]);
    // Sent twice, with one mark, and the server kept one.
    expect(seen).toHaveLength(2);
    expect(madeBy(kind, me)).toHaveLength(1);
    await page.context().close();
  });
});

describe('one sync at a time per device', () => {
  it.each([
    ['with the browser’s lock', false],
    ['where the browser has none', true],
  ] as const)('%s: a second tab says a sync runs, and the journal goes out once', async (_n, ohneLocks) => {
    const first = await newPage(h);
    if (ohneLocks) await first.context().addInitScript(() => { Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }); });
    const a = await ready(first);
    await a.context().setOffline(true);
    await inPage(a, 'POST', '/api/notes', { title: 'Zwei Tabs', text: 'einmal' });
    await a.context().setOffline(false);

    // The second tab of the same browser, reconnecting at the same moment.
    const b = await a.context().newPage();
    await openApp(h, b);
    await b.waitForSelector('#app:not([hidden]) #tabs .tab');
    expect(await b.evaluate(() => !!(navigator as any).locks)).toBe(!ohneLocks);

    const posts: string[] = [];
    a.context().on('request', (r) => { if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/notes')) posts.push(r.url()); });
    const held = await holdRequests(a, (u) => u.pathname.endsWith('/api/notes'));
    const syncA = inApp(a, (A) => A.syncJetzt(true));
    await held.arrived(1);
    await b.click('#syncKnopf');
    await b.click('#syncOvKnopf');
    await expect.poll(() => b.locator('#syncOvStatus').innerText()).toBe('Ein Sync läuft bereits — einen Moment.');
    await held.release();
    expect(await syncA).toMatchObject({ gesendet: 1 });
    expect(posts).toHaveLength(1);
    // Once the first tab is done, the second may sync again.
    await b.click('#syncOvKnopf');
    await expect.poll(() => b.locator('#syncOvStatus').innerText()).toMatch(/^✓ 0 gesendet, \d+ empfangen\.$/);
    await held.stop();
    await a.context().close();
  });
});

describe('an outbox item cut off after the server took it', () => {
  it('is sent again under the same key, also on the retry after a 401, and carried out once', async () => {
    const page = await ready();
    const me = await inApp(page, (A) => ({ id: A.me!.id, email: A.me!.email }));
    const transcript = 'Anruf von Ole Outbox, Tel. 0170 5550199, möchte eine Beratung';
    await page.context().setOffline(true);
    // An intake text has no journaled kind: it waits in the outbox.
    expect(await inPage(page, 'POST', '/api/intake/extract', { transcript, sourceType: 'call' }))
      .toMatchObject({ fehler: '📡 Offline — gespeichert und wird automatisch gesendet', queued: true });
    const [item] = await inApp(page, (A) => A.obAll());
    expect(item.headers['idempotency-key']).toBe(item.key);

    // The token the item was queued with has expired; the page holds a fresh one of the same person.
    const stale = item.headers.authorization;
    h.backend.db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(Date.now() - 1, sha(stale.slice('Bearer '.length)));
    const fresh = await loginTokens(h, me.email);
    await inApp(page, (A, t) => { A.tok = t; }, fresh.accessToken);
    const sent: Array<{ auth: string; key: string; status?: number }> = [];
    let cut = true;
    await page.route('**/brenmark-api/api/intake/extract', async (route) => {
      const hd = route.request().headers();
      const got = { auth: hd['authorization'], key: hd['idempotency-key'] } as { auth: string; key: string; status?: number };
      sent.push(got);
      const res = await route.fetch();
      got.status = res.status();
      // The retry with the fresh token reaches the server; its answer is lost.
      if (res.status() !== 401 && cut) { cut = false; return route.abort('internetdisconnected'); }
      await route.fulfill({ response: res });
    });
    await page.context().setOffline(false);
    const drafts = () => (h.backend.db.prepare("SELECT data FROM records WHERE tenant_id = ? AND kind = 'intake_draft'").all(demoId) as { data: string }[])
      .map((r) => JSON.parse(r.data)).filter((d) => JSON.stringify(d).includes('Ole Outbox'));
    await expect.poll(() => sent.length).toBeGreaterThanOrEqual(2);
    await expect.poll(() => drafts().length).toBe(1);
    await expect.poll(() => inApp(page, (A) => A.obAll().then((l) => l.length))).toBe(1);

    // The cut replay may still be letting go of the item (or running): a drain meanwhile skips it, so drain until sent.
    await expect.poll(async () => {
      await inApp(page, (A) => A.obDrain());
      return inApp(page, (A) => A.obAll().then((l) => l.length));
    }).toBe(0);
    expect(sent.map((s) => [s.auth === stale ? 'alt' : 'frisch', s.key, s.status])).toEqual([
      ['alt', item.key, 401], ['frisch', item.key, 200],
      ['alt', item.key, 401], ['frisch', item.key, 200],
    ]);
    expect(drafts()).toHaveLength(1);
    expect(await toastText(page)).toBe('✓ 1 offline erfasster Eintrag gesendet');
    await page.context().close();
  });
});

describe('the cockpit and the inbox after a decision or a refusal', () => {
  it('a decided conflict says its rest goes out at the next sync; a refusal names its reason; only decidable entries offer a decision', async () => {
    const page = await ready();
    const lead = await colleague('POST', '/api/leads', { contactName: 'Wahr Sager', contactPhone: '0170 0' });
    const leer = await colleague('POST', '/api/leads', { contactName: 'Nicht Leer' });
    await inPage(page, 'GET', '/api/leads');
    await page.context().setOffline(true);
    await inPage(page, 'PATCH', '/api/leads/' + lead.id, { contactPhone: '0170 mein', interest: 'offline notiert', standVon: lead.updatedAt });
    await inPage(page, 'PATCH', '/api/leads/' + leer.id, { contactName: '', standVon: leer.updatedAt });
    await inPage(page, 'POST', '/api/contracts', { leadId: 'gibt-es-nicht', contractType: 'Hausrat' });
    await page.context().setOffline(false);
    await colleague('PATCH', '/api/leads/' + lead.id, { contactPhone: '0170 deren' });
    await inPage(page, 'GET', '/api/leads');
    expect(await inApp(page, (A) => A.syncJetzt(true))).toMatchObject({ gesendet: 0, konflikte: 3 });

    await page.click('#syncKnopf');
    await page.waitForSelector('#syncOv .sync-konflikt-zeile');
    const row = (text: string) => page.locator('#syncOv .sync-zeile', { hasText: text });
    const refusedLead = page.locator('#syncOv .sync-konflikt-zeile', { hasText: 'Abgelehnt vom Server' }).filter({ hasText: 'Kontakt geändert' });
    expect(await refusedLead.locator('.sync-konflikt-text').innerText()).toMatch(/^⚠️ Abgelehnt vom Server: .*Name.* — wird beim nächsten Sync erneut gesendet\.$/);
    const refusedContract = row('Vertrag neu angelegt');
    expect(await refusedContract.locator('.sync-konflikt-text').innerText()).toMatch(/^⚠️ Abgelehnt vom Server: .+ — wird beim nächsten Sync erneut gesendet\.$/);
    // The inbox decides changes to an existing record; a refused creation can only be set aside.
    expect(await refusedContract.locator('button').allInnerTexts()).toEqual(['Verwerfen (als Notiz festhalten)']);
    expect(await refusedLead.locator('button').allInnerTexts()).toEqual(['⚖️ Jetzt entscheiden']);

    // The refused change in the inbox: the server's refusal, not someone else's change.
    await refusedLead.locator('button:has-text("⚖️ Jetzt entscheiden")').click();
    await page.waitForSelector('#kfOv');
    expect(await page.locator('#kfOv p').first().innerText()).toBe('Nicht Leer — der Server hat deine Offline-Änderung abgelehnt. Du entscheidest; die unterlegene Fassung wird dokumentiert, nicht gelöscht.');
    await page.locator('#kfOv button:has-text("Später entscheiden")').click();

    // The disputed phone decided: the entry keeps its undisputed field and says it goes out at the next sync.
    const conflict = page.locator('#syncOv .sync-konflikt-zeile', { hasText: 'im Feld: Telefon' });
    await conflict.locator('button:has-text("⚖️ Jetzt entscheiden")').click();
    await page.waitForSelector('#kfOv');
    await page.locator('#kfOv button:has-text("✓ Meine übernehmen")').click();
    await expect.poll(() => toastText(page)).toBe('✓ Entschieden und gespeichert');
    await page.waitForSelector('#syncOv .sync-rest');
    expect(await page.locator('#syncOv .sync-rest').innerText()).toBe('✓ Die strittigen Felder sind entschieden — das Feld Interesse / Notiz wird beim nächsten Sync erneut gesendet.');
    expect(await page.locator('#syncOv').innerText()).toContain('1 Änderung(en) warten auf den Sync:');
    expect(await page.locator('#syncOv').innerText()).toContain('2 Konflikt(e):');
    expect(await page.locator('#syncOv .sync-zeile:has(.sync-rest) button').count()).toBe(0);
    await expect.poll(() => page.locator('#syncKnopf').getAttribute('title')).toBe('2 Konflikt(e) warten auf deine Entscheidung — antippen');
    const [rest] = (await journal(page)).filter((e) => e.path === '/api/leads/' + lead.id);
    expect(rest.konflikt).toMatchObject({ felder: [] });
    expect(Object.keys(rest.body).sort()).toEqual(['interest', 'standVon']);
    // A stale way into the inbox finds nothing left to decide.
    await inApp(page, (A, id) => A.konfliktEntscheiden(id), rest.id);
    await expect.poll(() => toastText(page)).toBe('Dieser Konflikt ist schon entschieden.');

    await page.locator('#syncOv button:has-text("Schließen")').click();
    await inApp(page, (A) => A.syncJetzt(true));
    expect((await journal(page)).map((e) => e.path).sort()).toEqual(['/api/contracts', '/api/leads/' + leer.id]);
    expect(await colleague('GET', '/api/leads/' + lead.id)).toMatchObject({ contactPhone: '0170 mein', interest: 'offline notiert' });
    await page.context().close();
  });
});
