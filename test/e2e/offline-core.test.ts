// The offline core in the real browser: the mirror key, the sealed mirror and journal, offline reads and writes,
// the consent with its server log, sign-out and a second user on the same device.
import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DEMO_PW, chromiumPath, demoTenantId, newPage, openApp, startHarness, type Harness } from './harness';
import { freshAdvisor, inApp, pageApi, signInByForm, toastText, watchRequests } from './kit';

/**
 * The app's wording, compared literally. `net` is the general answer for a request that is neither
 * mirrored nor journaled; the others each name the reason or what happens next. `queuedWait`
 * belongs to the outbox, `patched` and `posted` to the journal.
 */
const T = {
  net: 'Netzwerkfehler — bitte erneut versuchen',
  finance: '📴 Offline — Finanzdaten werden aus Sicherheitsgründen nicht lokal gespeichert. Sobald du wieder Netz hast, ist alles da.',
  noCopy: '📴 Offline — für diese Ansicht liegt noch kein lokaler Stand vor. Einmal mit Netz öffnen, dann ist sie auch offline da.',
  del: '📴 Offline — Löschen braucht die Verbindung (es wird im Server-Protokoll festgehalten). Bitte mit Netz erneut.',
  bank: '📴 Offline — Bankdaten werden nie auf dem Gerät gespeichert. Bitte speichere sie erneut, sobald du wieder Netz hast.',
  patched: '📴 Vorgemerkt — wird beim nächsten Sync gesendet',
  posted: '📴 Vorgemerkt — wird beim nächsten Sync angelegt',
  queuedWait: '📡 Offline — gespeichert; gesendet wird erst nach deiner Zustimmung (Frage kommt bei Netz)',
  yes: '📴 Offline-Nutzung auf diesem Gerät erlaubt — widerrufbar im Profil',
  no: 'Nur online — du kannst das im Profil jederzeit ändern',
};

/**
 * One backend serves all tests here, so rows written by one test are still there for the next; the
 * tests therefore look for their own account, name or id.
 */
let h: Harness;
let demoId: string;
beforeAll(async () => { h = await startHarness(); demoId = demoTenantId(h); });
afterAll(async () => { await h?.close(); });

/** A fresh adviser of the demo company: consent, mirror and password of one test touch no other. */
const account = (): { email: string; id: string } => ({ email: freshAdvisor(h, 'offline'), id: '' });


/**
 * Opens the app without signing in. The tests sign in through the form afterwards, because the
 * mirror key is derived from the typed password and a session made from tokens alone has none.
 */
async function freshPage(): Promise<Page & { errors: string[] }> {
  const page = await newPage(h);
  await openApp(h, page);
  return page;
}

/**
 * The derivation is still running when the sign-in is through. Until the key is in the session
 * storage nothing can be sealed or opened, so tests of the mirror wait here first.
 */
const keyReady = (page: Page) => page.waitForFunction(() => !!sessionStorage.getItem('nolva_sp_k'));
/**
 * Stores the answer as the consent dialog would, without the dialog and without a log entry. It
 * needs a signed-in user, since the id is part of the storage key. The value is handed over as an
 * argument because the function runs in the browser and cannot see the test's variables.
 */
const setConsent = (page: Page, v: '1' | '0') =>
  page.evaluate((v) => localStorage.setItem('nolva_offline_ok_' + (window as any).App.me.id, v), v);


/** Every record of the offline database as stored, the sealed bytes as text of their byte values. */
function rawDb(page: Page): Promise<Record<string, any[]>> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    // Opening a database that does not exist would create it, and later tests check that it is
    // gone. So its name is looked up first, and callers must expect a result without any stores.
    if (!names.includes('nolva-spiegel')) return {};
    // Opened without a version number, so the database is taken as it is and no upgrade starts.
    const db: IDBDatabase = await new Promise((ok, bad) => { const r = indexedDB.open('nolva-spiegel'); r.onsuccess = () => ok(r.result); r.onerror = () => bad(r.error); });
    const out: Record<string, any[]> = {};
    for (const s of Array.from(db.objectStoreNames)) {
      const rows: any[] = await new Promise((ok) => { const r = db.transaction(s).objectStore(s).getAll(); r.onsuccess = () => ok(r.result); });
      out[s] = rows.map((r) => {
        const o: any = { ...r };
        // Each byte becomes one character, so plain ASCII text among the bytes would show up as
        // itself and a search could find it. The byte counts go into `ivLen` and `ctLen`, two
        // fields that are not stored in the database.
        for (const f of ['iv', 'ct']) if (o[f]) { const b = new Uint8Array(o[f]); o[f + 'Len'] = b.length; o[f] = new TextDecoder('latin1').decode(b); }
        return o;
      });
    }
    // A connection left open would hold up the deletion of the database that withdrawal and
    // sign-out start.
    db.close();
    return out;
  });
}

/** The mirrored list answers on the device, without the own account that is kept beside them once a key is held. */
const lists = async (page: Page) => ((await rawDb(page)).d ?? []).filter((r) => !String(r.k).endsWith(':/_me'));

/**
 * The outbox is separate from the journal store `j`: an edit recorded in one does not appear in
 * the other, and the outbox outlives the deletion of the offline database.
 */
const outbox = (page: Page) => inApp(page, (A) => A.obAll());
/**
 * Reads the server's database directly, so it shows what has really arrived. Despite its name, the
 * parameter is compared with `createdBy` and has to be a membership id, as `membershipOf` returns
 * it.
 */
const consentLog = (uid: string) => (h.backend.db.prepare("SELECT data FROM records WHERE kind = 'activity'").all() as { data: string }[])
  .map((r) => JSON.parse(r.data)).filter((a) => a.kind === 'consent' && a.createdBy === uid);
/**
 * The consent log carries the membership, while the salt of the mirror key uses the identity. The
 * two ids are not interchangeable.
 */
const membershipOf = (email: string) => (h.backend.db.prepare('SELECT m.id FROM memberships m JOIN identities i ON i.id = m.identity_id WHERE i.email = ?').get(email) as { id: string }).id;

