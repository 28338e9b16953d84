// Where a document's address leads, decided by parsing: the bearer token goes only to the backend base.
// DOM-free, so the rules are tested without a browser.

/** The prefix stored paths carry; the base on the page's own origin already ends with it. */
export const STORED_PREFIX = '/brenmark-api';

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * True when the absolute `address` has the base's origin (scheme, host, port) and lies at or below the
 * base's path, segment by segment: `/brenmark-api-x` is not under `/brenmark-api`.
 */
export function onBackendBase(address: string, base: string): boolean {
  const u = parse(address);
  const b = parse(base);
  if (!u || !b) return false;
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.username || u.password) return false;
  if (u.origin !== b.origin) return false;
  const prefix = b.pathname.replace(/\/+$/, '');
  if (!prefix) return true;
  return u.pathname === prefix || u.pathname.startsWith(prefix + '/');
}

export type DocTarget =
  /** Fetch with the bearer token. */
  | { kind: 'backend'; url: string }
  /** A link elsewhere: opened in a new window, never with the token. */
  | { kind: 'outside'; url: string }
  /** Neither: not followed at all. */
  | { kind: 'refused' };

/** Where stored files lie below the backend base. */
export const FILE_PATH = '/api/documents/file/';

/**
 * What an address to be fetched with the token may never carry in its path as written: dot segments, encoded dots,
 * slashes, backslashes and percent signs (a double encoding), backslashes, empty segments and control characters
 * (the parser drops tabs and line breaks, which can join two dots into a segment).
 */
const TRICKY = /(^|\/)\.{1,2}(\/|$)|%2e|%2f|%5c|%25|\\|\/\/|[\u0000-\u001f\u007f]/i;

/** The path of an address as written: after scheme and authority when it has them, before query and fragment. */
const rawPath = (address: string) => address.replace(/^[a-z][a-z0-9+.-]*:[\\/]*[^\\/?#]*/i, '').split(/[?#]/)[0];

/** True when the parsed address is one stored file under the base: `<base path>/api/documents/file/<id>/<name>`. */
function storedFileUnder(u: URL, base: string): boolean {
  const b = parse(base);
  if (!b || !onBackendBase(u.href, base)) return false;
  const prefix = b.pathname.replace(/\/+$/, '') + FILE_PATH;
  return u.pathname.startsWith(prefix) && /^[^/]+\/[^/]+$/.test(u.pathname.slice(prefix.length));
}

const REFUSED: DocTarget = { kind: 'refused' };

/**
 * Decides what opening a stored document address does. The address is resolved first; the token goes only to a
 * stored file under the base, in a path that resolving left as written. Any other address on the base is refused,
 * an address elsewhere opens without the token.
 */
export function docTarget(address: string, base: string): DocTarget {
  const a = address.trim();
  if (/^https?:/i.test(a)) {
    const u = parse(a);
    if (!u) return REFUSED;
    if (!onBackendBase(u.href, base)) return { kind: 'outside', url: a };
    return storedFileUnder(u, base) && !TRICKY.test(rawPath(a)) ? { kind: 'backend', url: u.href } : REFUSED;
  }
  // A path of the backend: one slash, not a protocol-relative address.
  if (!a.startsWith('/') || a.startsWith('//') || a.startsWith('/\\')) return REFUSED;
  if (TRICKY.test(rawPath(a))) return REFUSED;
  const rest = a === STORED_PREFIX || a.startsWith(STORED_PREFIX + '/') || a.startsWith(STORED_PREFIX + '?')
    ? a.slice(STORED_PREFIX.length)
    : a;
  const u = parse(base.replace(/\/+$/, '') + (rest.startsWith('/') ? rest : '/' + rest));
  return u && storedFileUnder(u, base) ? { kind: 'backend', url: u.href } : REFUSED;
}

/** The extension at the very end of the path (before any query): a dot and one to eight letters or digits. */
export function docExt(address: string): string {
  const path = address.split('?')[0].split('#')[0];
  return /\.([A-Za-z0-9]{1,8})$/.exec(path)?.[1] ?? '';
}

/** The name a download is saved under: the document's name, with the file's extension when it lacks it. */
export function downloadName(name: string, address: string): string {
  const n = name || 'dokument';
  const ext = docExt(address);
  if (!ext || n.toLowerCase().endsWith('.' + ext.toLowerCase())) return n;
  return n + '.' + ext;
}

export type PreviewKind = 'frame' | 'sandbox' | 'image' | 'info';

/** How a file is previewed, the content type its file object gets ('' = as received) and the info icon. */
export function previewOf(ext: string): { kind: PreviewKind; type: string; icon: string } {
  const e = ext.toLowerCase();
  const IMG: Record<string, string> = {
    png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
  };
  if (e === 'pdf') return { kind: 'frame', type: 'application/pdf', icon: '' };
  if (e === 'txt' || e === 'csv') return { kind: 'frame', type: 'text/plain', icon: '' };
  if (e === 'html') return { kind: 'sandbox', type: 'text/html', icon: '' };
  if (IMG[e]) return { kind: 'image', type: IMG[e], icon: '' };
  if (e === 'doc' || e === 'docx') return { kind: 'info', type: '', icon: '📝' };
  if (e === 'xls' || e === 'xlsx') return { kind: 'info', type: '', icon: '📊' };
  return { kind: 'info', type: '', icon: '📄' };
}

/**
 * A received type kept "as received" must not be one a browser renders as a page of the app's origin;
 * such a type becomes a plain download.
 */
export function receivedType(type: string): string {
  return /html|xml|svg|javascript|ecmascript/i.test(type) ? 'application/octet-stream' : type;
}

/** The next zoom factor of an image preview: 0 fits again (1), any other factor multiplies, kept in 0.3–6. */
export function nextZoom(scale: number, factor: number): number {
  if (factor === 0) return 1;
  return Math.min(6, Math.max(0.3, scale * factor));
}
