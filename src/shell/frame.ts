// start(), the drawing pass render(), the permission gate and tab navigation.
import { App, TABS, TAB_PERM, opByName, type CurrentUser } from './app';
import { isLazyEntry, loadAreaOf } from './lazy';
import { currentSessionEpoch } from './state';
import { KEYS, T, OUTSIDE } from './config';
import { ls } from './storage';
import { call, EMPTY, html, join, setHtml } from './markup';
import { ApiError } from './http';
import { coreApi } from '../common/contracts/core';
import { authApi } from '../common/contracts/auth';

/** The one permission gate: no need, admin, or unknown permissions pass; else any one listed. */
export function gate(need: readonly string[] | undefined | null, me: CurrentUser | null = App.me): boolean {
  if (!need || need.length === 0) return true;
  if (!me || !Array.isArray(me.permissions) || me.isAdmin) return true;
  return need.some((p) => me.permissions!.includes(p));
}

/** The admin-only header buttons: unlike the tab gate, unknown permissions hide them. */
export function isTeamAdmin(me: CurrentUser | null = App.me): boolean {
  return !!me && (!!me.isAdmin || (Array.isArray(me.permissions) && me.permissions.includes('user.create')));
}

function show(id: string, on: boolean) {
  const el = document.getElementById(id);
  if (el) el.hidden = !on;
}