describe('the mirror key and the sealed records', () => {
  it('derives the key by PBKDF2-SHA-256 with 600,000 iterations; records hold no clear text and do not open elsewhere', async () => {
    const page = await freshPage();
    const { email } = account();
    await signInByForm(page, email);
    await setConsent(page, '1');
    await keyReady(page);
    // The salt names the person (the identity), the same in every company of the user.
    const person = await inApp(page, (A) => A.me!.identityId);
    // Computed again with Node's own implementation, so the browser code is not measured against
    // itself. Password, salt prefix, iteration count and digest all enter the 32 bytes; a change
    // to any of them gives another key, and records sealed before would no longer open.
    const want = pbkdf2Sync(DEMO_PW, 'kav-dornbex:' + person, 600_000, 32, 'sha256').toString('base64');
    expect(await page.evaluate(() => sessionStorage.getItem('nolva_sp_k'))).toBe(want);

    const leads = (await pageApi(page, 'GET', '/api/leads')).value as any[];
    expect(leads.length).toBeGreaterThan(0);
    // The copy is sealed after the read has been answered, so its arrival has to be polled for.
    await expect.poll(async () => (await lists(page)).length).toBe(1);
    const raw = await rawDb(page);
    const [rec] = await lists(page);
    // A record's key is the company id, a colon and the path of the list. The moves further down
    // change one of these parts at a time.
    expect(rec.k).toBe(demoId + ':/api/leads');
    expect(rec.ivLen).toBe(12);
    // Names of up to three characters are left out: so short a string can turn up by chance among
    // sealed bytes.
    const names = leads.map((l) => l.contactName).filter((s: string) => s && s.length > 3);
    for (const name of names) expect(rec.ct).not.toContain(name);
    expect(rec.ct).not.toContain('contactName');
    // The meta store is in the clear: the iteration count, and for each list the time and
    // validator of its copy. Other rows may stand beside these two.
    expect(raw.meta).toEqual(expect.arrayContaining([{ k: 'kdf', iter: 600_000 }, { k: 'stand:' + rec.k, t: expect.any(String), etag: expect.any(String) }]));

    const moved = await page.evaluate(async (tenant) => {
      const App = (window as any).App;
      const db: IDBDatabase = await App._spDb();
      const get = (k: string) => new Promise<any>((ok) => { const r = db.transaction('d').objectStore('d').get(k); r.onsuccess = () => ok(r.result); });
      // Resolves when the transaction completes and not when the request succeeds, so the reads
      // that follow find the row committed.
      const put = (v: any) => new Promise<void>((ok) => { const tx = db.transaction('d', 'readwrite'); tx.objectStore('d').put(v); tx.oncomplete = () => ok(); });
      const original = await get(tenant + ':/api/leads');
      // The same sealed bytes under another path, and under another company.
      await put({ ...original, k: tenant + ':/api/partners' });
      await put({ ...original, k: 'andere-firma:/api/leads' });
      // The control: the untouched record still opens with the same key, so a null for the moved
      // ones comes from their new place and not from a lost key.
      const read = await App.spiegelLesen('/api/leads');
      const asPartners = await App.spiegelLesen('/api/partners');
      // The same person in another company (another membership): the key stays, the record does not open there.
      const me = App.me;
      // Only the membership and the company are swapped; the identity stays in the copied object.
      // A row does lie under the other company's key since the second put, so null means that it
      // did not open, not that it was missing.
      App.me = { ...me, id: 'andere-mitgliedschaft', tenantId: 'andere-firma' };
      const asOther = await App.spiegelLesen('/api/leads');
      const keyKept = !!(await App._spKey());
      App.me = me;
      return { read: read?.rows?.length, asPartners: asPartners ?? null, asOther: asOther ?? null, keyKept };
    }, demoId);
    expect(moved).toEqual({ read: leads.length, asPartners: null, asOther: null, keyKept: true });
    await page.context().close();
  });

  it('keeps what a mirrored row may hold: no bank fields, no erased rows, no delta reads, at most 50 variants of a list', async () => {
    const page = await freshPage();
    await signInByForm(page, account().email);
    await setConsent(page, '1');
    await keyReady(page);
    const out = await page.evaluate(async () => {
      const App = (window as any).App;
      // The first row has three bank fields at its top level and a nested `bankName`; the second
      // is marked as erased.
      const rows = [
        { id: 'a', contactName: 'Anna', bankIbanEnc: 'DE89370400440532013000', bankBicEnc: 'COBADEFFXXX', bankName: 'Testbank', extra: { bankName: 'bleibt' } },
        { id: 'b', contactName: 'Gelöscht', erasedAt: '2026-01-01T00:00:00.000Z' },
      ];
      // Cleaning gives nothing usable for an erased row, so the filter must drop it before the
      // write. Of the two rows one is left, without its three bank fields; the nested `bankName`
      // stays, because only the top level is stripped.
      await App.spiegelSchreiben('/api/leads', rows.map((r) => App.spiegelBereinigen('leads', r)).filter(Boolean));
      // Partners name their bank fields differently, `ibanEnc` and `bic`, and are cleaned by their
      // own kind.
      await App.spiegelSchreiben('/api/partners', [{ id: 'p', displayName: 'P', ...{} }].map((r: any) => App.spiegelBereinigen('partners', { ...r, ibanEnc: 'DE89', bic: 'X', bankName: 'B' })));
      // Whatever write the capture starts is awaited before the mirror is read.
      const write = App.spiegelSchreiben;
      const started: Promise<unknown>[] = [];
      // Collects the promise of each write without changing it. The original is called detached
      // from App here, so it must not rely on `this`. For a delta read the collection may stay
      // empty; awaiting it rules out that the later null is just a write that was still under way.
      App.spiegelSchreiben = (...a: unknown[]) => { const p = write(...a); started.push(p); return p; };
      App.spiegelAufnehmen('/api/leads?seit=2026-01-01T00:00:00.000Z', [{ id: 'delta' }]);
      App.spiegelSchreiben = write;
      await Promise.all(started);
      // Written one after the other so that their age is certain. The queries run from 0 to 51,
      // which is 52 variants for 50 places: 0 and 1 give way, 51 stays.
      for (let i = 0; i < 52; i++) await App.spiegelSchreiben('/api/notes?q=' + i, [{ id: 'n' + i }]);
      let finance = '';
      // Cleaning throws for a finance kind instead of returning nothing, so a caller cannot mirror
      // one by mistake; the message names the kind.
      try { App.spiegelBereinigen('invoices', {}); } catch (e: any) { finance = e.message; }
      return {
        leads: (await App.spiegelLesen('/api/leads')).rows,
        partners: (await App.spiegelLesen('/api/partners')).rows,
        delta: (await App.spiegelLesen('/api/leads?seit=2026-01-01T00:00:00.000Z')) ?? null,
        oldest: (await App.spiegelLesen('/api/notes?q=0')) ?? null,
        newest: (await App.spiegelLesen('/api/notes?q=51'))?.rows,
        finance,
      };
    });
    expect(out.leads).toEqual([{ id: 'a', contactName: 'Anna', extra: { bankName: 'bleibt' } }]);
    expect(out.partners).toEqual([{ id: 'p', displayName: 'P' }]);
    expect(out.delta).toBeNull();
    expect(out.oldest).toBeNull();
    expect(out.newest).toEqual([{ id: 'n51' }]);
    expect(out.finance).toBe('Finanzdaten werden nie lokal gespiegelt (invoices) — Vier-Augen und Nummernkreise laufen nur online.');
    const raw = await rawDb(page);
    expect(raw.d.filter((r) => r.k.includes('/api/notes?'))).toHaveLength(50);
    await page.context().close();
  });
});

