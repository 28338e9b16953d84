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

/** Decides what opening a stored document address does. */
export function docTarget(address: string, base: string): DocTarget {
  const a = address.trim();
  if (/^https?:/i.test(a)) {
    if (onBackendBase(a, base)) return { kind: 'backend', url: new URL(a).href };
    return parse(a) ? { kind: 'outside', url: a } : { kind: 'refused' };
  }
  // A path of the backend: one slash, not a protocol-relative address.
  if (!a.startsWith('/') || a.startsWith('//') || a.startsWith('/\\')) return { kind: 'refused' };
  const rest = a === STORED_PREFIX || a.startsWith(STORED_PREFIX + '/') || a.startsWith(STORED_PREFIX + '?')
    ? a.slice(STORED_PREFIX.length)
    : a;
  const url = base.replace(/\/+$/, '') + (rest.startsWith('/') ? rest : '/' + rest);
  // Dot segments could climb out of the base; the joined address must still lie under it.
  return onBackendBase(url, base) ? { kind: 'backend', url: new URL(url).href } : { kind: 'refused' };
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