export const frameOps = {
  gate,

  async start(): Promise<void> {
    // The signed-in app loads beside the question who is signed in; nothing below runs before it is there.
    // Once it is there, this tab hears the session's other tabs (they hand over the mirror key, say when it is forgotten).
    // The device's copy of the first list is opened meanwhile too.
    const loaded = Promise.resolve(App._appLaden()).then(() => {
      try { App._tabsVerbinden(); } catch { /* a tab alone */ }
      try { App._listeVorlesen(); } catch { /* opened when drawn */ }
    });
    try {
      const r = await App.api(authApi.me);
      await loaded;
      App.me = { ...(App.me || {}), ...r };
      if (r?.id) ls.set(KEYS.uid, r.id);
      if (r?.tenantId) ls.set(KEYS.tid, r.tenantId);
      if (App.spiegelErlaubt()) void Promise.resolve(App.spiegelSchreiben('/_me', [r])).catch(() => undefined);
      App.layoutApply();
      App.fbFabInit();
      if (r?.tenantSlug) ls.set(KEYS.lastTenant, r.tenantSlug);
    } catch (e) {
      await loaded;
      if (e instanceof ApiError && e.status === 0 && App.tok && ls.get(KEYS.uid)) {
        await App.offlineStart();
        return;
      }
      App.render();
      return;
    }
    App.render();
    // The rest is optional and must not turn a drawn app into a failed start.
    try { void Promise.resolve(App.prefsHydrate()).catch(() => undefined); } catch { /* home layout stays */ }
    App.tbSync(App.tok);
    try { if (App.callLogAvail()) void Promise.resolve(App.callLogPoll()).catch(() => undefined); } catch { /* optional */ }
  },

  render(): void {
    const login = document.getElementById('login');
    const app = document.getElementById('app');
    if (!App.tok) {
      if (login) login.hidden = false;
      if (app) app.hidden = true;
      App.drawLogin();
      return;
    }
    if (login) login.hidden = true;
    if (app) app.hidden = false;
    const me = App.me;
    const label = me?.tenantName || me?.tenantSlug || (me?.tenantId ? 'tenant ' + String(me.tenantId).slice(0, 8) : '');
    const who = document.getElementById('who');
    if (who) {
      setHtml(who, html`<span class="who-mail">${me?.email || me?.userId || ''}</span><br><button type="button" class="ghost sm firmbtn" title="Firma wechseln oder neue anlegen" onclick="${call('openCompanies')}">🏢 ${label} ▾</button>`);
    }
    const admin = isTeamAdmin(me);
    show('btnLayout', admin);
    show('btnMeta', admin);

    const kept = TABS.filter(([k]) => gate(TAB_PERM[k]));
    if (App._metaAdmin === undefined) {
      App._metaAdmin = null;
      const asked = currentSessionEpoch();
      App.api(coreApi.metaMe).then(
        (r) => {
          // An answer for a session that has since ended belongs to nobody.
          if (asked !== currentSessionEpoch()) return;
          App._metaAdmin = r?.metaAdmin === true;
          if (App._metaAdmin && App.tok) App.render();
        },
        () => { if (asked === currentSessionEpoch()) App._metaAdmin = false; },
      );
    }
    const shown: Array<readonly [string, string]> = [...kept];
    if (App._metaAdmin === true) shown.push(['metatickets', '🌐 Alle Tickets']);
    if (!shown.some(([k]) => k === App.tab)) App.tab = 'today';
    const tabs = document.getElementById('tabs');
    if (tabs) {
      setHtml(tabs, join(shown.map(([k, l]) => {
        const sel = k === App.tab && !App.lens;
        const id = k === 'nachrichten' ? html` id="tab_nachrichten"` : '';
        return html`<button type="button" class="tab${sel ? ' on' : ''}"${id} data-tab="${k}"${sel ? html` aria-current="page"` : ''} onclick="${call('goTab', k)}">${l}</button>`;
      })));
      // The horizontal strip on phones: the current tab stays in sight after a redraw or a start on a later tab.
      const on = tabs.querySelector<HTMLElement>('.tab.on');
      if (on && tabs.scrollWidth > tabs.clientWidth + 1) {
        const a = on.getBoundingClientRect();
        const b = tabs.getBoundingClientRect();
        if (a.left < b.left || a.right > b.right) tabs.scrollLeft += a.left - b.left - 12;
      }
    }
    if (shown.some(([k]) => k === 'nachrichten')) void Promise.resolve(App._msgBadge()).catch(() => undefined);
    void Promise.resolve(App._fbBlinken()).catch(() => undefined);
    if (!App._introChecked) {
      App._introChecked = true;
      setTimeout(() => { try { App.frRun(); } catch { /* first run is optional */ } }, T.firstRunDelay);
    }
    App.lensBuild();
    let drewLens = false;
    // An action the address brought acts on the drawn view, so it waits for a view whose area loads on first use.
    let viewDrawn: Promise<unknown> | null = null;
    if (App.lens) {
      const f = opByName('lens_' + App.lens);
      if (f) { f(); drewLens = true; }
      else { App.setLens(null); return; }
    }
    if (!drewLens) {
      const tab = App.tab;
      const guide = () => {
        if (App.tab !== tab || App.lens || !App.HINTS || !App.HINTS[tab]) return;
        if (App._guideSeen(tab)) App.guideKnopf(tab);
        else App.guideZeigen(tab);
      };
      const f = opByName('view_' + tab);
      // A tab whose area loads on first use draws once it is there, unless the user went on meanwhile (another tab or
      // a lens: that drawing stands); its guide goes on top of that drawing.
      if (f && isLazyEntry(f)) {
        viewDrawn = loadAreaOf(f).then((ok) => {
          if (!ok || App.tab !== tab || App.lens) return;
          return Promise.resolve(opByName('view_' + tab)?.()).then(guide);
        }, () => undefined);
      }
      else {
        if (f) f();
        else App.view(EMPTY);
        guide();
      }
    }
    App.zarBuild();
    void Promise.resolve(App.zarRefresh(!App.lens && App.tab === 'today')).catch(() => undefined);
    try { App.lensFit(); } catch { /* never raises */ }
    const pending = () => { try { void Promise.resolve(App.runPendingAction()).catch(() => undefined); } catch { /* swallowed */ } };
    if (viewDrawn) void viewDrawn.then(pending);
    else pending();
  },

  /** A tab button: set the tab and leave any lens; setLens scrolls to the top and draws, with or without a lens. */
  goTab(key: string): void {
    App.tab = key;
    App.setLens(null);
  },

  openProjects(): void {
    window.open(OUTSIDE.remoteServer + '/projects', '_blank', 'noopener');
  },

  openMetaAdmin(): void {
    window.open('/crm/meta-admin.html', '_blank', 'noopener');
  },
};
