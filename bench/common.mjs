// What the browser benchmarks share: the Chromium to drive and a free port for the backend they start.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) {
    try { const p = execSync(`command -v ${n}`, { encoding: 'utf8' }).trim(); if (p) return p; } catch { /* next */ }
  }
  throw new Error('Chromium not found (CHROMIUM_PATH)');
}

export const freePort = () => new Promise((ok) => { const s = createServer(); s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => ok(p)); }); });
