// Backend settings, all from the environment with safe defaults.
export interface Config {
  port: number;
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
}

export function configFromEnv(env: Record<string, string | undefined> = process.env, staticDir = 'dist/crm'): Config {
  const int = (v: string | undefined, d: number) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : d;
  };
  return {
    port: int(env.PORT, 3009),
    dbPath: env.NOLVA_DB || 'data/nolva.db',
    accessTtl: int(env.NOLVA_ACCESS_TTL, 900),
    refreshTtl: int(env.NOLVA_REFRESH_TTL, 7 * 24 * 3600),
    demoPassword: env.NOLVA_DEMO_PASSWORD || undefined,
    test: env.NOLVA_TEST === '1',
    staticDir: env.NOLVA_STATIC || staticDir,
    maxBody: 15 * 1024 * 1024,
    publicUrl: publicUrl(env.NOLVA_PUBLIC_URL),
    dataKey: env.NOLVA_DATA_KEY || undefined,
  };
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