describe('working without a network', () => {
  it('after a reload the lists open from the mirror with the banner time; an unseen view and finance say why not', async () => {
    const page = await freshPage();
    await signInByForm(page, account().email);
    await setConsent(page, '1');
    await keyReady(page);
    await page.click('#tabs .tab:has-text("Kunden & Leads")');
    await page.waitForSelector('#l_list.l-karten, #l_list.l-tabelle');
    // The copy has to be on the device before the reload; otherwise the offline part below would
    // have nothing to show.
    await expect.poll(async () => (await rawDb(page)).d?.length ?? 0).toBeGreaterThan(0);
    // The reload empties the app's memory while the session storage with the key survives. Rows
    // seen offline afterwards must therefore come from the device.
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    // Leaves the customer list, so that the click made offline opens it anew and causes a read.
    await page.click('#tabs .tab:has-text("Heute")');
    // Taken from the mirror, since that is the source the offline list is drawn from.
    const firstName = await page.evaluate(async () => ((await (window as any).App.spiegelLesen('/api/leads')).rows[0].contactName));

    await page.context().setOffline(true);
    await page.click('#tabs .tab:has-text("Kunden & Leads")');
    await page.waitForSelector('#offlineBanner');
    await page.waitForSelector('#l_list.l-karten, #l_list.l-tabelle');
    expect(await page.locator('#l_list').innerText()).toContain(firstName);
    // The time of the copy differs from run to run, so only its form is checked: day and month,
    // then hours and minutes.
    expect(await page.locator('#offlineBanner').innerText()).toMatch(
      /^📴 Offline — du siehst den Stand von \d\d\.\d\d\., \d\d:\d\d\. Du kannst weiterarbeiten; Änderungen werden gesendet, sobald du wieder Netz hast und zugestimmt ist\.$/);
    expect(await page.locator('#syncKnopf').innerText()).toBe('📴');
    // Two reasons for a missing copy: bookings could be mirrored but were not opened yet, while
    // invoices are not kept on the device at all. Status 0 means that no response came back.
    expect(await pageApi(page, 'GET', '/api/bookings')).toMatchObject({ ok: false, status: 0, msg: T.noCopy });
    expect(await pageApi(page, 'GET', '/api/invoices')).toMatchObject({ ok: false, status: 0, msg: T.finance });
    await page.screenshot({ path: join(tmpdir(), 'nolva-offline-leads.png') });

    await page.context().setOffline(false);
    // The banner goes once a read reaches the server again, so one is made here and the test need
    // not wait for the page to do it.
    await pageApi(page, 'GET', '/api/leads');
    await expect.poll(() => page.locator('#offlineBanner').count()).toBe(0);
    await page.context().close();
  });

  it('writes are journaled as pending and counted on the sync button; deletes, finance, bank details and direct requests are refused', async () => {
    const page = await freshPage();
    const uid = await signInByForm(page, account().email);
    await setConsent(page, '1');
    await keyReady(page);
    const leads = (await pageApi(page, 'GET', '/api/leads')).value as any[];
    const lead = leads[0];
    // The pending rows at the end of this test are drawn from the mirrored list, so the copy has
    // to exist before the network goes.
    await expect.poll(async () => (await lists(page)).length).toBe(1);
    await page.context().setOffline(true);

    // `standVon` carries the `updatedAt` of the lead the user saw. The journal keeps it with the
    // entry, so the edit can still be told from one based on a newer state when it is sent later.
    const patched = await pageApi(page, 'PATCH', '/api/leads/' + lead.id, { contactPhone: '0171 5550001', standVon: lead.updatedAt });
    expect(patched).toMatchObject({ ok: true, value: { contactPhone: '0171 5550001', _ausstehend: true } });
    expect(await toastText(page)).toContain(T.patched);
    const posted = await pageApi(page, 'POST', '/api/leads', { contactName: 'Offline Olga Quast' });
    // A lead made offline has no id from the server, so it gets a local one: a prefix and eight
    // hex digits.
    expect(posted.value.id).toMatch(/^lokal-[0-9a-f]{8}$/);
    expect(await toastText(page)).toContain(T.posted);
    await expect.poll(() => page.locator('#syncKnopf').innerText()).toBe('📴 2');
    expect(await page.locator('#syncKnopf').getAttribute('title')).toBe('2 Änderung(en) warten auf den Sync — antippen');

    // Each row holds method, path, body, expected message and options. The finance write gets the
    // general network message here, while the journal asked directly below gives the finance one.
    // The last row is an edit that would otherwise be journaled: `direkt` alone turns it into a
    // plain network error.
    const refused: Array<[string, string, unknown, string, object | undefined]> = [
      ['DELETE', '/api/leads/' + lead.id, undefined, T.del, undefined],
      ['POST', '/api/invoices', { leadId: lead.id }, T.net, undefined],
      ['PATCH', '/api/leads/' + lead.id, { bankIbanEnc: 'DE89370400440532013000' }, T.bank, undefined],
      ['PATCH', '/api/leads/' + lead.id, { contactPhone: '1' }, T.net, { direkt: true }],
    ];
    for (const [method, path, body, msg, opts] of refused) {
      // The second argument labels the check, so a failure names the row of the table it came
      // from.
      expect(await pageApi(page, method, path, body, opts), `${method} ${path}`).toMatchObject({ ok: false, status: 0, msg });
    }
    // The journal refuses these itself, whoever asks.
    const direct = await page.evaluate(async () => {
      const App = (window as any).App;
      const out: string[] = [];
      for (const [m, p, b] of [['DELETE', '/api/leads/x', {}], ['POST', '/api/payouts', {}], ['PATCH', '/api/partners/x', { ibanEnc: 'DE89' }]]) {
        // A call that does not throw leaves the word "recorded" in the list, so a wrongly accepted
        // write shows in the comparison at its own place.
        try { await App.journalMerken(m, p, b); out.push('recorded'); } catch (e: any) { out.push(e.msg); }
      }
      return out;
    });
    expect(direct).toEqual([T.del, T.finance, T.bank]);

    // Another company of the same user sees none of these entries.
    expect(await page.evaluate(async (tenant) => {
      const App = (window as any).App;
      // Changes the company on the live account object and puts it back in the same step; left
      // changed, the checks below would look into the wrong company.
      App.me.tenantId = 'zweite-firma';
      const other = (await App.journalListe()).length;
      App.me.tenantId = tenant;
      return other;
    }, demoId)).toBe(0);
    const entries = await inApp(page, (A) => A.journalListe());
    // Still just the two writes from above: none of the refused ones left an entry.
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatchObject({
      method: 'PATCH', path: '/api/leads/' + lead.id, body: { contactPhone: '0171 5550001', standVon: lead.updatedAt },
      standVon: lead.updatedAt, tenant: demoId, user: uid, zustand: 'wartet', at: expect.any(String),
    });
    // A new lead has no earlier state, hence null. The entry's own id is written into the body as
    // `offlineId`, which ties the record sent later to this entry.
    expect(entries[1]).toMatchObject({ method: 'POST', path: '/api/leads', standVon: null, body: { contactName: 'Offline Olga Quast', provenance: { offlineId: entries[1].id } } });
    const raw = await rawDb(page);
    expect(raw.j).toHaveLength(2);
    // Without the two lengths added by `rawDb`, a stored row has `ct`, `id`, `iv`, `t` and `u`.
    // The comparison is exact, so a further field in the clear, such as the path or the method,
    // would fail here.
    for (const r of raw.j) expect(Object.keys(r).sort()).toEqual(['ct', 'ctLen', 'id', 'iv', 'ivLen', 't', 'u']);
    // Only the owner is in the clear: the company and the person the entry waits for.
    const person = await inApp(page, (A) => A.me!.identityId);
    expect(raw.j.map((r) => [r.t, r.u])).toEqual([[demoId, person], [demoId, person]]);
    // Searches all stores at once, so the new name may not appear in the clear in the mirror or
    // the meta rows either.
    expect(JSON.stringify(raw)).not.toContain('Olga');
    // A journaled write must not stand in the outbox as well, or it would be sent twice.
    expect(await outbox(page)).toEqual([]);

    // The leads list shows the pending rows from the mirror.
    await page.click('#tabs .tab:has-text("Kunden & Leads")');
    await page.waitForSelector('#l_list');
    // One mark for the edited lead and one for the new one.
    await expect.poll(() => page.locator('#l_list .pill:has-text("⏳ ausstehend")').count()).toBe(2);
    expect(await page.locator('#l_list').innerText()).toContain('Offline Olga Quast');
    await page.screenshot({ path: join(tmpdir(), 'nolva-offline-pending.png') });
    await page.context().close();
  });
});

