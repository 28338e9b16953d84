// The boot: read the address, register the listeners, apply the theme, then sign in, start or draw.
import { App, TABS } from '../shell/app';
import { KEYS, SW_SCOPE, SW_URL, T } from '../shell/config';
import { ls } from '../shell/storage';
import { shellBridge } from '../shell/phone-shell';

const AKTE_RE = /^#akte=(lead|partner):([A-Za-z0-9_-]{8,64})$/;

function replaceAddress(u: URL) {
  const q = u.searchParams.toString();
  history.replaceState(history.state, '', u.pathname + (q ? '?' + q : '') + u.hash);
}

/** Single sign-on token in the fragment, in the four accepted forms. */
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

export function boot(): void {
  let q: URLSearchParams;
  try { q = new URLSearchParams(location.search); } catch { q = new URLSearchParams(); }

  try {
    const t = q.get('tab');
    if (t && TABS.some(([k]) => k === t)) App.tab = t;
  } catch { /* default tab */ }

  try {
    const hasShare = ['title', 'text', 'url'].some((k) => q.has(k));
    let lens = q.get('lens') || '';
    if (!lens && !q.has('tab') && !hasShare) lens = ls.get(KEYS.lens) || '';
    if (lens && App.LENSES.some(([k]) => k === lens)) App.lens = lens;
  } catch { /* no lens */ }

  window.addEventListener('resize', () => { try { App.lensFit(); } catch { /* never raises */ } });

  try {
    const act = q.get('do');
    if (act) {
      App._pendingAction = act;
      const u = new URL(location.href);
      u.searchParams.delete('do');
      replaceAddress(u);
    }
  } catch { /* no action */ }

  try {
    const shared = ['title', 'text', 'url'].map((k) => q.get(k) || '').filter(Boolean).join('\n').trim();
    if (['title', 'text', 'url'].some((k) => q.has(k))) {
      const u = new URL(location.href);
      for (const k of ['title', 'text', 'url']) u.searchParams.delete(k);
      replaceAddress(u);
    }
    if (shared) {
      App._pendingShare = shared;
      App._pendingAction = 'share';
      App.tab = 'intake';
      App.lens = null;
    }
  } catch { /* no share */ }

  try {
    const m = AKTE_RE.exec(location.hash);
    if (m) {
      const [, kind, id] = m;
      let tries = 0;
      const timer = setInterval(async () => {
        if (++tries > T.akteTries) { clearInterval(timer); return; }
        if (!App.tok) return;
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
            if (!App._leads || !App._leads.length) App._leads = await App.api('GET', '/api/leads');
            await App.lDetails(id);
          }
        } catch { /* silently ends */ }
      }, T.akteInterval);
    }
  } catch { /* no file link */ }

  window.addEventListener('load', () => {
    if ('serviceWorker' in navigator && !location.search.includes('e2e=')) registerWorker();
    setTimeout(() => { if (App.tok) void App.obDrain(); }, T.drainAfterLoad);
    setTimeout(() => { void versionLabel(); }, T.versionLabelDelay);
  });
  window.addEventListener('online', () => { void App.obDrain().catch(() => undefined); });

  App.themaLaden();

  const sso = ssoTokenFrom(location.hash || '');
  if (sso !== null) {
    ls.set(KEYS.kestoToken, sso);
    history.replaceState(history.state, '', location.pathname + location.search);
    App.loginKesto(sso);
    return;
  }
  const reset = /[?&]reset=([^&]*)/.exec(location.search);
  if (reset) {
    App.render();
    let tokv = reset[1];
    try { tokv = decodeURIComponent(tokv); } catch { /* as typed */ }
    setTimeout(() => App.pwZuruecksetzen(tokv), 250);
    return;
  }
  if (App.tok) void App.start();
  else App.render();
}

function registerWorker() {
  try {
    let reloaded = false;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (reloaded || !navigator.serviceWorker.controller) return;
      reloaded = true;
      location.reload();
    });
    navigator.serviceWorker
      .register(SW_URL, { scope: SW_SCOPE })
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
