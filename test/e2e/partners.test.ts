// The partner tab and the partner file in the browser against the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { apiAs, waitToast } from './kit';

/**
 * Signs a browser page in, acts on the partner list or an opened partner file, and checks the
 * outcome on several levels: what the page shows, what it sent or received, and what the API or
 * the stored row holds. The tests share one backend started before the first of them, so what one
 * test changes is still there for the next. The API helper bypasses the page, which lets a test
 * prepare state, act as a second person, or confirm what was really saved.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// If the harness failed to start, h is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => { await h?.close(); });

/**
 * h is read when a call is made, not when this constant is set, so it may stand above the point
 * where beforeAll fills h.
 */
const api = (email: string, method: string, path: string, body?: unknown) => apiAs(h, email, method, path, body);

/** The partner tab, signed in; every partner reply the page receives is kept for the IBAN check. */
async function partnerTab(email: string): Promise<Page & { errors: string[]; replies: string[] }> {
  const page = (await newPage(h)) as Page & { errors: string[]; replies: string[] };
  // The cast above only promises this array; it has to exist before the listener below pushes to
  // it.
  page.replies = [];
  // Attached before signing in, because the first partner list is fetched while the tab opens. A
  // reply whose body can no longer be read is kept as an empty text instead of ending in an
  // unhandled rejection.
  page.on('response', async (r) => { if (r.url().includes('/api/partners')) page.replies.push(await r.text().catch(() => '')); });
  await openSignedIn(h, page, email, 'e2e=1&tab=partners');
  // The tab counts as ready once a row is drawn, so the helper needs at least one partner in the
  // backend.
  await page.waitForSelector('#p_list .p-zeile');
  return page;
}

/**
 * Takes whichever toast is visible with some text, then reads its text and class in a second step.
 * A toast left from an earlier action satisfies it too, so a step that follows another toast has
 * to wait for its own wording first.
 */
const toast = (page: Page) => page.waitForFunction(() => { const t = document.getElementById('toast'); return t && !t.hidden && t.textContent; }).then(() => page.$eval('#toast', (t) => ({ text: t.textContent, cls: t.className })));
/**
 * The text filter ignores case and matches part of a row, so one word of the name is enough. The
 * locator is resolved anew at each use and therefore survives a redraw of the list.
 */
const row = (page: Page, name: string) => page.locator('#p_list .p-zeile', { hasText: name });