describe('a warm reload of the customer list', () => {
  /** The list reads from now on: status and the validator sent. */
  const listReads = (page: Page) => {
    // The listener goes on filling this array after it is returned, across reloads too. Callers
    // can therefore empty it in place, but must not replace it.
    const seen: Array<[number, string | null]> = [];
    page.on('response', (r) => {
      // The pattern is tied to the end of the path, so reads of a single lead are left out. The
      // query is not looked at: a read with parameters would count as well.
      if (/\/api\/leads$/.test(new URL(r.url()).pathname) && r.request().method() === 'GET') seen.push([r.status(), r.request().headers()['if-none-match'] ?? null]);
    });
    return seen;
  };
  // Reads through the app and not from the raw store, so the result is null also when a copy
  // exists but does not open. Polls therefore use `?.` on it.
  const mirrored = (page: Page) => inApp(page, async (A) => {
    const hit = await A.spiegelLesen('/api/leads');
    return hit ? { etag: hit.etag ?? null, first: String(hit.rows[0]?.contactName ?? ''), n: hit.rows.length as number } : null;
  });
  const leadsTab = async (page: Page) => {
    await page.click('#tabs .tab:has-text("Kunden & Leads")');
    // Waits for a card and not for the list's container, so the rows are drawn when this returns.
    await page.waitForSelector('#l_list .l-karte');
  };

  it('with offline use it is a 304 to the validator kept with the mirrored rows, drawn from them; an offline edit drops the validator', async () => {
    const page = await freshPage();
    await signInByForm(page, account().email);
    await setConsent(page, '1');
    await keyReady(page);
    await leadsTab(page);
    const held = await inApp(page, (A) => A._leadsStand?.etag ?? null);
    expect(held).toBeTruthy();
    // The app holds the validator in memory before the copy is sealed on the device. A reload
    // before both agree would find no validator to send.
    await expect.poll(async () => (await mirrored(page))?.etag).toBe(held);
    const kept = (await mirrored(page))!;

    const reads = listReads(page);
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await leadsTab(page);
    expect(reads.length).toBeGreaterThan(0);
    // Keeps the reads that break the rule, so a failure prints their status and the validator they
    // sent.
    expect(reads.filter(([status, sent]) => status !== 304 || sent !== kept.etag)).toEqual([]);
    // A 304 has no body, so the name and the number of rows can only come from the mirrored copy.
    expect(await page.locator('#l_list .l-name').first().innerText()).toBe(kept.first);
    expect(await inApp(page, (A) => A._leads!.length)).toBe(kept.n);

    // An offline edit rewrites the copy, which is then no longer the server's: its validator goes with it.
    const id = await inApp(page, (A) => A._leads![0].id);
    await page.context().setOffline(true);
    expect(await pageApi(page, 'PATCH', '/api/leads/' + id, { notes: 'unterwegs geändert' })).toMatchObject({ ok: true });
    // The copy is sealed off the edit's path; its validator goes at once.
    await expect.poll(() => inApp(page, (A) => A.spiegelEtag('/api/leads'))).toBeNull();
    await expect.poll(() => mirrored(page)).toMatchObject({ etag: null, n: kept.n });
    // Asked a second time after the rows were rewritten: sealing the changed copy must not bring
    // the validator back.
    expect(await inApp(page, (A) => A.spiegelEtag('/api/leads'))).toBeNull();
    await page.context().setOffline(false);
    // Emptied in place, because the listener holds this very array.
    reads.length = 0;
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await leadsTab(page);
    // With the old validator, a server whose list had not changed would answer 304, and the
    // locally edited copy would pass for the server's. Without one the whole list comes with
    // status 200.
    expect(reads[0]).toEqual([200, null]);
    await page.context().close();
  });

  it('a run of offline edits keeps each entry in a transaction of the journal alone and drops the validator once; a copy the server confirms again loses it at the next edit', async () => {
    const page = await freshPage();
    await signInByForm(page, account().email);
    await setConsent(page, '1');
    await keyReady(page);
    await leadsTab(page);
    await expect.poll(async () => (await mirrored(page))?.etag).toBeTruthy();
    const id = await inApp(page, (A) => A._leads![0].id);
    // The write transactions of the device database from now on, by the stores they lock.
    await page.evaluate(() => {
      const w = window as unknown as { __tx: string[] };
      w.__tx = [];
      const open = IDBDatabase.prototype.transaction;
      // Wraps the transaction call of every database connection in this page until the next
      // reload. The mode is left out for plain reads, so those are not recorded. Store names come
      // as a string or an array; sorting and joining makes one label of them, so `['meta', 'd']`
      // becomes "d+meta".
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, names: string | string[], mode?: IDBTransactionMode, o?: IDBTransactionOptions) {
        if (mode === 'readwrite') w.__tx.push([names].flat().sort().join('+'));
        return open.call(this, names, mode, o);
      } as typeof open;
    });
    // Hands out the recorded labels and empties the list in one step, so each call returns what
    // was added since the one before.
    const writes = () => page.evaluate(() => (window as unknown as { __tx: string[] }).__tx.splice(0));
    await page.context().setOffline(true);
    for (const n of [1, 2, 3]) expect(await pageApi(page, 'PATCH', '/api/leads/' + id, { notes: 'unterwegs ' + n })).toMatchObject({ ok: true });
    // The drop may trail behind the edits. Waiting for it before the labels are taken makes sure
    // that its transaction is among them.
    await expect.poll(() => inApp(page, (A) => A.spiegelEtag('/api/leads'))).toBeNull();
    const burst = await writes();
    // Three entries, each in the journal store alone (a meta write of the copy cannot hold one up), and one drop.
    expect(burst.filter((t) => t.split('+').includes('j'))).toEqual(['j', 'j', 'j']);
    // The first edit removes the validator, and the next two find nothing left to remove. A
    // transaction that locks meta together with another store has a longer label and is not
    // counted here.
    expect(burst.filter((t) => t === 'meta')).toEqual(['meta']);

    // Online again: the sync sends the entries and the server's list is kept with its validator; the next edit drops it.
    await page.context().setOffline(false);
    // Three edits of the same lead are sent as three entries, not merged into one.
    expect(await inApp(page, (A) => A.syncJetzt(true))).toMatchObject({ gesendet: 3, konflikte: 0 });
    await expect.poll(async () => (await mirrored(page))?.etag).toBeTruthy();
    // So a reload after the sync costs a 304, not the whole list.
    const kept = (await mirrored(page))!.etag;
    const reads = listReads(page);
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await leadsTab(page);
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.filter(([status, sent]) => status !== 304 || sent !== kept)).toEqual([]);
    await page.context().setOffline(true);
    expect(await pageApi(page, 'PATCH', '/api/leads/' + id, { notes: 'unterwegs 4' })).toMatchObject({ ok: true });
    // Shows that the single drop of a run is not remembered for good: once the server's list has
    // been kept again, the next edit has to remove its validator too.
    await expect.poll(() => inApp(page, (A) => A.spiegelEtag('/api/leads'))).toBeNull();
    await page.context().close();
  });

  it('without offline use nothing is kept on the device, so a reload asks for the whole list', async () => {
    const page = await freshPage();
    await signInByForm(page, account().email);
    // The refusal is set before the list is opened for the first time, so no read happens under an
    // open question.
    await setConsent(page, '0');
    await leadsTab(page);
    const reads = listReads(page);
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await leadsTab(page);
    expect(reads[0]).toEqual([200, null]);
    // The store is read unfiltered, unlike in `lists`, so the own account must be missing from it
    // as well.
    expect((await rawDb(page)).d ?? []).toEqual([]);
    await page.context().close();
  });
});

