// The service worker: offline shell (static files only), background replay of the outbox, push display.
import { drainQueue, obConsentGet } from '../offline/outbox-core';

declare const self: ServiceWorkerGlobalScope;
// Replaced at build time: the version token and the list of shell files.
declare const __SW_VERSION__: string;
declare const __SHELL_FILES__: string[];

const VERSION = __SW_VERSION__; // e.g. nolva-crm-v123
const CACHE = VERSION + '-shell';
/** The build number the page of this version puts on its references (`crm.js?v=…`). */
const BUILD = VERSION.replace(/^nolva-crm-v/, '');
const SHELL = __SHELL_FILES__;
const PAGE = '/crm/crm.html';
/** Addresses of the app page itself: opened without a network they get the cached app (its offline unlock). */
const APP_PAGES = new Set([PAGE, '/crm/']);

self.addEventListener('install', (e) => {
  e.waitUntil(
    caches.open(CACHE).then((c) => c.addAll(SHELL)).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('nolva-crm-') && k !== CACHE).map((k) => caches.delete(k)))),
  );
});

function offlinePage(): Response {
  const body = '<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Offline · Nolva CRM</title></head><body style="font:16px/1.5 system-ui,sans-serif;background:#0b1020;color:#e8ecf6;padding:32px">' +
    '<h1>📴 Keine Verbindung</h1><p>Diese Seite braucht das Netz. Sobald du wieder online bist, lade sie neu.</p>' +
    '<p><a style="color:#7ea2ff" href="/crm/crm.html">Zu Nolva CRM</a></p></body></html>';
  return new Response(body, { status: 503, headers: { 'content-type': 'text/html; charset=utf-8' } });
}

function isShellRequest(url: URL): boolean {
  if (url.origin !== self.location.origin) return false;
  if (!url.pathname.startsWith('/crm/')) return false;
  // Never an API reply, whatever prefix it comes under.
  return !/^\/(auth|api|brenmark-api)\//.test(url.pathname);
}

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (!isShellRequest(url)) return;
  if (req.mode === 'navigate' || APP_PAGES.has(url.pathname)) {
    // The page: fresh when online, the cached copy without a network.
    e.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok && url.pathname === PAGE) { const copy = res.clone(); void caches.open(CACHE).then((c) => c.put(PAGE, copy)); }
          return res;
        })
        .catch(async () => {
          // The app page, with whatever query or under whichever of its addresses, comes from the cache: a start
          // without network must reach the unlock of the device copy.
          if (APP_PAGES.has(url.pathname)) return (await caches.match(PAGE, { ignoreSearch: true })) || offlinePage();
          const hit = await caches.match(req, { ignoreSearch: true });
          if (hit) return hit;
          // Another page (a customer page, the handbook) must not show the CRM in its place.
          return offlinePage();
        }),
    );
    return;
  }
  if (url.pathname.endsWith('-sw.js')) return; // the version probe always asks the network
  const v = url.searchParams.get('v');
  if (v && v !== BUILD) {
    // A page of another build (a newer one, fetched before its worker took over) gets its own script and style
    // from the network, never this worker's copies in their place; the cached copy only without a network.
    e.respondWith(fetch(req).catch(async () => (await caches.match(req, { ignoreSearch: true })) || Response.error()));
    return;
  }
  e.respondWith(
    caches.match(req, { ignoreSearch: true }).then(
      (hit) =>
        hit ||
        fetch(req).then((res) => {
          if (res.ok && SHELL.includes(url.pathname)) { const copy = res.clone(); void caches.open(CACHE).then((c) => c.put(url.pathname, copy)); }
          return res;
        }),
    ),
  );
});

self.addEventListener('sync', (e: any) => {
  if (e.tag !== 'nolva-outbox') return;
  e.waitUntil(
    drainQueue({
      fetch: (u, i) => fetch(u, i),
      // The worker sends only items whose user gave the device consent.
      mayFor: async (item) => !!item.uid && (await obConsentGet(item.uid)) === '1',
    }),
  );
});

self.addEventListener('push', (e) => {
  let data: any = {};
  try { data = e.data ? e.data.json() : {}; } catch { data = { body: e.data?.text() }; }
  const title = typeof data.title === 'string' && data.title ? data.title : 'Nolva CRM';
  e.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : 'Dein Heute-Briefing ist da.',
      icon: '/crm/nolva-crm-icon.svg',
      badge: '/crm/nolva-crm-icon.svg',
      data: { url: typeof data.url === 'string' && data.url.startsWith('/crm/') ? data.url : '/crm/crm.html?tab=today' },
    }),
  );
});

self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const target = (e.notification.data && e.notification.data.url) || '/crm/crm.html';
  e.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      for (const c of list) if ('focus' in c) { void (c as WindowClient).navigate(target); return (c as WindowClient).focus(); }
      return self.clients.openWindow(target);
    }),
  );
});
