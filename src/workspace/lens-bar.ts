// The lens bar and lens switching: the five whole-screen lenses, the active lens kept in memory, in local storage
// and in the address, and the measuring that keeps the fixed footer off the content and the side tab column.
import { App } from '../shell/app';
import { KEYS } from '../shell/config';
import { ls } from '../shell/storage';
import { call, html, join, setHtml, type SafeHtml } from '../shell/markup';

/** The five lenses in display order: [key, icon, label]; the key is also the suffix of the view (`lens_<key>`). */
export const LENSES: ReadonlyArray<readonly [string, string, string]> = [
  ['flow', '🌊', 'Flow'],
  ['focus', '🎯', 'Focus'],
  ['souls', '💚', 'Souls'],
  ['cockpit', '📊', 'Cockpit'],
  ['talk', '💬', 'Talk'],
];

export const LENS_HINT: Readonly<Record<string, string>> = {
  flow: 'Die drei Dinge, die heute zählen',
  focus: 'Genau eine Sache — der Rest bleibt weg',
  souls: 'Menschen statt Listen',
  cockpit: 'Die Zahlen in 10 Sekunden',
  talk: 'Frag dein CRM in normaler Sprache',
};

/** Extra room under the view and the side column, over the footer's own height. */
const VIEW_GAP = 16;
const COLUMN_GAP = 18;
/** Content further below than this counts as "more tabs follow". */
const HINT_SLACK = 6;

const hooked = new WeakSet<HTMLElement>();

/** The stored layout hides the quick-action row and then fixes the view's padding itself. */
function footerHiddenByLayout(): boolean {
  return ls.json<{ footer?: boolean }>(KEYS.layout, {}).footer === false;
}

export const lensBarOps = {
  LENSES,

  /** The only operation that changes `lens`. */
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
    const b = (label: string, title: string, on: boolean, handler: SafeHtml) =>
      html`<button type="button" class="lensbtn${on ? ' on' : ''}" title="${title}" aria-pressed="${String(on)}" onclick="${handler}">${label}</button>`;
    setHtml(el, join([
      b('📋 CRM', 'Zurück zu den Tabs — Listen, Formulare, Details', !App.lens, call('setLens', null)),
      ...LENSES.map(([k, i, l]) => b(i + ' ' + l, l + ' — ' + (LENS_HINT[k] ?? ''), App.lens === k, call('setLens', App.lens === k ? null : k))),
    ]));
  },

  lensFit(): void {
    try {
      const f = document.getElementById('footer');
      const v = document.getElementById('view');
      if (f && v) {
        const h = f.getBoundingClientRect().height;
        if (footerHiddenByLayout()) v.style.paddingBottom = '';
        else if (h > 0) v.style.paddingBottom = h + VIEW_GAP + 'px';
      }
    } catch { /* measuring never breaks a drawing */ }
    App.tabsFit();
  },

  tabsFit(): void {
    try {
      const tabs = document.getElementById('tabs');
      if (!tabs) return;
      const more = document.getElementById('tabsMore');
      if (getComputedStyle(tabs).position !== 'fixed') {
        tabs.style.removeProperty('padding-bottom');
        if (more) more.hidden = true;
        return;
      }
      // Only as much of the footer as lies under the column: beside a column it starts at the column's edge.
      const foot = document.getElementById('footer')?.getBoundingClientRect();
      const fh = foot && foot.height > 0 && foot.left < tabs.getBoundingClientRect().right - 1 ? foot.height : 0;
      // The layout settings pad the column with !important; this measured value has to win over them.
      tabs.style.setProperty('padding-bottom', fh + COLUMN_GAP + 'px', 'important');
      let hint = more;
      if (!hint) {
        hint = document.createElement('div');
        hint.id = 'tabsMore';
        hint.className = 'tabs-more';
        hint.textContent = '▾ weitere';
        hint.hidden = true;
        document.body.appendChild(hint);
      }
      hint.style.width = Math.round(tabs.getBoundingClientRect().width) + 'px';
      hint.style.bottom = fh + 'px';
      if (!hooked.has(tabs)) {
        hooked.add(tabs);
        tabs.addEventListener('scroll', () => App.tabsHint(), { passive: true });
      }
      App.tabsHint();
    } catch { /* measuring never breaks a drawing */ }
  },

  tabsHint(): void {
    try {
      const tabs = document.getElementById('tabs');
      const hint = document.getElementById('tabsMore');
      if (!tabs || !hint) return;
      hint.hidden = !(tabs.scrollHeight - tabs.clientHeight - tabs.scrollTop > HINT_SLACK);
    } catch { /* ignored */ }
  },
};

/** A lens's heading with its muted line on the same row. */
export const lensHead = (title: string, sub: string): SafeHtml =>
  html`<div class="lens-head"><h2>${title}</h2><span class="muted">${sub}</span></div>`;

/** Writes into an area of a lens when it is still there; false when the user has moved on. */
export function fill(id: string, markup: SafeHtml): boolean {
  const el = document.getElementById(id);
  if (!el) return false;
  setHtml(el, markup);
  return true;
}

/** The status of a failed request (0 when there was no reply or it was no request error). */
export const statusOf = (e: unknown): number => (e && typeof e === 'object' && typeof (e as { status?: unknown }).status === 'number' ? (e as { status: number }).status : 0);
