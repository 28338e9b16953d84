// Push notifications: the installation's public application-server key and the browser subscriptions per user
// and device.
import * as v from 'valibot';
import { body, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { okReply } from './auth.js';

/** GET /api/push/vapid-public: `key` in base64url; absent when the installation has no push configuration. */
export const vapidPublicReply = record({ key: v.optional(v.string()) });
export type VapidPublicReply = Out<typeof vapidPublicReply>;

const b64url = (label: string, min: number, max: number) => v.pipe(
  v.string(`„${label}“ fehlt.`),
  v.minLength(1, `„${label}“ fehlt.`),
  v.minLength(min, `„${label}“ ist zu kurz für einen Push-Schlüssel.`),
  v.maxLength(max, `„${label}“ ist zu lang.`),
  v.regex(/^[A-Za-z0-9_-]+={0,2}$/, `„${label}“ ist kein gültiger Schlüssel.`),
);

/** The W3C Push API subscription in its standard JSON form, as the device hands it out. */
export const pushSubscription = v.object({
  endpoint: v.pipe(
    v.string('Die Push-Anmeldung hat keine Adresse.'),
    v.maxLength(2000, 'Die Adresse der Push-Anmeldung ist zu lang.'),
    v.check((s) => { try { return new URL(s).protocol === 'https:'; } catch { return false; } }, 'Die Push-Anmeldung braucht eine https-Adresse des Push-Dienstes.'),
  ),
  expirationTime: v.optional(v.nullable(v.number())),
  keys: v.optional(v.object({ p256dh: b64url('p256dh', 86, 200), auth: b64url('auth', 22, 100) }, 'Der Push-Anmeldung fehlen ihre Schlüssel.')),
}, 'Die Push-Anmeldung fehlt oder ist unvollständig.');
/** What a page sends: the device's subscription as it hands it out. */
export type PushSubscriptionInput = v.InferInput<typeof pushSubscription>;
export type PushSubscriptionBody = Out<typeof pushSubscription> & { keys: { p256dh: string; auth: string } };

/** POST /api/push/subscribe; the route names a missing subscription or missing keys. */
export const pushSubscribeBody = body({ subscription: v.optional(pushSubscription) });

/** POST /api/push/test: a test notification to the caller's devices. */
export const pushTestBody = body({});
export const pushTestReply = record({ sent: v.number(), failed: v.number(), message: v.string() });
export type PushTestReply = Out<typeof pushTestReply>;

export const pushApi = {
  vapidPublic: endpoint({ method: 'GET', path: '/api/push/vapid-public', perm: [], reply: vapidPublicReply }),
  subscribe: endpoint({ method: 'POST', path: '/api/push/subscribe', perm: [], body: pushSubscribeBody, reply: okReply }),
  test: endpoint({ method: 'POST', path: '/api/push/test', perm: [], body: pushTestBody, reply: pushTestReply }),
};
