// The page side of the capture outbox: queuing a failed capture and the page's own replay.
import { App } from '../shell/app';
import { API, request } from '../shell/http';
import { OUTBOX_SYNC_TAG, T, KEYS } from '../shell/config';
import { ls } from '../shell/storage';
import { drainQueue, obAll, obConsentGet, obConsentSet, obPut, type OutboxItem } from './outbox-core';

/** The header under which the server answers a repeated item with its first reply. */
export const IDEMPOTENCY_KEY = 'idempotency-key';

export const OUTBOX_PATHS = ['/api/leads', '/api/activities', '/api/notes', '/api/intake/extract', '/api/import/leads'];

let draining = false;

function currentUid(): string {
  return App.me?.id || ls.get(KEYS.uid) || '';
}

/** Waits for the worker at most `ms`; resolves null when none is ready in time. */
function swReady(ms: number): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return Promise.resolve(null);
  return Promise.race([
    navigator.serviceWorker.ready.catch(() => null),
    new Promise<null>((ok) => setTimeout(() => ok(null), ms)),
  ]);
}

/**
 * The page's replay goes the one request path: the stored token is sent only when the stored address is on the
 * backend's own base, whatever the outbox holds.
 */
function replay(url: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const headers = (init?.headers ?? {}) as Record<string, string>;
  const token = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1] ?? null;
  const body = typeof init?.body === 'string' ? init.body : undefined;
  return request(String(url), {
    method: 'POST',
    token,
    idempotencyKey: headers[IDEMPOTENCY_KEY],
    ...(body !== undefined ? { raw: new Blob([body]), contentType: headers['content-type'] || 'application/json' } : {}),
  });
}

export const outboxOps = {
  obPut,
  obAll,

  /** Queues a capture that failed for lack of network; the switch then fails the request as queued. */
  async _obQueue(path: string, headers: Record<string, string>, payload: string | undefined): Promise<void> {
    const uid = currentUid();
    const key = crypto.randomUUID();
    const item: OutboxItem = {
      key,
      url: API + path,
      // Stored with the headers, so every replay (the page's, the worker's, the retry after a 401) sends it: a send
      // the server took whose answer never came is not carried out twice.
      headers: { ...headers, [IDEMPOTENCY_KEY]: key },
      ts: Date.now(),
      uid: uid || undefined,
      tid: App.me?.tenantId || ls.get(KEYS.tid) || undefined,
    };
    if (payload !== undefined) item.body = payload;
    try { await obPut(item); } catch { /* the caller still hears it was queued */ }
    if (App.offlineZustimmung() !== '1') return;
    try {
      if (uid) await obConsentSet(uid, '1');
      const reg = await swReady(T.swReadyWait);
      const sync = (reg as any)?.sync;
      if (sync && typeof sync.register === 'function') await sync.register(OUTBOX_SYNC_TAG);
    } catch { /* background sync is optional */ }
  },

  /** Replays the outbox from the page. Never rejects. */
  async obDrain(): Promise<void> {
    if (draining) return;
    // Taken before the first wait, so a reconnect and the load timer that meet never start two replays.
    draining = true;
    try {
      // Until the signed-in user is known (the start is still asking), no consent counts and nothing is sent.
      const consent = App.me ? App.offlineZustimmung() : null;
      const uid = App.me ? currentUid() : '';
      if (uid) await obConsentSet(uid, consent).catch(() => undefined);
      if (consent !== '1') {
        let waiting: OutboxItem[] = [];
        try { waiting = await obAll(); } catch { waiting = []; }
        if (waiting.length && !App._zustGefragt && App.tok && App.me) App.offlineZustimmungFragen();
        return;
      }
      const res = await drainQueue({
        fetch: replay,
        async mayFor(item) {
          if (!item.uid || item.uid === uid) return true;
          return (await obConsentGet(item.uid)) === '1';
        },
        reportsRefused: (item) => !item.uid || item.uid === uid,
        freshHeaders(item) {
          // Re-send only under a session of the same user and company it was queued for.
          if (!App.tok || !item.uid || item.uid !== uid) return null;
          if (item.tid && App.me?.tenantId && item.tid !== App.me.tenantId) return null;
          const h = { ...item.headers, authorization: 'Bearer ' + App.tok };
          return h.authorization === item.headers.authorization ? null : h;
        },
      });
      if (res.sent > 0) App.toast('✓ ' + res.sent + ' offline erfasste' + (res.sent === 1 ? 'r Eintrag' : ' Einträge') + ' gesendet', true);
      if (res.refused > 0) {
        const n = res.refused;
        setTimeout(() => App.toast(n + (n === 1 ? ' offline erfasster Eintrag wurde' : ' offline erfasste Einträge wurden') + ' vom Server abgelehnt und nicht übernommen.', false), res.sent > 0 ? 2700 : 0);
      }
    } catch {
      /* never disturbs the page */
    } finally {
      draining = false;
    }
  },
};
