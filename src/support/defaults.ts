// Help, onboarding and support: the feedback-draft rescue is real; guides, first run and desk come later.
import { App } from '../shell/app';
import { KEYS } from '../shell/config';
import { ls } from '../shell/storage';
import { EMPTY, notYet, type SafeHtml } from '../shell/markup';

/** A road of later work: a neutral notice, never one that looks like a failure. */
const soon = (what: string) => () => App.toast(what + ' ist noch nicht verfügbar.', 'info');

export const supportDefaults = {
  /** Guide texts per tab key; empty until the guides are written. */
  HINTS: {} as Record<string, { was: string; zuerst: string; merke?: string }>,
  _guideSeen(key: string): boolean {
    const s = ls.json<Record<string, unknown>>(KEYS.guide, {});
    return !!(s && typeof s === 'object' && s[key]);
  },
  guideZeigen(_tab: string): void { /* no guide texts yet */ },
  guideKnopf(_tab: string): void { /* no guide texts yet */ },
  guideDismiss(key: string): void {
    const s = ls.json<Record<string, unknown>>(KEYS.guide, {});
    ls.set(KEYS.guide, JSON.stringify({ ...(s && typeof s === 'object' ? s : {}), [key]: 1 }));
    document.getElementById('guide_' + key)?.remove();
  },
  frRun(): void { /* first run comes later */ },
  frAdvance(): void { /* first run comes later */ },
  frContacts(): void { /* first run comes later */ },
  /** Handbook search: no entries until the handbook is written. */
  faqSearch(_q: string): Array<{ kw: string[]; t: string; a: string; tab?: string; anchor: string }> { return []; },
  faqRenderResults(_list: unknown[]): SafeHtml { return EMPTY; },
  openWegweiser: soon('Der Wegweiser'),
  openSwitcher: soon('Der Dienst-Wechsler'),
  openHelp: soon('Die Schnellstart-Hilfe'),
  openFeedback: soon('Das Feedback'),
  fbFabInit(): void { /* the floating button comes with the feedback desk */ },
  async _fbBlinken(): Promise<void> {
    const b = document.getElementById('btnFeedback');
    if (b) b.title = 'Hilfe & Feedback';
  },
  /** Keeps the feedback text being typed, so an expiry loses nothing. */
  _entwurfSichern(): void {
    try {
      const el = document.getElementById('fbText') as HTMLTextAreaElement | null;
      if (!el) return;
      const t = el.value.trim();
      const rest = t.replace(/WO:|ERWARTET:|PASSIERT:|WIE OFT:/g, '').replace(/\s+/g, '');
      if (rest.length >= 8) ls.set(KEYS.fbDraft, t);
    } catch { /* ignored */ }
  },
  view_metatickets(): void { App.view(notYet('🌐 Alle Tickets')); },
};