describe('consent', () => {
  it('asked once per user; "no" keeps nothing; decided offline, the log reaches the server once, marked as caught up', async () => {
    const page = await freshPage();
    // Watching starts before the sign-in so that no log request escapes it; `settled` is needed
    // later, before the final count.
    const logs = watchRequests(page, (u, m) => m === 'POST' && u.pathname.endsWith('/api/activities'));
    const { email } = account();
    await signInByForm(page, email);
    await keyReady(page);
    // No answer is set for this user, so the read that finds no network brings up the question.
    await page.context().setOffline(true);
    expect(await pageApi(page, 'GET', '/api/leads')).toMatchObject({ ok: false, msg: T.noCopy });
    await page.waitForSelector('#zustOv');
    const text = await page.locator('#zustOv').innerText();
    expect(text).toContain('📴 Offline arbeiten — deine Entscheidung');
    expect(text).toContain('Was NIE auf dem Gerät landet: Bankverbindungen, DSGVO-Löschvermerke und alle Finanzdaten (Rechnungen, Auszahlungen, Provisionen).');
    await page.screenshot({ path: join(tmpdir(), 'nolva-offline-consent.png') });
    // Only an answer closes it.
    await page.keyboard.press('Escape');
    expect(await page.locator('#zustOv').count()).toBe(1);
    await page.click('#zust_nein');
    expect(await page.locator('#zustOv').count()).toBe(0);
    expect(await toastText(page)).toContain(T.no);
    expect(await page.evaluate(() => localStorage.getItem('nolva_offline_ok_' + (window as any).App.me.id))).toBe('0');
    // The server cannot be reached at this moment, so the decision is put aside on the device
    // until its log can be sent.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('nolva_zust_protokoll_offen')))!)).toMatchObject({ ja: false });

    await page.context().setOffline(false);
    const mid = membershipOf(email);
    // Nothing has arrived so far, so the log counted further down must come from the reads that
    // follow.
    expect(consentLog(mid)).toEqual([]);
    await pageApi(page, 'GET', '/api/leads');
    // A second read right after the first gives the catch-up two occasions to run, yet it may send
    // just one log.
    await pageApi(page, 'GET', '/api/notes');
    await expect.poll(() => consentLog(mid).length).toBe(1);
    await pageApi(page, 'GET', '/api/partners');
    // The decision waits on the device until its log is sent; every log sent so far has been answered.
    await page.waitForFunction(() => localStorage.getItem('nolva_zust_protokoll_offen') === null);
    await logs.settled();
    const [log] = consentLog(mid);
    expect(log).toMatchObject({ subjectType: 'app', kind: 'consent', title: '📴 Offline-Zustimmung abgelehnt (nachgetragen)' });
    const ua = await page.evaluate(() => navigator.userAgent);
    // The browser's identification is cut to its first 120 characters, so the expected text has to
    // cut it in the same way.
    expect(log.text).toBe('Offline-Nutzung abgelehnt · Gerät: ' + ua.slice(0, 120));
    // Counted again after all requests were answered: a duplicate that was still under way above
    // would show up now.
    expect(consentLog(mid)).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('nolva_zust_protokoll_offen'))).toBeNull();
    // "No": nothing of the lists read is on the device.
    expect((await rawDb(page)).d ?? []).toEqual([]);

    // A later page life does not ask again.
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await page.context().setOffline(true);
    // The question would come with the read that found no network.
    await pageApi(page, 'GET', '/api/leads');
    expect(await page.locator('#zustOv').count()).toBe(0);

    // The answer is this user's: the next one on the device is asked.
    await page.context().setOffline(false);
    await page.click('#hdr button:has-text("Logout")');
    await signInByForm(page, account().email);
    await page.context().setOffline(true);
    await pageApi(page, 'GET', '/api/leads');
    await page.waitForSelector('#zustOv');
    await page.context().close();
  });

  it('given online, the log goes out directly once; after a yes the outbox sends a lead captured offline exactly once', async () => {
    const page = await freshPage();
    const { email } = account();
    await signInByForm(page, email);
    const mid = membershipOf(email);
    await page.context().setOffline(true);
    // The time in the name makes it unique, so the count in the server's database finds this lead
    // alone.
    const name = 'Outbox Otto ' + Date.now();
    // Without consent a new lead goes to the outbox and not to the journal: the answer is `ok:
    // false` with `queued`, where a consenting user gets `ok: true` and a pending row.
    expect(await pageApi(page, 'POST', '/api/leads', { contactName: name })).toMatchObject({ ok: false, queued: true, msg: T.queuedWait });
    expect(await outbox(page)).toHaveLength(1);
    // Clears the mark that the question has been put already, so that it can come up again without
    // a reload.
    await page.evaluate(() => { (window as any).App._zustGefragt = false; });
    // Back online: the replay finds a capture waiting without consent and asks.
    await page.context().setOffline(false);
    await page.waitForSelector('#zustOv');
    await page.click('#zust_ja');
    expect(await toastText(page)).toContain(T.yes);
    await expect.poll(() => consentLog(mid).length).toBe(1);
    // Sent straight away, so the title lacks the "(nachgetragen)" that a log sent later carries.
    expect(consentLog(mid)[0].title).toBe('📴 Offline-Zustimmung erteilt');
    await expect.poll(() => toastText(page)).toBe('✓ 1 offline erfasster Eintrag gesendet');
    // A drain by hand and the one the next "online" starts send nothing more.
    await page.evaluate(async () => {
      const A = (window as any).App;
      await A.obDrain();
      const drain = A.obDrain;
      let byEvent: unknown;
      // The event gives no access to the drain it starts, so `obDrain` is wrapped for a moment to
      // catch its promise. Listeners run synchronously inside `dispatchEvent`, which is why the
      // original can go back right after it. The error below stops the test from passing when no
      // drain ran.
      A.obDrain = (...a: unknown[]) => (byEvent = drain(...a));
      window.dispatchEvent(new Event('online'));
      A.obDrain = drain;
      if (!byEvent) throw new Error('"online" started no drain');
      await byEvent;
    });
    const made = (h.backend.db.prepare("SELECT data FROM records WHERE kind = 'lead'").all() as { data: string }[])
      .map((r) => JSON.parse(r.data)).filter((l) => l.contactName === name);
    // Counted in the server's database, since a toast could not show that a lead had been stored
    // twice.
    expect(made).toHaveLength(1);
    expect(await outbox(page)).toEqual([]);
    expect(consentLog(mid)).toHaveLength(1);
    await page.context().close();
  });
  it('withdrawal names the unsent entries, then removes consent, key, mirror, journal and banner', async () => {
    const page = await freshPage();
    const { email } = account();
    await signInByForm(page, email);
    await setConsent(page, '1');
    await keyReady(page);
    const [lead] = (await pageApi(page, 'GET', '/api/leads')).value as any[];
    await expect.poll(async () => (await lists(page)).length).toBe(1);
    await page.context().setOffline(true);
    // Three edits of one lead give three journal entries; they are not merged.
    for (const phone of ['1', '2', '3']) await pageApi(page, 'PATCH', '/api/leads/' + lead.id, { contactPhone: '0171 ' + phone });
    // An offline read brings up the banner, so its removal can be checked at the end.
    await pageApi(page, 'GET', '/api/leads');
    await page.waitForSelector('#offlineBanner');
    // An unsent change of another company on this device goes with the device copy, so it is named too.
    await page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((ok, bad) => { const r = indexedDB.open('nolva-spiegel'); r.onsuccess = () => ok(r.result); r.onerror = () => bad(r.error); });
      await new Promise((ok) => { const tx = db.transaction('j', 'readwrite'); tx.objectStore('j').put({ id: 'fremd-1', t: 'andere-firma', iv: new Uint8Array(12), ct: new Uint8Array(16) }); tx.oncomplete = ok; });
      // Closed at once, because this connection would otherwise hold up the deletion that the
      // withdrawal starts.
      db.close();
    });
    const asked: string[] = [];
    // The first question is declined and later ones accepted. The handler has to answer each
    // dialog, since the page stands still until it does.
    page.on('dialog', (d) => { asked.push(d.message()); void (asked.length === 1 ? d.dismiss() : d.accept()); });
    await inApp(page, (A) => A.offlineZustimmungWiderrufen());
    // The three edits from above and the one of the other company make 4.
    expect(asked[0]).toBe('Offline-Nutzung auf diesem Gerät beenden?\n\nDer lokale (verschlüsselte) Datenbestand wird gelöscht.\n\n⚠️ 4 noch NICHT gesendete Änderung(en) gehen dabei verloren.\n\nFortfahren?');
    // Declining leaves everything in place, the other company's entry included.
    expect((await rawDb(page)).j).toHaveLength(4);
    await inApp(page, (A) => A.offlineZustimmungWiderrufen());
    expect(await toastText(page)).toContain('📴 Offline-Nutzung beendet — alle lokalen Daten sind gelöscht');
    const after = await page.evaluate(async () => ({
      consent: localStorage.getItem('nolva_offline_ok_' + (window as any).App.me.id),
      key: sessionStorage.getItem('nolva_sp_k'),
      db: (await indexedDB.databases()).some((d) => d.name === 'nolva-spiegel'),
      banner: !!document.getElementById('offlineBanner'),
    }));
    expect(after).toEqual({ consent: null, key: null, db: false, banner: false });
    // Offline, the withdrawal's log waits in the outbox like any activity.
    expect((await outbox(page)).map((i) => JSON.parse(i.body!).title)).toEqual(['📴 Offline-Zustimmung widerrufen']);
    await page.context().close();
  });
});

