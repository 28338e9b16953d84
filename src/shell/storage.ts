// Storage access that never breaks a screen: failed reads give defaults, failed writes are ignored.
export const ls = {
  get(key: string): string | null {
    try { return localStorage.getItem(key); } catch { return null; }
  },
  set(key: string, value: string): void {
    try { localStorage.setItem(key, value); } catch { /* full or blocked */ }
  },
  del(key: string): void {
    try { localStorage.removeItem(key); } catch { /* blocked */ }
  },
  json<T>(key: string, fallback: T): T {
    const raw = ls.get(key);
    if (raw == null) return fallback;
    try { return JSON.parse(raw) as T; } catch { return fallback; }
  },
};

export const ss = {
  get(key: string): string | null {
    try { return sessionStorage.getItem(key); } catch { return null; }
  },
  set(key: string, value: string): void {
    try { sessionStorage.setItem(key, value); } catch { /* ignored */ }
  },
  del(key: string): void {
    try { sessionStorage.removeItem(key); } catch { /* ignored */ }
  },
};
