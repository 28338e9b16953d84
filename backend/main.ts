// `npm start`: open the database, seed the demo company on first start, listen.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { configFromEnv } from './config.js';
import { openDb } from './db.js';
import { createBackend } from './app.js';
import { listen } from './server.js';
import { seedDemo, DEMO_USERS } from './seed.js';

const cfg = configFromEnv();
if (cfg.dbPath !== ':memory:') mkdirSync(dirname(cfg.dbPath), { recursive: true });
const db = openDb(cfg.dbPath);
const seed = seedDemo(db, cfg.demoPassword);
const backend = createBackend(cfg, db);
await listen(backend, cfg.port);
// A page on a localhost origin talks to the backend on :3009; on another port the page is opened on 127.0.0.1,
// where it uses the API under its own origin.
const host = cfg.port === 3009 ? 'localhost' : '127.0.0.1';
const base = `http://${host}:${cfg.port}/crm/crm.html`;
console.log(`Nolva CRM läuft: ${base}`);
if (seed.seeded) {
  console.log('Demo-Firma „Demo Finanz GmbH“ angelegt. Anmelden mit:');
  for (const u of DEMO_USERS) console.log(`  ${u.email}`);
  console.log(seed.generated ? `  Passwort (einmalig erzeugt, bitte notieren): ${seed.password}` : '  Passwort: der Wert von NOLVA_DEMO_PASSWORD');
} else {
  console.log('Anmelden mit den Demo-Zugängen (chefin@, berater@, assistenz@demo.nolva.test) und ihrem Passwort.');
}
