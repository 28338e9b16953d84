// Daily workspace: the lens table and lens switching are real; the views come with their own work.
import { App } from '../shell/app';
import { KEYS } from '../shell/config';
import { ls } from '../shell/storage';
import { call, EMPTY, html, join, notYet, type SafeHtml } from '../shell/markup';

/** The five lenses: [key, icon, label]. */
export const LENSES: ReadonlyArray<readonly [string, string, string]> = [
  ['flow', '🌊', 'Flow'],
  ['focus', '🎯', 'Fokus'],
  ['souls', '💛', 'Menschen'],
  ['cockpit', '📊', 'Cockpit'],
  ['talk', '💬', 'Talk'],
];

const lensSoon = (label: string) => () => App.view(notYet(label));

export const workspaceDefaults = {
  LENSES,
  setLens(key: string | null): void {
    App.lens = key || null;
    if (key) ls.set(KEYS.lens, key);
    else ls.del(KEYS.lens);
    try {
      const u = new URL(location.href);
      if (key) u.searchParams.set('lens', key);
      else u.searchParams.delete('lens');
      history.replaceState(history.state, '', u.pathname + u.search + u.hash);
    } catch { /* address stays */ }
    try { window.scrollTo(0, 0); } catch { /* headless */ }
    App.render();
  },
  lensBuild(): void {
    const el = document.getElementById('lensbar');
    if (!el) return;
    const b = (label: string, on: boolean, handler: SafeHtml) =>
      html`<button type="button" class="lensbtn${on ? ' on' : ''}" aria-pressed="${String(on)}" onclick="${handler}">${label}</button>`;
    el.innerHTML = join([
      b('📋 CRM', !App.lens, call('setLens', null)),
      ...LENSES.map(([k, i, l]) => b(i + ' ' + l, App.lens === k, call('setLens', App.lens === k ? null : k))),
    ]).markup;
  },
  lens_flow: lensSoon('🌊 Flow'),
  lens_focus: lensSoon('🎯 Fokus'),
  lens_souls: lensSoon('💛 Menschen'),
  lens_cockpit: lensSoon('📊 Cockpit'),
  lens_talk: lensSoon('💬 Talk'),
  zarBuild(): void {
    const el = document.getElementById('evabar');
    if (!el) return;
    el.innerHTML = html`<button type="button" class="ghost sm" onclick="${call('toast', 'Die Schnellaktionen sind noch nicht verfügbar.', 'info')}">Anpassen</button>`.markup;
  },
  async zarRefresh(_force?: boolean): Promise<void> { /* no count yet */ },
  lensFit(): void {
    try {
      const f = document.getElementById('footer');
      const v = document.getElementById('view');
      if (!f || !v) return;
      const h = f.getBoundingClientRect().height;
      if (h > 0) v.style.paddingBottom = Math.ceil(h + 16) + 'px';
    } catch { /* never raises */ }
  },
  runPendingAction(): void {
    if (!App._pendingAction || !App.tok) return;
    const a = App._pendingAction;
    App._pendingAction = null;
    try {
      if (a === 'share' && App._pendingShare) {
        const tx = document.getElementById('in_tx') as HTMLTextAreaElement | null;
        if (tx) tx.value = App._pendingShare;
      } else if (a === 'call') {
        App.toast('Anrufen: bitte die aktuelle Version der App verwenden.', false);
      }
    } catch { /* swallowed */ }
  },
  async prefsHydrate(): Promise<void> { /* home grid comes later */ },
  callLogAvail(): boolean { return false; },
  async callLogPoll(): Promise<void> { /* phone shell only */ },
  pushOptIn(): void { App.toast('Benachrichtigungen sind noch nicht verfügbar.', 'info'); },
  // The home tool grid and the setup checklist of the Today tab come with their own work.
  homeGrid(): SafeHtml { return EMPTY; },
  async homeLiveFill(): Promise<void> { /* no tiles yet */ },
  async obLoad(): Promise<void> { /* no checklist yet */ },
};
