// Upload folders in the browser: the firm creates a folder, the customer (a second browser context) uploads on
// the upload page, the firm sees the use, extends, and deletes; expired and deleted folders refuse uploads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADVISOR, demoTenantId, loginTokens, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { rows as records } from '../stored-rows';
import { VAULT } from '../../backend/domain/vaults';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const listed = () => { const l = document.getElementById('vt_list'); return !!l && !/lädt/.test(l.textContent || ''); };

describe('upload folders', () => {
  it('create; the customer uploads; use shown; extend; expired refuses; delete removes the files', async () => {
    const firm = await newPage(h);
    await openSignedIn(h, firm, ADVISOR, 'e2e=1&tab=vault');
    await firm.waitForFunction(listed);
    expect(await firm.textContent('#vt_list')).toContain('Bau & Plan GmbH');

    await firm.click('button:has-text("+ Ordner anlegen")');
    expect(await firm.textContent('#toast')).toContain('Kunde eingeben');
    await firm.fill('#vt_name', 'Familie <Huber>');
    await firm.fill('#vt_gb', '');
    await firm.click('button:has-text("+ Ordner anlegen")');
    await firm.waitForSelector('#vt_link .cm-url');
    expect(await firm.textContent('#vt_link')).toContain('📁 Familie <Huber> · 30 GB · 3 Tage');
    expect(await firm.textContent('#toast')).toContain('Ordner angelegt');
    const link = (await firm.textContent('#vt_link .cm-url'))!;
    expect(link).toMatch(/\/crm\/vault\.html\?t=/);

    const client = await newPage(h, { viewport: { width: 390, height: 800 } });
    await client.goto(link);
    await client.waitForSelector('#up_btn');
    await client.setInputFiles('#up_files', [
      { name: '<script>alert(1)</script>.txt', mimeType: 'text/plain', buffer: Buffer.alloc(1536 * 1024, 65) },
      { name: 'Plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 demo') },
    ]);
    await client.click('#up_btn');
    await client.waitForFunction(() => /hochgeladen/.test(document.getElementById('up_msg')?.textContent || ''));
    // The name loses its path and reserved characters; nothing of it becomes markup.
    expect(await client.textContent('#up_list')).toContain('script_.txt');
    expect(await client.$$('#up_list script')).toHaveLength(0);
    await client.screenshot({ path: '/tmp/w/vault-page.png', fullPage: true });

    await firm.evaluate(() => (window as any).App.vtLoad());
    await firm.waitForFunction(() => /0\.00 \/ 30 GB/.test(document.getElementById('vt_list')?.textContent || ''));
    const row = () => firm.locator('#vt_list .it', { hasText: 'Familie <Huber>' });
    expect(await row().textContent()).toContain('3 Tage übrig');
    expect(await firm.textContent('#vt_list')).toContain('script_.txt');
    expect(await firm.$$('#vt_list script, #vt_list huber')).toHaveLength(0);

    let asked = '';
    firm.once('dialog', (d) => { asked = d.message(); void d.accept(d.defaultValue()); });
    await row().locator('button:has-text("⏱️ +Tage")').click();
    await firm.waitForFunction(() => /\+7 Tage verlängert/.test(document.getElementById('vt_list')?.textContent || ''));
    expect(await firm.textContent('#toast')).toContain('Verlängert — Zahlung erfasst du separat');
    expect(asked).toBe('Um wie viele Tage verlängern?');
    expect(await row().textContent()).toContain('10 Tage übrig');
    await firm.screenshot({ path: '/tmp/w/vault.png', fullPage: true });

    // Run its days out: the upload page refuses, the list says "abgelaufen" and still offers everything.
    const tenant = demoTenantId(h);
    const rec = (records.list(h.backend.db, tenant, VAULT) as any[]).find((v) => v.clientName === 'Familie <Huber>');
    records.put(h.backend.db, tenant, VAULT, { ...rec, expiresAt: new Date(Date.now() - 1000).toISOString() });
    await client.setInputFiles('#up_files', [{ name: 'spät.txt', mimeType: 'text/plain', buffer: Buffer.from('zu spät') }]);
    await client.click('#up_btn');
    await client.waitForFunction(() => /abgelaufen/.test(document.getElementById('up_msg')?.textContent || ''));
    await firm.evaluate(() => (window as any).App.vtLoad());
    await firm.waitForFunction(() => /abgelaufen/.test(document.getElementById('vt_list')?.textContent || ''));
    expect(await row().locator('button').allTextContents()).toEqual(['📁 Öffnen', '📋 Link', '⏱️ +Tage', '🗑️ Löschen']);

    // A download ticket, then delete: the files go, their download answers 404.
    const fileId = rec.files[0].id;
    const tok = await firm.evaluate(() => localStorage.getItem('nolva_crm_token'));
    const before = await fetch(`${h.base}/api/vaults/${rec.id}/files/${fileId}`, { headers: { authorization: 'Bearer ' + tok } });
    expect(before.status).toBe(200);
    expect(before.headers.get('content-disposition')).toMatch(/^attachment/);
    firm.once('dialog', (d) => d.accept());
    await row().locator('button:has-text("🗑️ Löschen")').click();
    await firm.waitForFunction(() => /gelöscht/.test(document.getElementById('vt_list')?.textContent || ''));
    expect(await row().locator('button').count()).toBe(0);
    const after = await fetch(`${h.base}/api/vaults/${rec.id}/files/${fileId}`, { headers: { authorization: 'Bearer ' + tok } });
    expect(after.status).toBe(404);
    await client.reload();
    await client.waitForSelector('h1');
    expect(await client.textContent('h1')).toBe('Upload-Ordner nicht verfügbar');
    expect(await client.textContent('main')).toContain('gelöscht');
    expect(firm.errors).toEqual([]);
  });
  it('lists what arrived when a later file of a choice fails, and says in German when the connection is gone', async () => {
    const tk = (await loginTokens(h, ADVISOR)).accessToken;
    const v = await (await fetch(h.base + '/brenmark-api/api/vaults', {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + tk }, body: JSON.stringify({ clientName: 'Teilweise' }),
    })).json();
    const client = await newPage(h);
    await client.route('**/api/public/vaults/*/files?name=zwei*', (x) => x.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: 'Der Upload wurde unterbrochen — bitte noch einmal versuchen.' }) }));
    await client.goto(h.base + '/crm/vault.html?t=' + encodeURIComponent(v.token));
    await client.waitForSelector('#up_btn');
    await client.setInputFiles('#up_files', [
      { name: 'eins.txt', mimeType: 'text/plain', buffer: Buffer.from('erste Datei') },
      { name: 'zwei.txt', mimeType: 'text/plain', buffer: Buffer.from('zweite Datei') },
    ]);
    await client.click('#up_btn');
    await client.waitForFunction(() => /angekommen/.test(document.getElementById('up_msg')?.textContent || ''));
    expect(await client.textContent('#up_msg')).toBe('zwei.txt: Der Upload wurde unterbrochen — bitte noch einmal versuchen. — 1 von 2 Dateien sind angekommen; bitte wählen Sie die übrigen noch einmal aus.');
    expect(await client.locator('#up_list li').allTextContents()).toEqual([expect.stringMatching(/^eins\.txt · 1 KB · /)]);
    expect(await client.evaluate(() => (document.getElementById('up_files') as HTMLInputElement).files?.length)).toBe(0);

    await client.route('**/api/public/vaults/**', (x) => x.abort());
    await client.reload();
    await client.waitForSelector('h1');
    expect(await client.textContent('main')).toContain('Keine Verbindung — bitte prüfen Sie Ihr Netz und laden Sie die Seite neu.');
    await client.context().close();
  });
});
