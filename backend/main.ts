// `npm start`: open the database, seed the demo company on first start, listen.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AddressInfo } from 'node:net';
import { configFromEnv } from './config.js';
import { openDb } from './db.js';
import { createBackend, type Backend } from './app.js';
import { listen } from './server.js';
import { seedDemo, DEMO_USERS } from './seed.js';
import { startInvoicingSchedule } from './domain/invoicing-runs.js';
import { startPushSchedule } from './domain/push.js';
import { stopOnSignals } from './shutdown.js';

const cfg = configFromEnv();
if (cfg.dbPath !== ':memory:') mkdirSync(dirname(cfg.dbPath), { recursive: true });
const db = openDb(cfg.dbPath);
let backend: Backend;
let seed: ReturnType<typeof seedDemo>;
try {
  // The data key first: a start that cannot find it stops here, before anything is seeded or sealed.
  backend = createBackend(cfg, db);
  seed = seedDemo(db, cfg.demoPassword);
} catch (e) {
  console.error(`Nolva CRM startet nicht: ${(e as Error).message}`);
  process.exit(1);
}
const server = await listen(backend, cfg.port, cfg.host);
stopOnSignals({ server, db, stops: [startInvoicingSchedule(db), startPushSchedule(db, cfg)] });
console.log(`Nolva CRM läuft: ${pageAddress(server.address() as AddressInfo)}`);
if (seed.seeded) {
  console.log('Demo-Firma „Demo Finanz GmbH“ angelegt. Anmelden mit:');
  for (const u of DEMO_USERS) console.log(`  ${u.email}`);
  console.log(seed.generated ? `  Passwort (einmalig erzeugt, bitte notieren): ${seed.password}` : '  Passwort: der Wert von NOLVA_DEMO_PASSWORD');
} else {
  console.log('Anmelden mit den Demo-Zugängen (chefin@, berater@, assistenz@demo.nolva.test) und ihrem Passwort.');
}

/**
 * The address to open, from where the server really listens. A page on a localhost origin talks to the
 * backend on :3009, so that name only there; on another port the page is opened on 127.0.0.1 and uses the
 * API under its own origin. A server bound to one other address is reached on that one.
 */
function pageAddress(a: AddressInfo): string {
  const v4 = a.address === '127.0.0.1' || a.address === '0.0.0.0' || a.address === '::';
  let name = a.family === 'IPv6' ? `[${a.address}]` : a.address;
  if (v4 || a.address === '::1') name = a.port === 3009 ? 'localhost' : v4 ? '127.0.0.1' : '[::1]';
  return `http://${name}:${a.port}/crm/crm.html`;
}
