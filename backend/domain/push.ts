// Web Push: the installation's VAPID key pair (made once, kept in the database), the subscriptions per member and
// device, and sending. `web-push` encrypts the payload as RFC 8291 asks; by default the encrypted request goes to
// the local sink, and with NOLVA_PUSH=send to the browser's push service itself.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import * as v from 'valibot';
import { sink, type Db } from '../db.js';
import type Database from 'better-sqlite3';
import { recordStore } from './store.js';
import { appSecretOnce } from '../data-key.js';
import type { Config } from '../config.js';
import type { PushSubscriptionBody } from '../../src/common/contracts/push.js';
import { companyClock, companyDay } from '../../src/common/money-day.js';

// web-push is CommonJS; required so that every loader (node, the test runner) sees the same object.
const webpush = createRequire(import.meta.url)('web-push') as typeof import('web-push');

export const PUSH_SUB = 'push_subscription';
const VAPID_SETTING = 'vapid_keys';
/** A briefing older than a day is news no more. */
const TTL_SECONDS = 24 * 3600;

/** A device's subscription, one per endpoint; `lastDaily` the Berlin day of its last morning notification. */
export const storedSubscription = v.object({
  id: v.string(),
  membershipId: v.string(),
  endpoint: v.string(),
  expirationTime: v.nullable(v.number()),
  keys: v.object({ p256dh: v.string(), auth: v.string() }),
  userAgent: v.string(),
  lastDaily: v.optional(v.string()),
  createdAt: v.optional(v.string()),
  updatedAt: v.optional(v.string()),
});
export type StoredSubscription = v.InferOutput<typeof storedSubscription>;
export const subscriptions = recordStore(PUSH_SUB, storedSubscription);

/** Each subscription of the installation with its company, for the morning round; a member's lock, prepared once. */
const roundStatements = new WeakMap<Db, { all: Database.Statement; locked: Database.Statement }>();
function round(db: Db) {
  let st = roundStatements.get(db);
  if (!st) {
    st = {
      all: db.prepare('SELECT tenant_id, data FROM records WHERE kind = ?'),
      locked: db.prepare('SELECT locked FROM memberships WHERE id = ? AND tenant_id = ?'),
    };
    roundStatements.set(db, st);
  }
  return st;
}

export interface PushMessage { title: string; body: string; url?: string }

export function vapidKeys(db: Db): { publicKey: string; privateKey: string } {
  const raw = appSecretOnce(db, VAPID_SETTING, () => JSON.stringify(webpush.generateVAPIDKeys()));
  const k = JSON.parse(raw) as { publicKey: string; privateKey: string };
  return { publicKey: k.publicKey, privateKey: k.privateKey };
}

/** One record per device: the endpoint names the device's subscription, so a second opt-in replaces the first. */
export const subscriptionId = (endpoint: string) => createHash('sha256').update(endpoint).digest('hex').slice(0, 32);

export function saveSubscription(db: Db, tenantId: string, membershipId: string, s: PushSubscriptionBody, userAgent: string): StoredSubscription {
  const id = subscriptionId(s.endpoint);
  const was = subscriptions.get(db, tenantId, id);
  const rec: StoredSubscription = {
    id, membershipId, endpoint: s.endpoint, expirationTime: s.expirationTime ?? null,
    keys: { p256dh: s.keys.p256dh, auth: s.keys.auth }, userAgent: userAgent.slice(0, 200),
    ...(was?.createdAt ? { createdAt: was.createdAt } : {}),
  };
  return subscriptions.put(db, tenantId, rec);
}

export const subscriptionsOf = (db: Db, tenantId: string, membershipId: string): StoredSubscription[] =>
  subscriptions.list(db, tenantId).filter((s) => s.membershipId === membershipId);

export type Delivery = 'sent' | 'gone' | 'unreachable' | 'refused';

function vapidSubject(cfg: Config): string {
  return cfg.publicUrl && cfg.publicUrl.startsWith('https:') ? cfg.publicUrl : 'mailto:push@nolva.invalid';
}

/**
 * The browsers' push services. Only they are ever called: a subscription is what a member's device hands in, and
 * sending to any address it names would let a member make this server reach hosts of the member's choosing.
 */
const PUSH_SERVICE_HOSTS = [/(^|\.)fcm\.googleapis\.com$/, /(^|\.)push\.services\.mozilla\.com$/, /(^|\.)push\.apple\.com$/, /(^|\.)notify\.windows\.com$/];

