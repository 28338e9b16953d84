// The boot: read the address, register the listeners, apply the theme, then sign in, start or draw.
import { pressableRoles } from '../shell/overlays';
import { App, TABS } from '../shell/app';
import { KEYS, SW_SCOPE, SW_URL, T } from '../shell/config';
import { ls } from '../shell/storage';
import { shellBridge } from '../shell/phone-shell';
import { showSignInPage } from '../shell/signin';
import { ownHandoff } from '../shell/kesto';
import { call, html, join, raw } from '../shell/markup';
import { ownScript } from '../shell/script-url';
import { isLazyEntry } from '../shell/lazy';
import { LENSES } from '../workspace/lens-bar';

const AKTE_RE = /^#akte=(lead|partner):([A-Za-z0-9_-]{8,64})$/;
const SHARE_KEYS = ['title', 'text', 'url'] as const;

/** Replaces the address without reload or history entry: path, the query when any is left, the fragment. */
function replaceAddress(u: URL) {
  const q = u.searchParams.toString();
  history.replaceState(history.state, '', u.pathname + (q ? '?' + q : '') + u.hash);
}

function dropParams(keys: readonly string[]) {
  const u = new URL(location.href);
  for (const k of keys) u.searchParams.delete(k);
  replaceAddress(u);
}

/** Whether this page life began with shared text (the intake field then holds it until the user uses it). */
let startedWithShare = false;

/**
 * The update reload (a new worker took over) must not lose what the address brought and the boot took out of it:
 * shared text still waiting or still in the intake field, or an action not yet run, goes back into the address.
 */
function keepLaunchForReload() {
  try {
    const u = new URL(location.href);
    let text = App._pendingShare || '';
    if (!text && startedWithShare) text = (document.getElementById('in_tx') as HTMLTextAreaElement | null)?.value.trim() || '';
    if (text) u.searchParams.set('text', text);
    else if (App._pendingAction && App._pendingAction !== 'share') u.searchParams.set('do', App._pendingAction);
    else return;
    replaceAddress(u);
  } catch { /* the reload goes on without it */ }
}

