// Handbook search: the answers scored on the device, and their result cards. The answers come as a small file
// built beside the handbook page from the same source, fetched once after start, so the first screen stays light.
import { App } from '../shell/app';
import { closeOv } from '../shell/overlays';
import { call, html, join, type SafeHtml } from '../shell/markup';
import type { FaqEntry } from './handbook-content';

export const HANDBOOK = '/crm/handbuch.html';
export const FAQ_URL = '/crm/handbuch-faq.json';

let faq: FaqEntry[] = [];
let loading: Promise<void> | null = null;

/** Loads the answers once; a failed load is tried again on the next search. */
export function faqLoad(): Promise<void> {
  if (faq.length) return Promise.resolve();
  if (loading) return loading;
  loading = fetch(FAQ_URL, { credentials: 'same-origin' })
    .then((r) => (r.ok ? r.json() : Promise.reject(new Error(String(r.status)))))
    .then((list: unknown) => {
      if (Array.isArray(list)) faq = list as FaqEntry[];
      // A question typed while the answers were on their way is asked again.
      const q = document.getElementById('fbQ') as HTMLInputElement | null;
      if (q && q.value) q.dispatchEvent(new Event('input', { bubbles: true }));
    })
    .catch(() => undefined)
    .finally(() => { loading = null; });
  return loading;
}

/** Points of one keyword against the query: exact beats a shared beginning beats a bare substring. */
function points(k: string, q: string): number {
  if (k === q) return 6;
  if (k.startsWith(q) || q.startsWith(k)) return 3;
  if (k.includes(q) || q.includes(k)) return 1;
  return 0;
}

/** At most five entries of `list`, best first; equal sums keep the list's order. No folding, no word splitting. */
export function faqRank(list: readonly FaqEntry[], query: string): FaqEntry[] {
  const q = String(query ?? '').toLowerCase().trim();
  if (!q) return [];
  return list.map((e, i) => ({ e, i, s: e.kw.reduce((sum, k) => sum + points(k, q), 0) }))
    .filter((x) => x.s > 0)
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, 5)
    .map((x) => x.e);
}

export const handbookOps = {
  faqLoad,

  /** The loaded answers (empty until the first load has arrived). */
  faqEntries(): readonly FaqEntry[] { return faq; },

  faqSearch(query: string): FaqEntry[] {
    if (!faq.length) void faqLoad();
    return faqRank(faq, query);
  },

  faqRenderResults(list: readonly FaqEntry[]): SafeHtml {
    if (!Array.isArray(list) || !list.length) {
      return html`<p class="muted">Keine passende Antwort im Handbuch gefunden — schick uns unten dein Feedback, wir schauen es an.</p>`;
    }
    return join(list.map((e) => html`<div class="it faq">
      <div class="t">${e.t}</div>
      <div class="s">${e.a}</div>
      <div class="acts">${e.tab ? html`<button type="button" class="ghost sm" onclick="${call('faqOpen', e.tab)}">▶ Direkt öffnen</button>` : ''}<a class="sm" href="${HANDBOOK + '#' + e.anchor}" target="_blank" rel="noopener">📖 Im Handbuch</a></div>
    </div>`));
  },

  /** The card's jump: closes the desk and shows the tab, leaving a lens as the tab bar does. */
  faqOpen(tab: string): void {
    App.tab = tab;
    closeOv('fbOv');
    if (App.lens) App.setLens(null);
    else App.render();
  },
};
