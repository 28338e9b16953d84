// Security headers of every reply: the page's Content-Security-Policy, the API's no-store, and CORS for
// exactly the configured page origins.
import { outsideSources, pageAddresses, type MapChoice, type OutsideName } from '../src/common/outside.js';
import { HTML_POLICY, SCRIPT_URL_POLICY } from '../src/common/trusted-types.js';
import type { Config } from './config.js';
import { addVary, header } from './compress.js';
import type { Res } from './http.js';

/**
 * The page's policy, built from the client's list of outside addresses.
 * - scripts only from the app's own server; the markup's generated `onclick` handlers are inline script
 *   attributes, allowed apart (script-src-attr) so no inline `<script>` block ever runs;
 * - 'wasm-unsafe-eval' for the WebAssembly of the optional OPAQUE and OCR libraries (no JS eval);
 * - styles: the markup's `style` attributes, the layout's generated style element and the small pages'
 *   own style blocks are inline;
 * - blob: for the document preview, which shows a fetched file from an object URL as image or frame;
 * - the outside addresses only in the directive each is used with (geocoding and the phone shell's
 *   API base as connections, map tiles as images);
 * - no plugins, no <base>, forms only to the own server, never framed.
 */
export function pagePolicy(addresses: Record<OutsideName, string> = pageAddresses('osm')): string {
  const out = outsideSources(addresses);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['script-src-attr', ["'unsafe-inline'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // data: for the map's blank tile, which the map library sets on every tile it drops.
    ['img-src', ["'self'", 'blob:', 'data:', ...out['img-src']]],
    ['connect-src', ["'self'", ...out['connect-src']]],
    ['frame-src', ["'self'", 'blob:']],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([d, v]) => `${d} ${v.join(' ')}`).join('; ');
}

const POLICIES: Record<MapChoice, string> = { osm: pagePolicy(pageAddresses('osm')), local: pagePolicy(pageAddresses('local')) };

/**
 * Trusted Types for the app's page: markup enters it only through the markup writer's policy, script addresses
 * only through the policy for our own files under /crm/, and there is no default policy. Reported, not enforced:
 * three libraries the page loads on first use reach a sink with a plain string and take no policy of ours — the map
 * (leaflet writes innerHTML as it loads and in its controls), the screenshot renderer (html2canvas writes its copy of the
 * page with document.write) and the receipt recognition (tesseract.js starts its worker from a plain address).
 * Enforced, each of them stops working; the rest of the policy is enforced as before.
 */
export const TRUSTED_TYPES = `require-trusted-types-for 'script'; trusted-types ${HTML_POLICY} ${SCRIPT_URL_POLICY}`;

/** The app's page itself (not its files or the small pages). */
export const isAppPage = (path: string): boolean => path === '/crm/crm.html' || path === '/crm/';

/** Headers of the page, its files and the small pages under /crm/. */
export function pageHeaders(path = '', map: MapChoice = 'osm'): Record<string, string> {
  return {
    'content-security-policy': POLICIES[map],
    ...(isAppPage(path) ? { 'content-security-policy-report-only': TRUSTED_TYPES } : {}),
    'referrer-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
    // frame-ancestors for browsers that predate it.
    'x-frame-options': 'DENY',
  };
}

/** CORS for a page origin on the list, with credentials; any other origin gets none. */
export function corsHeaders(cfg: Config, origin: string | undefined): Record<string, string> {
  if (!origin || !cfg.pageOrigins.includes(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-credentials': 'true',
    'access-control-allow-headers': 'content-type, authorization, if-none-match, idempotency-key, list-etag',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-expose-headers': 'etag, list-etag',
    'access-control-max-age': '600',
  };
}

export type Area = 'page' | 'api' | 'other';

/** The area a request path belongs to, after any API prefix. */
export function areaOf(path: string): Area {
  if (path === '/' || path === '/crm' || path.startsWith('/crm/')) return 'page';
  if (/^(\/brenmark-api)?\/(auth|api)\//.test(path)) return 'api';
  return 'other';
}

/**
 * Puts the transport's headers on a reply; a header the handler set itself wins (a document download
 * keeps its own stricter policy and cache rule).
 */
export function withHeaders(cfg: Config, path: string, origin: string | undefined, res: Res): Res {
  const area = areaOf(path);
  const own = res.headers ?? {};
  const add: Record<string, string> = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' };
  if (area === 'page') Object.assign(add, pageHeaders(path, cfg.mapService));
  if (area === 'api') {
    add['cache-control'] = 'no-store';
    Object.assign(add, corsHeaders(cfg, origin));
  }
  const headers: Record<string, string> = { ...own };
  for (const [k, v] of Object.entries(add)) if (header(own, k) === undefined) headers[k] = v;
  // The allowed origin depends on the request's Origin, so a cache must keep them apart.
  if (area === 'api') addVary(headers, 'Origin');
  return { ...res, headers };
}