describe('sign-out and a second user', () => {
  it('sign-out asks while edits wait, then removes mirror and journal and keeps the outbox; the next user sees nothing', async () => {
    const page = await freshPage();
    await signInByForm(page, account().email);
    await setConsent(page, '1');
    await keyReady(page);
    const [lead] = (await pageApi(page, 'GET', '/api/leads')).value as any[];
    await expect.poll(async () => (await lists(page)).length).toBe(1);
    await page.context().setOffline(true);
    await pageApi(page, 'PATCH', '/api/leads/' + lead.id, { contactPhone: '0171 1' });
    // Even with consent this request goes to the outbox and not to the journal, so both hold one
    // entry when the user signs out.
    expect(await pageApi(page, 'POST', '/api/leads/' + lead.id + '/assign', { userId: 'x' })).toMatchObject({ queued: true });

    await page.click('#hdr button:has-text("Logout")');
    await page.waitForSelector('#abmOv');
    // Only the journal entry is counted: the queued request is not lost by signing out, so there
    // is no warning about it.
    expect(await page.locator('#abmOv').innerText()).toContain('1 Änderung(en)');
    await page.screenshot({ path: join(tmpdir(), 'nolva-offline-signout.png') });
    await page.click('#abm_nein');
    // Declining keeps the user signed in and, as the next check shows, the unsent edit as well.
    expect(await page.locator('#app:not([hidden])').count()).toBe(1);
    expect((await rawDb(page)).j).toHaveLength(1);

    await page.click('#hdr button:has-text("Logout")');
    await page.click('#abm_trotzdem');
    await page.waitForSelector('#login:not([hidden]) #li_email');
    // The sign-in form can appear before the database is gone, so its absence is polled for.
    await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).includes('nolva-spiegel'))).toBe(false);
    expect(await page.evaluate(() => [sessionStorage.getItem('nolva_sp_k'), localStorage.getItem('nolva_uid')])).toEqual([null, null]);
    // The outbox lies outside the deleted database and still has its request.
    expect(await outbox(page)).toHaveLength(1);
    await page.context().setOffline(false);

    // The next user has not decided yet, so nothing of theirs is captured while we look.
    const next = account();
    await signInByForm(page, next.email);
    await keyReady(page);
    const seen = await page.evaluate(async () => {
      const App = (window as any).App;
      return { leads: (await App.spiegelLesen('/api/leads')) ?? null, journal: await App.journalListe() };
    });
    // Here the records themselves are gone. The next test covers the case where they are still on
    // the device.
    expect(seen).toEqual({ leads: null, journal: [] });
    // Signing out without waiting edits does not ask.
    await page.click('#hdr button:has-text("Logout")');
    await page.waitForSelector('#login:not([hidden]) #li_email');
    expect(await page.locator('#abmOv').count()).toBe(0);
    await page.context().close();
  });

  it('after a session expiry another user signing in cannot read what the first left on the device', async () => {
    const page = await freshPage();
    await signInByForm(page, account().email);
    await setConsent(page, '1');
    await keyReady(page);
    const [lead] = (await pageApi(page, 'GET', '/api/leads')).value as any[];
    await page.context().setOffline(true);
    await pageApi(page, 'PATCH', '/api/leads/' + lead.id, { contactPhone: '0171 2' });
    await page.context().setOffline(false);
    // Calls the app's own handling of an expired session. Unlike a sign-out it asks nothing and
    // leaves the offline database in place.
    await inApp(page, (A) => A._sitzungAbgelaufen());

    await signInByForm(page, account().email);
    await keyReady(page);
    const seen = await page.evaluate(async () => {
      const App = (window as any).App;
      return { leads: (await App.spiegelLesen('/api/leads')) ?? null, journal: await App.journalListe() };
    });
    // The second user has a key of their own, since the identity is part of the salt. Records of
    // the first user are passed over without an error.
    expect(seen).toEqual({ leads: null, journal: [] });
    // Nor is it counted as theirs: for them nothing waits.
    await expect.poll(() => page.locator('#syncKnopf').getAttribute('title')).toBe('Online — alles gesendet');
    expect(await page.locator('#syncKnopf').innerText()).toBe('🟢');
    const raw = await rawDb(page);
    // The first user's edit and lists are still stored, sealed. So the empty results above come
    // from reading being denied, not from a deletion.
    expect(raw.j).toHaveLength(1);
    expect(raw.d.length).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe('password change and browser restart', () => {
  it('a password change re-seals mirror and journal under the new key; after a restart nothing opens until the password', async () => {
    // A browser restart needs a profile on disk: an ordinary context loses its storage when it
    // closes. Here local storage and the databases return with the second launch, while the
    // session storage with the key does not.
    const dir = mkdtempSync(join(tmpdir(), 'nolva-offline-'));
    let ctx: BrowserContext | null = null;
    // Called twice with the same directory. Each call replaces `ctx`, so the cleanup at the end
    // closes the browser that was started last.
    const launch = async () => {
      ctx = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(), locale: 'de-DE', timezoneId: 'Europe/Berlin',
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(`${h.base}/crm/crm.html?e2e=1`);
      return page;
    };
    try {
      let page = await launch();
      const { email } = account();
      await signInByForm(page, email);
      const uid = await inApp(page, (A) => A.me!.identityId);
      await setConsent(page, '1');
      await keyReady(page);
      const [lead] = (await pageApi(page, 'GET', '/api/leads')).value as any[];
      await expect.poll(async () => (await lists(page)).length).toBe(1);
      await page.context().setOffline(true);
      // One edit is journaled offline, so there is something besides the lists to be sealed again.
      await pageApi(page, 'PATCH', '/api/leads/' + lead.id, { contactPhone: '0171 3' });
      await page.context().setOffline(false);

      const NEW = 'neues-Passwort-42';
      expect(await pageApi(page, 'POST', '/auth/change-password', { oldPassword: DEMO_PW, newPassword: NEW }, { direkt: true })).toMatchObject({ ok: true });
      // The test changes the password through the request itself, so it also has to start the
      // derivation. The old key is still held at this point, which lets the app open the records
      // and seal them under the new one.
      await page.evaluate((pw) => (window as any).App.spiegelSchluesselAbleiten(pw), NEW);
      // The salt stays the same, since the person does; only the password makes the key a
      // different one.
      expect(await page.evaluate(() => sessionStorage.getItem('nolva_sp_k'))).toBe(pbkdf2Sync(NEW, 'kav-dornbex:' + uid, 600_000, 32, 'sha256').toString('base64'));
      const after = await page.evaluate(async () => {
        const App = (window as any).App;
        return { leads: (await App.spiegelLesen('/api/leads'))?.rows?.length ?? 0, journal: (await App.journalListe()).length };
      });
      expect(after.leads).toBeGreaterThan(0);
      expect(after.journal).toBe(1);

      await ctx!.close();
      page = await launch();
      // Either screen may come up, depending on whether the stored session still holds, so the
      // wait accepts both.
      await page.waitForSelector('#app:not([hidden]) #tabs .tab, #login:not([hidden]) #li_email');
      if (await page.locator('#login:not([hidden])').count()) {
        // The password change ended the stored session: a session without typing the password (no key derived).
        const t = await (await fetch(h.base + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: NEW }) })).json();
        // Putting the tokens into storage and reloading gives a signed-in app without the form,
        // and therefore without a password from which a key could be derived.
        await page.evaluate(({ a, r }) => { localStorage.setItem('nolva_crm_token', a); localStorage.setItem('nolva_crm_refresh', r); }, { a: t.accessToken, r: t.refreshToken });
        await page.reload();
        await page.waitForSelector('#app:not([hidden]) #tabs .tab');
      }
      const cold = await page.evaluate(async () => {
        const App = (window as any).App;
        return { key: sessionStorage.getItem('nolva_sp_k'), leads: (await App.spiegelLesen('/api/leads')) ?? null, journal: (await App.journalListe()).length };
      });
      // Without a key the reads answer as if nothing were stored; they do not throw.
      expect(cold).toEqual({ key: null, leads: null, journal: 0 });
      const reopened = await page.evaluate(async ([oldPw, newPw]) => {
        const App = (window as any).App;
        await App.spiegelSchluesselAbleiten(oldPw);
        const withOld = (await App.journalListe()).length;
        // The key from the old password is dropped before the next derivation. The second one then
        // starts without a held key, as after a restart, and not as a change from one key to
        // another.
        App._spSchluesselVergessen();
        await App.spiegelSchluesselAbleiten(newPw);
        return { withOld, withNew: (await App.journalListe()).length, leads: !!(await App.spiegelLesen('/api/leads')) };
      }, [DEMO_PW, NEW]);
      // The old password opens none of the entries and the new one opens the edit and the list:
      // after the change nothing was left under the old key.
      expect(reopened).toEqual({ withOld: 0, withNew: 1, leads: true });
    } finally {
      // The browser has to end before its profile directory is removed. An error while closing is
      // swallowed, so that the removal still runs and the test's own failure is not covered up.
      await (ctx as BrowserContext | null)?.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
