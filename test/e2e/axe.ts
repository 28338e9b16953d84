// Shared steps of the accessibility checks: a page signed in with axe loaded that notes its refused requests, the
// wait for a screen to settle, axe over a part of the page in every theme, and the main overlays by role.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, MEMBER, newPage, openSignedIn, type Harness } from './harness';

// The page's policy refuses added script tags, so axe's source is evaluated into the page from the test side.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa'];
const THEMES = ['dunkel', 'hell', 'brenmark'];

export interface Watched { page: Page & { errors: string[] }; refused: string[]; crashes: string[]; at: { step: string }; busy(): number }

/** A page signed in as `email` with axe loaded, counting its open requests and noting each 4xx with the step it came in. */
export async function watched(h: Harness, email: string, viewport?: { width: number; height: number }): Promise<Watched> {
  const page = await newPage(h, viewport ? { viewport } : {});
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const at = { step: 'start' };
  const refused: string[] = [];
  const crashes: string[] = [];
  const open = new Set<unknown>();
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  page.on('pageerror', (e) => crashes.push(String(e)));
  page.on('response', (r) => {
    if (r.status() < 400 || r.status() >= 500) return;
    const path = new URL(r.url()).pathname.replace(/^\/brenmark-api/, '');
    refused.push(`${at.step} ${r.request().method()} ${path}`);
  });
  await openSignedIn(h, page, email);
  await page.evaluate(AXE);
  return { page, refused, crashes, at, busy: () => open.size };
}

/** Waits until no request is open and nothing says "lädt…" any more, twice in a row. */
export async function settled(w: Watched): Promise<void> {
  let calm = 0;
  await expect.poll(async () => {
    const quiet = w.busy() === 0 && !(await w.page.evaluate(() => document.body.innerText.includes('lädt…')));
    calm = quiet ? calm + 1 : 0;
    return calm >= 2;
  }, { timeout: 15_000, interval: 50 }).toBe(true);
}

/** axe over `scope`: every rule of the tags in the theme shown, the contrast rule in the other two themes. */
export async function violations(page: Page, scope: string, label: string): Promise<string[]> {
  return page.evaluate(async ({ scope, label, tags, themes }) => {
    const w = window as any;
    const found: string[] = [];
    const note = (theme: string, r: any) => {
      for (const v of r.violations) for (const n of v.nodes) found.push(`${label} [${theme}] ${v.id}: ${n.target.join(' ')}`);
    };
    note(themes[0], await w.axe.run(scope, { runOnly: { type: 'tag', values: tags } }));
    for (const t of themes.slice(1)) {
      w.App.themaSetzen(t, false);
      note(t, await w.axe.run(scope, { runOnly: { type: 'rule', values: ['color-contrast'] } }));
    }
    w.App.themaSetzen(themes[0], false);
    return found;
  }, { scope, label, tags: TAGS, themes: THEMES });
}

/** A main overlay: who may open it, the tab it opens from, what must be ready first, and how it opens. */
export interface Overlay { id: string; who: string[]; tab?: string; ready?: () => unknown; open: string }
const ALL = [ADMIN, ADVISOR, MEMBER];
const LEADS = [ADMIN, ADVISOR];
export const OVERLAYS: Overlay[] = [
  { id: 'ldOv', who: LEADS, tab: 'leads', open: "localStorage.setItem('crm_acc_v1', JSON.stringify({ adresse: true, dsgvo: true, bank: true, verlauf: true, rel: true, vertr: true, dok: true })), App._leadsLaden().then(() => App.lDetails(App._leads[0].id))" },
  { id: 'paOv', who: LEADS, tab: 'partners', open: "App.api('GET', '/api/partners').then((p) => App.pAkte(p[0].id))" },
  { id: 'mcOv', who: LEADS, open: "App.mailCompose('anna@kundin.test', 'Anna Kundin', 'lead', 'x', '', '', '0170 1')" },
  { id: 'drOv', who: LEADS, tab: 'leads', open: 'App._leadsLaden().then(() => App.lDraft(App._leads[0].id))' },
  { id: 'ctOv', who: LEADS, open: "App.api('GET', '/api/deals').then((d) => App.ctDraft(d[0].id))" },
  { id: 'rrOv', who: [ADMIN], tab: 'team', ready: () => (window as any).App._rr, open: 'App.rrEdit(App._rr.rollen.find((r) => !r.isAdmin).id)' },
  { id: 'mlOv', who: [ADMIN], open: 'App.metaLayout()' },
  { id: 'ciOv', who: [ADMIN], open: 'App.contactsImportSheet(false)' },
  { id: 'foOv', who: ALL, open: 'App.myProfile()' },
  { id: 'hwOv', who: ALL, open: "App._hinweisOv(__markup.html`Hinweis`, __markup.html`<p>Text</p>`)" },
  { id: 'secOv', who: ALL, open: 'App.openSecurity()' },
  { id: 'coOv', who: ALL, open: 'App.openCompanies()' },
  { id: 'fbOv', who: ALL, open: 'App.openFeedback()' },
  { id: 'capOv', who: ALL, open: 'App.captureMode()' },
  { id: 'zarOv', who: ALL, open: 'App.zarEdit()' },
  { id: 'syncOv', who: ALL, open: 'App.syncCockpit()' },
  { id: 'helpOv', who: ALL, open: 'App.openHelp()' },
  { id: 'orOv', who: ALL, open: 'App.openOrient(false)' },
  { id: 'wwOv', who: ALL, open: 'App.openWegweiser()' },
  { id: 'swOv', who: ALL, open: 'App.openSwitcher()' },
  { id: 'memoOv', who: ALL, open: 'App.memoRecord()' },
];

