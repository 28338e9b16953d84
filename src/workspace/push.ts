// The bell's opt-in: permission, a subscription with the backend's public key, and its registration with the
// backend, which then sends the daily briefing. The worker shows what is pushed; the page keeps nothing.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { askNotificationPermission, pushSupported, readyRegistration, subscribe } from './device/push-manager';
import { pushApi, type PushSubscriptionInput } from '../common/contracts/push';

const READY_WAIT = 1500;
const FAILED = 'Push-Aktivierung fehlgeschlagen';

/** A base64url key as bytes: padded to a multiple of 4, "-" and "_" turned back, then decoded. */
export function keyBytes(key: string): Uint8Array {
  let s = key;
  while (s.length % 4) s += '=';
  const bin = atob(s.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The browser's own push service refused or was unreachable: say so, not just "failed". */
function subscribeFailText(e: unknown): string {
  const name = e instanceof Error ? e.name : '';
  const msg = e instanceof Error ? e.message : '';
  if (name === 'AbortError' || /push service/i.test(msg)) return FAILED + ' — der Push-Dienst deines Browsers ist gerade nicht erreichbar.';
  return FAILED;
}

export const pushOps = {
  async pushOptIn(): Promise<void> {
    if (!pushSupported()) { App.toast('Push wird von diesem Browser nicht unterstützt', false); return; }
    let key: string | undefined;
    try {
      const r = await App.api(pushApi.vapidPublic);
      key = r.key || undefined;
    } catch (e) { App.toast(errorMessage(e, FAILED), false); return; }
    if (!key) { App.toast('Push ist serverseitig noch nicht konfiguriert (VAPID-Keys fehlen)', false); return; }
    if ((await askNotificationPermission()) !== 'granted') { App.toast('Benachrichtigungen wurden nicht erlaubt', false); return; }
    let bytes: Uint8Array;
    try { bytes = keyBytes(key); } catch { App.toast(FAILED, false); return; }
    const reg = await readyRegistration(READY_WAIT);
    if (!reg) { App.toast(FAILED, false); return; }
    let subscription: PushSubscriptionJSON;
    try { subscription = await subscribe(reg, bytes); } catch (e) { App.toast(subscribeFailText(e), false); return; }
    try {
      // The device's standard JSON form; the backend names what is missing.
      await App.api(pushApi.subscribe, { body: { subscription: subscription as PushSubscriptionInput } });
    } catch (e) { App.toast(errorMessage(e, FAILED), false); return; }
    App.toast('🔔 Aktiviert — jeden Morgen ein kurzes Heute-Briefing', true);
  },

  /** Sends a test notification to this user's devices through the backend and the worker. */
  async pushTest(): Promise<void> {
    try {
      const r = await App.api(pushApi.test, { body: {} });
      App.toast(r.message || '🔔 Test-Benachrichtigung gesendet', r.sent > 0 ? true : 'info');
    } catch (e) { App.toast(errorMessage(e, 'Test-Benachrichtigung fehlgeschlagen'), false); }
  },
};
