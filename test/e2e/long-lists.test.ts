// Long task, invoice, note and contract lists in Chromium against the real backend: only a window of their rows is in the page,
// scrolling brings the last one, and its buttons act on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, demoTenantId, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { apiAs, waitToast } from './kit';
import { rows as records } from '../stored-rows';
import { createInvoice } from '../../backend/domain/invoicing';
import { saveNote } from '../../backend/domain/notes';
import { dialogAnswers } from './dialog-answers';

let h: Harness;
let tenantId = '';
const N = 320;

beforeAll(async () => {
  h = await startHarness();
  const db = h.backend.db;
  tenantId = demoTenantId(h);
  const admin = (db.prepare('SELECT m.id FROM memberships m JOIN identities i ON i.id = m.identity_id WHERE i.email = ?').get(ADMIN) as { id: string }).id;
  // Contracts are reached through their customer's file rights.
  const customer = records.list(db, tenantId, 'lead')[0].id;
  for (let i = 0; i < N; i++) {
    // Due after every seeded task, in this order.
    records.put(db, tenantId, 'activity', { id: 'lang-' + i, subjectType: 'app', kind: 'task', title: 'Lange Liste ' + i, status: 'open', createdBy: admin,
      dueAt: new Date(Date.UTC(2099, 0, 1) + i * 60_000).toISOString(), createdAt: new Date().toISOString() } as any);
    createInvoice(db, tenantId, { clientName: 'Langkunde ' + i, items: [{ description: 'Beratung', qty: 1, unitPrice: 100 }] }, admin);
    // Older than every seeded note, newest first: the last one made is listed first.
    const at = new Date(Date.UTC(2001, 0, 1) + (N - i) * 60_000).toISOString();
    records.put(db, tenantId, 'contract', { id: 'langvertrag-' + i, contractNo: 90_000 + i, leadId: customer, contractType: 'Langvertrag-' + i,
      status: 'aktiv', createdAt: new Date().toISOString() } as any);
    saveNote({ db, cfg: h.backend.cfg, user: { tenantId } }, 'langnotiz-' + i, { title: 'Langnotiz ' + i, text: 'Zeile\n'.repeat(i % 4), tags: [] },
      { pinned: false, createdBy: admin, createdAt: at, updatedAt: at });
  }
});
afterAll(async () => { await h?.close(); });

/** Scrolls down the page a part of a screen at a time, each step after the window has drawn, until `row` is drawn. */
async function scrollTo(page: Page, row: ReturnType<Page['locator']>) {
  for (let y = 0; !(await row.count()); y += 500) {
    const end = await page.evaluate(async (y) => {
      window.scrollTo(0, y);
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      return y > document.documentElement.scrollHeight;
    }, y);
    if (end) break;
  }
  expect(await row.count()).toBe(1);
}

describe('long lists are windowed', () => {
  it.each([
    { tab: 'tasks', box: '#ta_list', path: '/api/activities/tasks', mine: (r: any) => /^Lange Liste/.test(r.title), name: (r: any) => r.title,
      button: '✓ Erledigt', done: 'erledigt ✓' },
    { tab: 'rechnungen', box: '#ri_list', path: '/api/customer-invoices', mine: (r: any) => /^Langkunde/.test(r.clientName), name: (r: any) => r.number,
      button: 'versendet', done: 'Status: sent' },
    { tab: 'notizen', box: '#no_list', path: '/api/notes', mine: (r: any) => /^Langnotiz/.test(r.title), name: (r: any) => r.title,
      button: '✏️ Bearbeiten', done: 'Gespeichert', answers: ['Langnotiz geändert', 'neu', ''] },
    // A contract's row begins with its status sign and number: it is found by its type anywhere in the title.
    { tab: 'vertraege', box: '#v_list', path: '/api/contracts', mine: (r: any) => /^Langvertrag/.test(r.contractType), name: (r: any) => r.contractType,
      button: 'stornieren', done: 'storniert', answers: ['ja'], anywhere: true },
  ])('$tab: a window of the rows, the last reached by scrolling, its button acts on it', async ({ tab, box, path, mine, name, button, done, answers, anywhere }) => {
    const page = await newPage(h);
    const dlg = dialogAnswers(page);
    if (answers) dlg.answer(answers);
    const { accessToken } = await openSignedIn(h, page, ADMIN, 'e2e=1&tab=' + tab);
    const all = (await apiAs(h, { token: accessToken }, 'GET', path)).body as any[];
    expect(all.length).toBeGreaterThanOrEqual(N);
    // Rows are drawn near the visible part only: the invoice list begins below the forms.
    await page.waitForSelector(box + ':not(.muted)');
    await page.locator(box).scrollIntoViewIfNeeded();
    await page.waitForSelector(box + ' .it');
    const drawn = () => page.locator(box + ' .it').count();
    expect(await drawn()).toBeLessThan(100);
    // The last of ours in the list's order, by its exact name (not followed by a further digit).
    const target = String(name(all.filter(mine).at(-1)));
    expect(all.findIndex((r) => String(name(r)) === target)).toBeGreaterThan(200);
    const last = page.locator(box + ' .it', { has: page.locator('.t', { hasText: new RegExp((anywhere ? '' : '^') + target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '(?!\\d)') }) });
    await scrollTo(page, last);
    expect(await drawn()).toBeLessThan(150);
    await last.getByText(button, { exact: true }).click();
    await waitToast(page, done);
    // A row's button acts on its own record, also far down the list.
    if (dlg.seen[0]?.type === 'prompt') expect(dlg.seen[0].def).toBe(target);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });
});