describe('partner tab', () => {
  it('creates a partner from first and last name only and opens its file', async () => {
    const page = await partnerTab(ADVISOR);
    const posts: any[] = [];
    // Matching the end of the URL together with POST leaves out list reads and requests below a
    // single partner, so posts holds creations alone.
    page.on('request', (r) => { if (r.url().endsWith('/api/partners') && r.method() === 'POST') posts.push(r.postDataJSON()); });
    await page.fill('#p_first', 'Eva');
    await page.fill('#p_last', 'Muster');
    await page.click('#p_create');
    await page.waitForSelector('#paOv');
    expect(await page.textContent('#paOv_h')).toContain('Eva Muster');
    expect(await page.inputValue('#pa_firstName')).toBe('Eva');
    // The body must have exactly these three keys. The two name fields travel joined as
    // displayName, while the opened file still shows Eva in its own first-name field.
    expect(posts[0]).toEqual({ displayName: 'Eva Muster', partnerKind: 'introducer', legalType: 'person' });
    expect(await page.inputValue('#p_first')).toBe('');
    await page.click('#paOv .ovx');
    await row(page, 'Eva Muster').waitFor();

    // Nothing of the three: the message and no request.
    await page.click('#p_create');
    expect((await toast(page)).text).toContain('Bitte Firmenwortlaut, Anzeigename oder Vor-/Nachname ausfüllen');
    // Still one entry, the creation from above: the click on the emptied form was stopped in the
    // page.
    expect(posts).toHaveLength(1);
    expect(page.errors).toEqual([]);
  });

  it('searches by kind label and says when nothing fits', async () => {
    const page = await partnerTab(ADVISOR);
    await page.fill('#p_such', 'lizenz');
    // Read straight after typing without a wait, so the filter has to work on the input event
    // itself and not after a delay or a request.
    const names = await page.$$eval('#p_list .p-name', (els) => els.map((e) => e.textContent));
    // The second name does not contain the typed word, so its hit must come from something other
    // than the name.
    expect(names).toEqual(expect.arrayContaining(['📇 Alpen Lizenzpartner', '📇 Vermittlung Brandl']));
    expect(names.join()).not.toContain('Immo Partner Nord');
    await page.fill('#p_such', 'ZZZ Niemand');
    // The search text appears in lower case although it was typed in capitals: the message quotes
    // the form used for comparing.
    expect(await page.textContent('#p_list')).toBe('Kein Partner passt auf „zzz niemand".');
  });

  it('shows pills and the licence button by the rules, verifies a licence and opens a KYC case', async () => {
    const page = await partnerTab(ADMIN);
    expect(await row(page, 'Sonnleitner').locator('button', { hasText: 'Lizenz' }).count()).toBe(0);
    // This partner already carries the canBroker pill, as the next check shows, and its row then
    // offers no licence button.
    expect(await row(page, 'Immo Partner Nord').locator('button', { hasText: 'Lizenz' }).count()).toBe(0);
    expect(await row(page, 'Immo Partner Nord').locator('.pill.ok', { hasText: 'canBroker' }).count()).toBe(1);
    expect(await row(page, 'Quickgold').locator('.pill.err', { hasText: 'rejected' }).count()).toBe(1);
    expect(await row(page, 'Quickgold').locator('.pill.err', { hasText: '🛡️ 15' }).getAttribute('title')).toContain('Warnliste');

    const answers = ['30125874', ''];
    // The prompts are answered in the order they appear, each taking the next entry of answers.
    // The handler must be in place before the click that opens them.
    page.on('dialog', (d) => void d.accept(answers.shift()));
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const req = page.waitForRequest((r) => r.url().includes('/license/verify'));
    await row(page, 'Wohnbau Rosenhof').locator('button', { hasText: 'Lizenz' }).click();
    expect((await req).postDataJSON()).toEqual({ licenseNumber: '30125874', licenseClass: 'WKO' });
    expect((await toast(page)).text).toContain('Lizenz verifiziert ✓ canBroker');
    await row(page, 'Wohnbau Rosenhof').locator('.pill', { hasText: 'canBroker' }).waitFor();
    // Using a button in a row must not open the partner file as well.
    expect(await page.$('#paOv')).toBeNull();

    await row(page, 'Steuerberatung Lindner').locator('button', { hasText: 'KYC' }).click();
    // The licence toast may still be on screen, and the toast helper would return it; waiting for
    // the new wording comes first.
    await page.waitForFunction((t) => !!document.getElementById('toast')?.textContent?.includes(t), 'KYC angelegt');
    expect((await toast(page)).text).toContain('KYC angelegt + Screening — Vier-Augen-Freigabe nötig (zwei verschiedene Prüfer)');
    expect(await page.$('#paOv')).toBeNull();
    // The list is loaded again explicitly, so the pill check does not depend on the KYC click
    // redrawing the row.
    await page.evaluate(() => (window as any).App.pLoad());
    await row(page, 'Steuerberatung Lindner').locator('.pill.warn', { hasText: 'in_review' }).waitFor();
  });

  it('is released by a second person only; the list then shows approved', async () => {
    const rows = (await api(ADVISOR, 'GET', '/api/partners')).body as any[];
    const p = rows.find((x) => x.displayName === 'Karin Albrecht');
    const c = (await api(ADMIN, 'POST', `/api/partners/${p.id}/kyc`, {})).body;
    await api(ADMIN, 'POST', `/api/partners/${p.id}/kyc/${c.id}/screen`, {});
    // ADMIN opened and screened this case, so the same account may not approve it.
    const selbst = await api(ADMIN, 'POST', `/api/partners/${p.id}/kyc/${c.id}/approve`, {});
    expect(selbst.status).toBe(403);
    // The same steps with the first two done by ADVISOR. ADMIN's approval now gets 200, which
    // shows that the 403 above was about the person and not about a missing right.
    const c2 = (await api(ADVISOR, 'POST', `/api/partners/${p.id}/kyc`, {})).body;
    await api(ADVISOR, 'POST', `/api/partners/${p.id}/kyc/${c2.id}/screen`, {});
    expect((await api(ADMIN, 'POST', `/api/partners/${p.id}/kyc/${c2.id}/approve`, {})).status).toBe(200);
    const page = await partnerTab(ADVISOR);
    await row(page, 'Karin Albrecht').locator('.pill.ok', { hasText: 'approved' }).waitFor();
  });

  it("shows the backend's refusal to a member without the licence right", async () => {
    const page = await partnerTab(ADVISOR);
    // Without a dialog listener Playwright dismisses prompts by itself, and the page would get no
    // number to send.
    page.on('dialog', (d) => void d.accept('30125874'));
    await row(page, 'Alpen Lizenzpartner').locator('button', { hasText: 'Lizenz' }).click();
    const t = await toast(page);
    expect(t.cls).toBe('fehler');
    // The toast carries the name of the missing right, so the backend's reason reaches the user
    // and is not replaced by a general message.
    expect(t.text).toContain('partner.license.verify');
  });

  it('saves and clears master data', async () => {
    const page = await partnerTab(ADVISOR);
    await page.evaluate(async () => {
      const A = (window as any).App;
      await A.pStamm(A._pListe.find((p: any) => p.displayName === 'Immo Partner Nord').id);
    });
    await page.waitForSelector('#foOv');
    await page.fill('#fo_1', 'St-Nr 123/456');
    // Together with the check on companyRegNo below, this covers clearing: an emptied field has to
    // disappear from the record, not stay behind with its old value.
    await page.fill('#fo_0', '');
    await page.click('#fo_save');
    expect((await toast(page)).text).toContain('Stammdaten gespeichert ✓');
    // The form goes away once the save is through, so the record is read only after that.
    await page.waitForSelector('#foOv', { state: 'detached' });
    const p = ((await api(ADVISOR, 'GET', '/api/partners')).body as any[]).find((x) => x.displayName === 'Immo Partner Nord');
    expect(p.taxNo).toBe('St-Nr 123/456');
    expect(p.companyRegNo).toBeUndefined();
  });
});

