// Push opt-in: the public key for the page, the device's subscription, and a test notification to one's devices.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { isPushServiceEndpoint, saveSubscription, sendToMember, vapidKeys } from '../domain/push.js';
import { pushApi } from '../../src/common/contracts/push.js';

/**
 * Connects a member's devices to push notifications: the page fetches the public key, sends back
 * its subscription, and can then trigger a test. Subscriptions are saved under the caller's
 * company and membership, and the test goes to that same membership.
 */
export function registerPush(r: Router, _cfg: Config) {
  r.on(pushApi.vapidPublic, (ctx) => ({ key: vapidKeys(ctx.db).publicKey }));

  r.on(pushApi.subscribe, (ctx) => {
    const sub = ctx.body.subscription;
    if (!sub) throw new HttpError(400, 'Die Push-Anmeldung fehlt.');
    if (!sub.keys) throw new HttpError(400, 'Der Push-Anmeldung fehlen ihre Schlüssel.');
    // The endpoint is checked only in send mode; in other modes an unknown push service is
    // accepted and saved.
    if (ctx.cfg.pushMode === 'send' && !isPushServiceEndpoint(sub.endpoint)) {
      throw new HttpError(400, 'Diese Push-Anmeldung nennt keinen bekannten Push-Dienst eines Browsers — bitte Benachrichtigungen im Browser neu erlauben.');
    }
    saveSubscription(ctx.db, ctx.user.tenantId, ctx.user.membershipId, { ...sub, keys: sub.keys }, ctx.req.headers['user-agent'] ?? '');
    return { ok: true as const };
  });

  r.on(pushApi.test, async (ctx) => {
    const r0 = await sendToMember(ctx.db, ctx.cfg, ctx.user.tenantId, ctx.user.membershipId, {
      title: 'Nolva CRM', body: '🔔 Test: So sieht dein tägliches Heute-Briefing aus.', url: '/crm/crm.html?tab=today',
    });
    // Order matters: no device first, then nothing delivered because the service was unreachable,
    // then the counts. With 2 sent and 1 failed the text says 2 Geräte and 1 fehlgeschlagen, even
    // if unreachable is set.
    const message = r0.sent + r0.failed === 0
      ? 'Auf keinem Gerät sind Benachrichtigungen aktiviert — tippe zuerst auf 🔔.'
      : r0.unreachable && !r0.sent
        ? 'Der Push-Dienst ist von diesem Server aus nicht erreichbar — die Test-Benachrichtigung kam nicht an.'
        : '🔔 Test-Benachrichtigung an ' + r0.sent + ' Gerät' + (r0.sent === 1 ? '' : 'e') + ' gesendet' + (r0.failed ? ' · ' + r0.failed + ' fehlgeschlagen' : '');
    return { sent: r0.sent, failed: r0.failed, message };
  });
}