/** Single sign-on token in the fragment, in the four accepted forms, in this order; null when none. */
export function ssoTokenFrom(hash: string): string | null {
  const forms = [/[?&]kesto_token=([^&]*)/, /^#kesto_token=([^&]*)/, /[?&]auth_token=([^&]*)/, /^#auth_token=([^&]*)/];
  for (const re of forms) {
    const m = re.exec(hash);
    if (m) {
      try { return decodeURIComponent(m[1]); } catch { return m[1]; }
    }
  }
  return null;
}

/** The `state` the platform echoes beside the token in the fragment; null when none. */
export function ssoStateFrom(hash: string): string | null {
  const m = /[#?&]state=([^&]*)/.exec(hash);
  if (!m) return null;
  try { return decodeURIComponent(m[1]); } catch { return m[1]; }
}

/** Shared content of the share sheet: the non-empty title, text and url joined by line breaks, trimmed. */
export function sharedText(q: URLSearchParams): string {
  return SHARE_KEYS.map((k) => q.get(k) || '').filter(Boolean).join('\n').trim();
}

/** The reset token of the query (`reset=` after "?" or "&", up to the next "&"), decoded; null when none. */
export function resetTokenFrom(search: string): string | null {
  const m = /[?&]reset=([^&]*)/.exec(search);
  if (!m) return null;
  try { return decodeURIComponent(m[1]); } catch { return m[1]; }
}

/** The token of a registration's confirmation link (`confirm=` in the query), decoded; null when none. */
export function confirmTokenFrom(search: string): string | null {
  const m = /[?&]confirm=([^&]*)/.exec(search);
  if (!m) return null;
  try { return decodeURIComponent(m[1]); } catch { return m[1]; }
}

/** The file link: checks every 500 ms, at most 60 times, and acts on the first check that finds a token. */
function watchFileLink(kind: string, id: string) {
  let checks = 0;
  const timer = setInterval(async () => {
    checks++;
    if (!App.tok) {
      if (checks >= T.akteTries) clearInterval(timer);
      return;
    }
    clearInterval(timer);
    try {
      if (kind === 'partner') {
        App.tab = 'partners';
        App.render();
        await App.pLoad();
        await App.pAkte(id);
      } else {
        App.tab = 'leads';
        App.render();
        // The one loader: own-leads roles fall back to their own list.
        if (!Array.isArray(App._leads) || !App._leads.length) App._leads = await App._leadsLaden();
        await App.lDetails(id);
      }
    } catch { /* the attempt ends silently */ }
  }, T.akteInterval);
}

export function boot(): void {
  pressableRoles();
  let q: URLSearchParams;
  try { q = new URLSearchParams(location.search); } catch { q = new URLSearchParams(); }
  // Read before any step rewrites the address.
  let testRun = false;
  try { testRun = location.search.includes('e2e='); } catch { /* not a test run */ }
  // Browser tests build the markup that overlays and views take with the page's own kit (its class is the brand).
  if (testRun) (window as unknown as { __markup: object }).__markup = { html, raw, call, join };
  // They also tell an operation from the stand-in of an area not loaded yet, which calls the real one once it is.
  if (testRun) (window as unknown as { __isLazyEntry: typeof isLazyEntry }).__isLazyEntry = isLazyEntry;
  let shared = '';
  try { shared = sharedText(q); } catch { /* nothing shared */ }

  try {
    const t = q.get('tab');
    if (t && TABS.some(([k]) => k === t)) App.tab = t;
  } catch { /* default tab */ }

  try {
    let lens = q.get('lens') || '';
    if (!lens && !q.has('tab') && !shared) lens = ls.get(KEYS.lens) || '';
    if (lens && LENSES.some(([k]) => k === lens)) App.lens = lens;
  } catch { /* no lens */ }

  // The sign-in page has no lens bar to fit: a resize there loads nothing of the app.
  window.addEventListener('resize', () => { try { if (!isLazyEntry(App.lensFit)) App.lensFit(); } catch { /* never raises */ } });

  try {
    const act = q.get('do');
    if (act) {
      App._pendingAction = act;
      dropParams(['do']);
    }
  } catch { /* no action */ }

  try {
    if (shared) {
      App._pendingShare = shared;
      App._pendingAction = 'share';
      App.tab = 'intake';
      // Shared text starts without a lens; the remembered lens stays stored for later starts.
      App.lens = null;
      startedWithShare = true;
      dropParams(SHARE_KEYS);
    }
  } catch { /* no share */ }

  try {
    const m = AKTE_RE.exec(location.hash);
    if (m) watchFileLink(m[1], m[2]);
  } catch { /* no file link */ }

  window.addEventListener('load', () => {
    if (!testRun && 'serviceWorker' in navigator) registerWorker();
    setTimeout(() => { if (App.tok) void Promise.resolve(App.obDrain()).catch(() => undefined); }, T.drainAfterLoad);
    setTimeout(() => { void versionLabel(); }, T.versionLabelDelay);
  });
  window.addEventListener('online', () => { void Promise.resolve(App.obDrain()).catch(() => undefined); });

  try { App.themaLaden(); } catch { /* the default theme */ }

  let sso: string | null = null;
  let state: string | null = null;
  try {
    sso = ssoTokenFrom(location.hash || '');
    state = ssoStateFrom(location.hash || '');
  } catch { /* no token */ }
  if (sso !== null) {
    try { history.replaceState(history.state, '', location.pathname + location.search); } catch { /* address stays */ }
    // Someone else's token is dropped unused; the page goes on as if the address had brought none.
    if (ownHandoff(state)) {
      ls.set(KEYS.kestoToken, sso);
      App.loginKesto(sso);
      return;
    }
  }
  let reset: string | null = null;
  try { reset = resetTokenFrom(location.search); } catch { /* no reset */ }
  if (reset !== null) {
    // The token leaves the address at once; the form keeps it.
    try { dropParams(['reset']); } catch { /* address stays */ }
    if (App.tok) showSignInPage();
    else App.render();
    const token = reset;
    setTimeout(() => App.pwZuruecksetzen(token), 250);
    return;
  }
  // A confirmation link proves the address and leaves the address bar; the page starts as it would without it.
  let confirm: string | null = null;
  try { confirm = confirmTokenFrom(location.search); } catch { /* no confirmation */ }
  if (confirm !== null) {
    try { dropParams(['confirm']); } catch { /* address stays */ }
    void Promise.resolve(App.mailBestaetigen(confirm)).catch(() => undefined);
  }
  if (App.tok) void App.start();
  else App.render();
}

function registerWorker() {
  try {
    // Only the first change of controller in a page's life counts, and only when a controller exists afterwards.
    let changed = false;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (changed) return;
      changed = true;
      if (!navigator.serviceWorker.controller) return;
      keepLaunchForReload();
      location.reload();
    });
    navigator.serviceWorker
      .register(ownScript(SW_URL), { scope: SW_SCOPE })
      .then((reg) => reg.update().catch(() => undefined))
      .catch(() => undefined);
  } catch { /* ignored */ }
}

export async function readWebVersion(): Promise<string> {
  try {
    const r = await fetch(SW_URL, { cache: 'no-store' });
    const text = await r.text();
    const m = /nolva-crm-(v\d+)/.exec(text);
    return m ? m[1] : '?';
  } catch {
    return '?';
  }
}

async function versionLabel() {
  try {
    const el = document.getElementById('appver');
    if (!el) return;
    const web = await readWebVersion();
    const app = shellBridge.present() ? await shellBridge.appVersion() : undefined;
    el.textContent = app ? 'App ' + app + ' · Web ' + web : web;
  } catch { /* ignored */ }
}
