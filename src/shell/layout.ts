// Themes and the navigation layout: both per device, in local storage, never on the server.
import { App } from './app';
import { KEYS, LEVEL } from './config';
import { ls } from './storage';
import { closeOv, openOv, ovHead } from './overlays';
import { call, html, join } from './markup';

/** Theme key → [icon, label], in the order of the switch. */
export const THEMEN: Readonly<Record<string, readonly [string, string]>> = {
  dunkel: ['🌙', 'Dunkel'],
  hell: ['☀️', 'Hell'],
  brenmark: ['✨', 'Brenmark'],
};
/**
 * The cycle of `themaWechseln`. Each entry must be a key of `THEMEN`, because the next one is
 * looked up there for its label.
 */
const ORDER = ['dunkel', 'hell', 'brenmark'];

/**
 * The settings as they lie in storage, where the widths may be text or out of range. They are
 * therefore limited when used, in `layoutCss`, not when stored.
 */
export interface LayoutSettings {
  /**
   * Only 'top' selects the row; any other value gives the column on the left.
   */
  nav: 'left' | 'top' | string;
  navWidth: number | string;
  minWidth: number | string;
  footer: boolean;
}

export const LAYOUT_DEFAULT: Readonly<LayoutSettings> = { nav: 'left', navWidth: 232, minWidth: 1000, footer: true };

/**
 * The theme now applied, remembered or not; null until `themaSetzen` has run once.
 */
let current: string | null = null;

/** A stored number, its fallback when it gives 0 or nothing, kept inside the limits. */
export function clampPx(v: unknown, fallback: number, lo: number, hi: number): number {
  // Empty text and null become 0, undefined becomes NaN, and all of them end at the fallback. With
  // fallback 232 and limits 160 to 360, '0' gives 232, '400' gives 360 and -5 gives 160.
  const n = Number(v);
  const x = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.min(hi, Math.max(lo, x));
}

/** The tab strip of the page's own styles, restated so it wins over the default column. */
const STRIP =
  '#tabs{position:static!important;width:auto!important;gap:6px!important;height:auto!important;flex-direction:row!important;overflow-x:auto!important;overflow-y:hidden!important;' +
  'background:transparent!important;border:0!important;padding:8px 14px!important;margin:0!important;max-width:none!important}' +
  '#tabs .tab{text-align:center!important;border-radius:999px!important;width:auto!important;background:var(--card2)!important;border-color:var(--line)!important}' +
  '#tabs .tab.on{background:var(--accflaeche)!important;border-color:var(--accflaeche)!important}' +
  '#app{padding-left:0!important}#footer{left:0!important}' +
  '#hdr{background:var(--leiste)!important;-webkit-backdrop-filter:blur(8px)!important;backdrop-filter:blur(8px)!important}';

/** The stylesheet text for a layout. */
export function layoutCss(s: LayoutSettings): string {
  // Limiting here also means that only plain numbers reach the stylesheet text, whatever was
  // stored.
  const w = clampPx(s.navWidth, 232, 160, 360);
  const mq = clampPx(s.minWidth, 1000, 600, 1600);
  // The negated query is the exact complement of the `min-width` one below, so a fractional width
  // such as 999.5px still gets the strip. A `max-width:999px` query would leave a gap there.
  let css = `@media not all and (min-width:${mq}px){${STRIP}}`;
  if (s.nav === 'top') {
    // The strip applies on wide windows too. The rule after it sets `max-width` again with equal
    // weight and wins because it comes later, so it must stay behind `STRIP`.
    css += `@media (min-width:${mq}px){${STRIP}` +
      '#tabs{max-width:760px!important;margin:0 auto!important}}';
  } else {
    // The same width `w` sizes the fixed column, pads `#app` and shifts `#footer`. The three must
    // stay equal, or the column covers content or leaves a gap.
    css += `@media (min-width:${mq}px){` +
      `#tabs{position:fixed!important;left:0!important;top:var(--banner-h,0px)!important;bottom:0!important;width:${w}px!important;height:auto!important;z-index:20!important;` +
      'flex-direction:column!important;gap:2px!important;overflow-y:auto!important;overflow-x:hidden!important;max-width:none!important;margin:0!important;' +
      'background:var(--card2)!important;border:0!important;border-right:1px solid var(--line)!important;' +
      'padding:12px 10px calc(12px + env(safe-area-inset-bottom))!important}' +
      '#tabs .tab{text-align:left!important;border-radius:10px!important;width:100%!important;background:transparent!important;border-color:transparent!important}' +
      '#tabs .tab:hover{background:var(--card)!important}' +
      '#tabs .tab.on{background:var(--accflaeche)!important;border-color:var(--accflaeche)!important}' +
      `#app{padding-left:${w}px!important}#footer{left:${w}px!important}` +
      '#hdr{-webkit-backdrop-filter:none!important;backdrop-filter:none!important;background:var(--bg)!important}}';
  }
  // Only an explicit false hides the bar; a missing value keeps it.
  if (s.footer === false) css += '#evabar{display:none!important}#app #view{padding-bottom:24px}';
  return css;
}

