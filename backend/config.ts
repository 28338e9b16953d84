// Backend settings, all from the environment with safe defaults.
import type { MapChoice } from '../src/common/outside.js';
export interface Config {
  port: number;
  /** Address the server listens on; loopback unless HOST says otherwise. */
  host: string;
  /** Page origins allowed to call the API from another origin (with credentials); see NOLVA_PAGE_ORIGINS. */
  pageOrigins: string[];
  dbPath: string;
  accessTtl: number; // seconds
  refreshTtl: number; // seconds
  demoPassword: string | undefined;
  test: boolean;
  /** Folder of the built client, served under /crm/. */
  staticDir: string;
  /** Requests larger than this are refused (a full memo recording as JSON). */
  maxBody: number;
  /** Public address of the web app (scheme and host) for links in mails; see NOLVA_PUBLIC_URL. */
  publicUrl?: string;
  /** Key for fields encrypted at rest (base64, 32 bytes); see NOLVA_DATA_KEY. Unset: one kept in the database. */
  dataKey?: string;
  /** Whether the installation has a mail server of its own (the local sink); NOLVA_SYSTEM_MAIL=off says it has none. */
  systemMail: boolean;
  /** Folder of the customers' uploads (NOLVA_VAULT_DIR); unset: `vault/` beside the database. */
  vaultDir?: string;
  /** Whether this backend runs the account platform's local stand-in (NOLVA_KESTO_STANDIN=off: it does not). */
  kestoStandin: boolean;
  /** Hosts the service hand-over issues tokens for (NOLVA_KESTO_TARGETS, comma-separated, with port when any). */
  kestoTargets: string[];
  /** Geocoder and map tiles of the page (NOLVA_MAP_SERVICE): the real services, or the local stand-in (tests). */
  mapService: MapChoice;
  /** Where push messages go: 'sink' (default, the local sink) or 'send' (the browser's push service); NOLVA_PUSH. */
  pushMode: 'sink' | 'send';
  /** Addresses of the proxies whose X-Forwarded-For is believed (NOLVA_TRUSTED_PROXIES); none by default. */
  trustedProxies: string[];
}

export function configFromEnv(env: Record<string, string | undefined> = process.env, staticDir = 'dist/crm'): Config {
  const int = (v: string | undefined, d: number) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : d;
  };
  const port = int(env.PORT, 3009);
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    pageOrigins: pageOrigins(env.NOLVA_PAGE_ORIGINS, port),
    dbPath: env.NOLVA_DB || 'data/nolva.db',
    accessTtl: int(env.NOLVA_ACCESS_TTL, 900),
    refreshTtl: int(env.NOLVA_REFRESH_TTL, 7 * 24 * 3600),
    demoPassword: env.NOLVA_DEMO_PASSWORD || undefined,
    test: env.NOLVA_TEST === '1',
    staticDir: env.NOLVA_STATIC || staticDir,
    maxBody: 15 * 1024 * 1024,
    publicUrl: publicUrl(env.NOLVA_PUBLIC_URL),
    dataKey: env.NOLVA_DATA_KEY || undefined,
    systemMail: env.NOLVA_SYSTEM_MAIL !== 'off',
    vaultDir: env.NOLVA_VAULT_DIR || undefined,
    kestoStandin: env.NOLVA_KESTO_STANDIN !== 'off',
    kestoTargets: (env.NOLVA_KESTO_TARGETS ?? 'crm.kesto.example,vidra.kesto.example,kesto.example')
      .split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
    pushMode: env.NOLVA_PUSH === 'send' ? 'send' : 'sink',
    mapService: env.NOLVA_MAP_SERVICE === 'local' || env.NOLVA_MAP_SERVICE === 'osm'
      ? env.NOLVA_MAP_SERVICE
      : env.NOLVA_TEST === '1' ? 'local' : 'osm',
    trustedProxies: (env.NOLVA_TRUSTED_PROXIES ?? '').split(',').map(plainAddress).filter(Boolean),
  };
}

/** An address as compared: lower case, an IPv4 address written as IPv6 in its plain form. */
export function plainAddress(a: string): string {
  const s = a.trim().toLowerCase();
  return /^::ffff:\d{1,3}(\.\d{1,3}){3}$/.test(s) ? s.slice(7) : s;
}

/** Only an http(s) origin counts; anything else is ignored rather than put into mails. */
function publicUrl(v: string | undefined): string | undefined {
  if (!v) return undefined;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The origins a page calls the API from, comma-separated. By default the two names of this machine on the port the
 * backend runs on (http://localhost:<PORT>, http://127.0.0.1:<PORT>).
 * Only exact http(s) origins count: no wildcard, no path; the rest is left out.
 */
function pageOrigins(v: string | undefined, port: number): string[] {
  if (v === undefined || !v.trim()) return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  const out: string[] = [];
  for (const part of v.split(',')) {
    const s = part.trim();
    let u: URL;
    try { u = new URL(s); } catch { continue; }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== s.replace(/\/$/, '').toLowerCase()) continue;
    if (!out.includes(u.origin)) out.push(u.origin);
  }
  return out;
}
