// What the benchmarks share: the Chromium to drive, a free port and the backend they start.
import { execSync, spawn } from 'node:child_process';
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

/**
 * The built backend on a prepared database file and a free port, the demo password set; `login` is the reply of a
 * password sign-in as `email`. Local map services, so nothing leaves the machine.
 */
export async function startServer(file, password, email) {
  const port = await freePort();
  const proc = spawn(process.execPath, ['dist/server.mjs'], {
    env: { ...process.env, PORT: String(port), NOLVA_DB: file, NOLVA_DEMO_PASSWORD: password, NOLVA_TEST: '', NOLVA_MAP_SERVICE: 'local' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((ok, bad) => {
    proc.stdout.on('data', (d) => { if (String(d).includes('läuft')) ok(); });
    proc.on('exit', (c) => bad(new Error('backend ended with ' + c)));
  });
  const base = `http://127.0.0.1:${port}`;
  const login = await (await fetch(base + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }) })).json();
  if (!login.accessToken) throw new Error('sign-in failed: ' + JSON.stringify(login));
  return { proc, base, login, stop: () => new Promise((ok) => { proc.once('exit', ok); proc.kill(); }) };
}