/**
 * The methods reach each other through `App`. A layout change goes to storage first, and
 * `layoutApply` reads it back from there to build the stylesheet.
 */
export const layoutOps = {
  THEMEN,

  /** Applies a theme; it is remembered unless `remember` is false. */
  themaSetzen(key: string, remember?: boolean): void {
    // The own-property check sends unknown keys, inherited names such as 'toString' included, to
    // 'dunkel', so the lookups in `THEMEN` below always find an entry.
    const k = Object.prototype.hasOwnProperty.call(THEMEN, key) ? key : 'dunkel';
    const root = document.documentElement;
    // 'dunkel' is the state without the attribute; the other themes are named by it.
    if (k === 'dunkel') root.removeAttribute('data-thema');
    else root.setAttribute('data-thema', k);
    // Read after the attribute has changed, so the computed background is already that of the new
    // theme. The fixed colour serves when there is no body yet or the styles give nothing.
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta) {
      let bg = '';
      try { bg = document.body ? getComputedStyle(document.body).backgroundColor : ''; } catch { /* no styles */ }
      meta.setAttribute('content', bg || '#0b1020');
    }
    if (remember !== false) ls.set(KEYS.theme, k);
    const b = document.getElementById('btnThema');
    if (b) {
      b.textContent = THEMEN[k][0];
      b.title = 'Ansicht: ' + THEMEN[k][1] + ' — antippen zum Wechseln';
    }
    // Set even when the theme is not remembered, so the switch goes on from what is shown.
    current = k;
  },

  // Goes round: 'dunkel', 'hell', 'brenmark', then (2 + 1) % 3 = 0 leads back to 'dunkel'. Before
  // any theme was applied it counts from 'dunkel'.
  themaWechseln(): void {
    const i = ORDER.indexOf(current ?? 'dunkel');
    const next = i < 0 ? 'dunkel' : ORDER[(i + 1) % ORDER.length];
    App.themaSetzen(next, true);
    App.toast('Ansicht: ' + THEMEN[next][1], true);
  },

  // Passes false so that loading writes nothing: a device without a choice stays without one.
  themaLaden(): void {
    App.themaSetzen(ls.get(KEYS.theme) || 'dunkel', false);
  },

  // Returns a fresh object each time, so a caller may change it without touching the defaults.
  // Stored fields win over the defaults one by one: `{nav: 'top'}` still gets width 232 and limit
  // 1000.
  layoutGet(): LayoutSettings {
    const s = ls.json<unknown>(KEYS.layout, null);
    if (!s || typeof s !== 'object' || Array.isArray(s)) return { ...LAYOUT_DEFAULT };
    return { ...LAYOUT_DEFAULT, ...(s as Partial<LayoutSettings>) };
  },

  layoutSave(s: LayoutSettings): void {
    ls.set(KEYS.layout, JSON.stringify(s));
    App.layoutApply();
  },

  // Reuses one style element and replaces its whole text, so repeated calls leave no older rules
  // behind.
  layoutApply(): void {
    const s = App.layoutGet();
    let el = document.getElementById('layoutCss');
    if (!el) {
      el = document.createElement('style');
      el.id = 'layoutCss';
      document.head.appendChild(el);
    }
    el.textContent = layoutCss(s);
  },

  // Closes an open dialog first, since its fields are found by id and must exist only once.
  metaLayout(): void {
    closeOv('mlOv');
    const s = App.layoutGet();
    // Same fallback as `clampPx` but without limits: a stored 400 shows as 400, while the
    // stylesheet uses 360.
    const num = (v: unknown, d: number) => { const n = Number(v); return Number.isFinite(n) && n !== 0 ? n : d; };
    const nav = s.nav === 'top' ? 'top' : 'left';
    const opt = (v: string, l: string) => html`<option value="${v}"${nav === v ? ' selected' : ''}>${l}</option>`;
    const ov = openOv('mlOv', LEVEL.layout, join([
      ovHead('mlOv', html`🎛️ Layout (Meta-Admin)`),
      html`<p class="muted">Wo die Navigation sitzt und wie breit sie ist. Wirkt sofort — ohne Neuladen.</p>`,
      html`<div class="forow"><label for="ml_nav">Navigation</label><select id="ml_nav">${opt('left', 'Links als Spalte (Desktop)')}${opt('top', 'Oben als Zeile (wie früher)')}</select></div>`,
      html`<div class="forow"><label for="ml_w">Breite der Spalte <span class="muted">(160–360 px)</span></label><input id="ml_w" type="number" min="160" max="360" step="1" value="${num(s.navWidth, 232)}"></div>`,
      html`<div class="forow"><label for="ml_mq">Ab welcher Fensterbreite <span class="muted">(600–1600 px — darunter immer oben)</span></label><input id="ml_mq" type="number" min="600" max="1600" step="1" value="${num(s.minWidth, 1000)}"></div>`,
      html`<label class="check"><input id="ml_f" type="checkbox"${s.footer === false ? '' : ' checked'}> Fußleiste anzeigen</label>`,
      html`<div class="ovacts"><button type="button" class="btn" onclick="${call('_mlApply')}">Übernehmen</button><button type="button" class="ghost" onclick="${call('_mlReset')}">Auf Standard zurücksetzen</button></div>`,
      html`<p class="muted small">Gilt derzeit für dich auf diesem Gerät. Firmenweit für alle: nächster Schritt.</p>`,
    ]));
    (ov.querySelector('#ml_nav') as HTMLElement | null)?.focus();
  },

  _mlApply(): void {
    const v = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();
    // Empty, zero or unreadable input takes the default. A number outside the limits is stored as
    // typed and limited only in `layoutCss`.
    const n = (id: string, d: number) => { const x = Number(v(id)); return v(id) !== '' && Number.isFinite(x) && x !== 0 ? x : d; };
    App.layoutSave({
      nav: v('ml_nav') || 'left',
      navWidth: n('ml_w', 232),
      minWidth: n('ml_mq', 1000),
      footer: !!(document.getElementById('ml_f') as HTMLInputElement | null)?.checked,
    });
    // The dialog closes only after its fields have been read above.
    closeOv('mlOv');
    App.zarBuild();
    try { App.lensFit(); } catch { /* never raises */ }
    App.toast('Layout übernommen', true);
  },

  // Deletes the entry instead of storing the defaults, and does so before `layoutApply`, which
  // reads storage and then finds nothing.
  _mlReset(): void {
    ls.del(KEYS.layout);
    App.layoutApply();
    closeOv('mlOv');
    App.zarBuild();
    try { App.lensFit(); } catch { /* never raises */ }
    App.toast('Layout zurückgesetzt', true);
  },
};