export function isPushServiceEndpoint(endpoint: string): boolean {
  try {
    const u = new URL(endpoint);
    return u.protocol === 'https:' && !u.port && !u.username && !u.password && PUSH_SERVICE_HOSTS.some((r) => r.test(u.hostname));
  } catch {
    return false;
  }
}

/** Encrypts and delivers one message; a subscription the push service calls gone is removed. */
export async function deliver(db: Db, cfg: Config, tenantId: string, s: StoredSubscription, m: PushMessage): Promise<Delivery> {
  const keys = vapidKeys(db);
  let details: ReturnType<typeof webpush.generateRequestDetails> & { body: Buffer };
  try {
    details = webpush.generateRequestDetails(
      { endpoint: s.endpoint, keys: s.keys },
      JSON.stringify(m),
      { vapidDetails: { subject: vapidSubject(cfg), publicKey: keys.publicKey, privateKey: keys.privateKey }, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm' },
    );
  } catch {
    // Keys the device handed out that do not encrypt: this subscription can never be served.
    return 'refused';
  }
  if (cfg.pushMode !== 'send') {
    // The sink keeps what would travel: the address and the clear message, never the keys.
    sink(db, 'push', tenantId, s.endpoint, m.title, JSON.stringify({ ...m, bytes: details.body.length, membershipId: s.membershipId }));
    return 'sent';
  }
  if (!isPushServiceEndpoint(details.endpoint)) return 'refused';
  let status: number;
  try {
    const res = await fetch(details.endpoint, { method: details.method, headers: details.headers as Record<string, string>, body: new Uint8Array(details.body), redirect: 'error', signal: AbortSignal.timeout(10000) });
    status = res.status;
  } catch {
    return 'unreachable';
  }
  if (status === 404 || status === 410) { subscriptions.del(db, tenantId, s.id); return 'gone'; }
  return status >= 200 && status < 300 ? 'sent' : 'refused';
}

/** Sends to every device of one member; counts what arrived at the push service. */
export async function sendToMember(db: Db, cfg: Config, tenantId: string, membershipId: string, m: PushMessage): Promise<{ sent: number; failed: number; unreachable: number }> {
  let sent = 0, failed = 0, unreachable = 0;
  for (const s of subscriptionsOf(db, tenantId, membershipId)) {
    const d = await deliver(db, cfg, tenantId, s, m);
    if (d === 'sent') sent++;
    else { failed++; if (d === 'unreachable') unreachable++; }
  }
  return { sent, failed, unreachable };
}

/** The morning hour (Europe/Berlin) from which the day's briefing notification goes out. */
export const DAILY_HOUR = 7;

function berlinDay(now: Date): { day: string; hour: number } {
  return { day: companyDay(now), hour: companyClock(now).h };
}

/**
 * Sends each subscribed device its morning notification once a day, from DAILY_HOUR on. The day is noted on the
 * subscription before sending, so two ticks never send twice.
 */
export async function sendDailyBriefings(db: Db, cfg: Config, now = new Date()): Promise<number> {
  const { day, hour } = berlinDay(now);
  if (hour < DAILY_HOUR) return 0;
  const rows = round(db).all.all(PUSH_SUB) as Array<{ tenant_id: string; data: string }>;
  let sent = 0;
  for (const row of rows) {
    const s = JSON.parse(row.data) as StoredSubscription;
    if (s.lastDaily === day) continue;
    // A member who left or was locked gets nothing, though the device still holds its subscription.
    const m = round(db).locked.get(s.membershipId, row.tenant_id) as { locked: number } | undefined;
    if (!m || m.locked) continue;
    subscriptions.put(db, row.tenant_id, { ...s, lastDaily: day, updatedAt: undefined });
    const d = await deliver(db, cfg, row.tenant_id, s, { title: 'Nolva CRM', body: 'Dein Heute-Briefing ist da — tippe, um zu sehen, was heute ansteht.', url: '/crm/crm.html?tab=today' });
    if (d === 'sent') sent++;
  }
  return sent;
}

export function startPushSchedule(db: Db, cfg: Config, everyMs = 10 * 60 * 1000): () => void {
  // The key pair is made on the first start, so the page finds it on the first opt-in.
  vapidKeys(db);
  const tick = () => { sendDailyBriefings(db, cfg).catch((e) => console.error('Tägliche Benachrichtigungen fehlgeschlagen:', (e as Error).message)); };
  const timer = setInterval(tick, everyMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