describe('partner file', () => {
  it('edits the mask, checks the IBAN, links and unlinks customers, and never receives the IBAN', async () => {
    const page = await partnerTab(ADVISOR);
    await row(page, 'Makler Heinz Vogt').locator('.p-name').click();
    await page.waitForSelector('#paOv #pa_verlauf');
    // The contracts part is filled after the file is drawn and says that it is loading until then;
    // editing starts when that has settled.
    await page.waitForFunction(() => !/lädt/.test(document.getElementById('pa_contracts')!.textContent || ''));
    await page.fill('#pa_contactPhone', '+49 40 123456');
    // Typed with a decimal comma; the API must return the number 2.75, not a text and not 2 or
    // 275.
    await page.fill('#pa_brokerFeePercentage', '2,75');
    await page.fill('#pa_bankName', '');
    await page.fill('#pa_bic', '');
    await page.fill('#pa_iban', 'AT61 1904 3002 3457 3201');
    // Clicking another field takes the focus off the IBAN, and the hint is expected from that
    // alone, before any save.
    await page.click('#pa_bic');
    expect(await page.textContent('#pa_bankHint')).toMatch(/^✓ IBAN gültig/);
    await page.click('#pa_gisaMehr');
    expect(await page.isVisible('#pa_gisa2')).toBe(true);
    await page.click('#pa_save');
    expect((await toast(page)).text).toContain('🤝 Partner-Akte gespeichert ✓');
    const p = ((await api(ADVISOR, 'GET', '/api/partners')).body as any[]).find((x) => x.displayName === 'Makler Heinz Vogt');
    expect(p).toMatchObject({ contactPhone: '+49 40 123456', brokerFeePercentage: 2.75 });
    // Read from the database because API replies must not contain this field. The prefix shows
    // that the number is stored in its sealed form.
    const stored = JSON.parse((h.backend.db.prepare("SELECT data FROM records WHERE kind = 'partner' AND id = ?").get(p.id) as any).data);
    expect(stored.ibanEnc).toMatch(/^enc1:/);
    // A hyphen alone is no IBAN: saving again keeps the stored one.
    await page.fill('#pa_iban', ' - ');
    // The toast of the first save may still be showing, so this save is recognised by its PATCH
    // response.
    const saved = page.waitForResponse((r) => r.url().includes('/api/partners/') && r.request().method() === 'PATCH');
    await page.click('#pa_save');
    expect((await saved).status()).toBe(200);
    const danach = JSON.parse((h.backend.db.prepare("SELECT data FROM records WHERE kind = 'partner' AND id = ?").get(p.id) as any).data);
    expect(danach.ibanEnc).toBe(stored.ibanEnc);

    // Linking: part of a name with several hits asks, the first is taken.
    const leads = (await api(ADVISOR, 'GET', '/api/leads')).body as any[];
    const nach = leads[0].lastName as string;
    // Rebuilds the page's search: the three name fields joined with blanks, compared as lower-case
    // parts. The page is expected to take the first hit in the same order the API lists the leads.
    const hits = leads.filter((l) => [l.contactName, l.firstName, l.lastName].join(' ').toLowerCase().includes(nach.toLowerCase()));
    let asked = '';
    page.on('dialog', (d) => { asked = d.message(); void d.accept(); });
    await page.fill('#pa_relName', nach);
    await page.fill('#pa_relKind', 'Geschäftsführer');
    await page.click('#paOv button:has-text("+ Verknüpfen")');
    await page.waitForSelector('#pa_rel .pa-rel');
    // The question comes only with several hits; with three, for example, it has to begin with 3
    // and name the first one.
    if (hits.length > 1) expect(asked).toBe(`${hits.length} Treffer — nehme „${hits[0].contactName}". OK?`);
    expect(await page.textContent('#pa_rel')).toContain(`👤 ${hits[0].contactName} — Geschäftsführer`);
    expect(await page.inputValue('#pa_relKind')).toBe('Geschäftsführer');
    // Unlinking also leaves this partner without relations, as it was before the test.
    await page.click('#pa_rel .pa-rel button');
    await page.waitForFunction(() => document.getElementById('pa_rel')!.textContent === 'Noch keine Beziehungen.');

    // Runs last, so it covers the replies to the list, the open file, both saves and the linking.
    // Looking for the prefix as well catches a sealed value sent under another key.
    for (const text of page.replies) {
      expect(text).not.toContain('ibanEnc');
      expect(text).not.toContain('enc1:');
    }
    expect(page.errors).toEqual([]);
  });

  it('links the customer of a suggestion picked after the customer list was reloaded', async () => {
    const page = await partnerTab(ADVISOR);
    await row(page, 'Karin Albrecht').locator('.p-name').click();
    await page.waitForSelector('#paOv #pa_relName');
    // Only a lead with a customer number can be used, since the suggestion text ends in that
    // number.
    const ziel = ((await api(ADVISOR, 'GET', '/api/leads')).body as any[]).find((l) => l.customerNo)!;
    const vorschlag = `${ziel.contactName} (#${ziel.customerNo})`;
    // The suggestions arrive after the file is drawn; reloading the customers before they exist
    // would not test the case at all.
    await page.waitForFunction((v) => [...document.querySelectorAll('#pa_relList option')].some((o) => (o as HTMLOptionElement).value === v), vorschlag);
    // A save elsewhere reloads the list: its rows come without the suggestions' labels.
    expect((await api(ADVISOR, 'PATCH', '/api/leads/' + ziel.id, { notes: 'neu geladen' })).status).toBe(200);
    await page.evaluate(() => (window as any).App._leadsLaden());
    // Confirms the starting point: at least one customer really lacks its label now, otherwise the
    // link below would prove nothing.
    expect(await page.evaluate(() => (window as any).App._leads.some((l: any) => l._label === undefined))).toBe(true);
    await page.fill('#pa_relName', vorschlag);
    await page.click('#paOv button:has-text("+ Verknüpfen")');
    await waitToast(page, '👥 Beziehung gespeichert ✓');
    // This test types no kind of relation, and the entry then reads "verknüpft" where a typed kind
    // would stand.
    expect(await page.textContent('#pa_rel')).toContain(`👤 ${ziel.contactName} — verknüpft`);
    await page.click('#pa_rel .pa-rel button');
    await page.waitForFunction(() => document.getElementById('pa_rel')!.textContent === 'Noch keine Beziehungen.');
  });

  it('keeps the mask after a failed save and lists the history', async () => {
    const page = await partnerTab(ADVISOR);
    const created: string = await page.evaluate(async () => {
      const A = (window as any).App;
      const id = A._pListe.find((p: any) => p.displayName === 'Karin Albrecht').id;
      // Created before the file is opened, so the history contains it on its first load. The
      // reply's createdAt is handed back as the time to compare with.
      const a = await A.api('POST', '/api/activities', { subjectType: 'partner', subjectId: id, kind: 'task', title: 'Nachfassen: Karin', dueAt: '2026-08-15' });
      await A.pAkte(id);
      return a.createdAt;
    });
    await page.waitForSelector('#pa_verlauf .pa-akt');
    expect(await page.textContent('#pa_verlauf')).toContain('offen');
    // The time is the browser's local one (Berlin here), never the UTC text cut short.
    const local = new Date(created).toLocaleString('sv-SE', { timeZone: 'Europe/Berlin' }).slice(0, 16);
    expect(await page.locator('#pa_verlauf .pa-akt').first().textContent()).toContain(local);
    await page.fill('#pa_contactEmail', 'kein-mail');
    await page.click('#pa_save');
    const t = await toast(page);
    expect(t.cls).toBe('fehler');
    expect(t.text).toContain('sieht nicht gültig aus');
    expect(await page.inputValue('#pa_contactEmail')).toBe('kein-mail');
    await page.click('#pa_verlauf .pa-akt');
    await page.waitForSelector('#axOv');
    // The activity was created with a title and no text, which is the case this sentence stands
    // for.
    expect(await page.textContent('#axOv')).toContain('(kein weiterer Inhalt — nur der Titel oben)');
    expect(await page.textContent('#axOv')).toContain(local);
    // The row is a button to the keyboard as well: Enter and Space open the reader.
    for (const key of ['Enter', ' ']) {
      // The reader is still open from the click or the previous round and must be closed first, or
      // the wait below would succeed without the key doing anything.
      await page.click('#axOv .ovx');
      await page.locator('#pa_verlauf .pa-akt').first().focus();
      await page.keyboard.press(key);
      await page.waitForSelector('#axOv');
    }
  });

  it('a colleague’s change while the file is open is not overwritten: the save is refused and the mask kept', async () => {
    const page = await partnerTab(ADVISOR);
    const id = await page.evaluate(async () => {
      const A = (window as any).App;
      const pid = A._pListe.find((p: any) => p.displayName === 'Karin Albrecht').id;
      // The file must be open before the colleague's change below; that order is what makes the
      // page's state outdated when it saves.
      await A.pAkte(pid);
      return pid;
    });
    await page.waitForSelector('#pa_contactPhone');
    expect((await api(ADMIN, 'PATCH', '/api/partners/' + id, { contactPhone: '+49 30 111111' })).status).toBe(200);
    await page.fill('#pa_contactPhone', '+49 30 222222');
    await page.click('#pa_save');
    const t = await toast(page);
    expect([t.cls, t.text]).toEqual(['fehler', expect.stringContaining('Jemand anderes hat diesen Partner inzwischen geändert')]);
    expect(await page.inputValue('#pa_contactPhone')).toBe('+49 30 222222');
    // The colleague's number is still stored, so the refused save wrote nothing.
    expect((await api(ADMIN, 'GET', '/api/partners/' + id)).body.contactPhone).toBe('+49 30 111111');
    // Opened again, the file carries the new state and saves.
    await page.evaluate((pid) => (window as any).App.pAkte(pid), id);
    // Until the redraw the field still holds the refused 222222; typing earlier could be
    // overwritten by the newly loaded value.
    await page.waitForFunction(() => (document.getElementById('pa_contactPhone') as HTMLInputElement)?.value === '+49 30 111111');
    await page.fill('#pa_contactPhone', '+49 30 222222');
    await page.click('#pa_save');
    expect((await toast(page)).text).toContain('gespeichert');
  });

  it('draws each partner row compactly on one line', async () => {
    const page = await partnerTab(ADMIN);
    const box = await page.locator('#p_list .p-zeile').first().boundingBox();
    // The limit is in CSS pixels and is measured on the first row only.
    expect(box!.height).toBeLessThan(120);
  });
});
