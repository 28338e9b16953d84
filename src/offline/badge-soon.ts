// One repaint of the sync button for a run of journal and network changes.
import { App } from '../shell/app';
import { T } from '../shell/config';

let badgeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Repaints the sync button shortly; calls meanwhile share that one repaint. While a sync runs it waits for its end:
 * each repaint opens the whole journal, and a sync of many entries would otherwise pay that once per entry.
 */
export function repaintBadgeSoon(): void {
  if (badgeTimer) return;
  badgeTimer = setTimeout(function paint() {
    if (App._syncLaeuft) { badgeTimer = setTimeout(paint, T.syncBadgeDelay); return; }
    badgeTimer = null;
    try { void Promise.resolve(App._syncBadge()).catch(() => undefined); } catch { /* never fails */ }
  }, T.syncBadgeDelay);
}
