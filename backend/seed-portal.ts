// Demo records of the customer portal: a sent message with an unread customer answer, and an upload folder
// holding one upload, so the Kundenpost, Posteingang and Datentresor tabs are alive on first start.
import { writeFileSync } from 'node:fs';
import type { Db } from './db.js';
import { createMessage, customerReply, markOpened } from './domain/portal.js';
import { addFile, createVault, filePath, vaultRoot, writeDemoDir } from './domain/vaults.js';
import { newId, nowIso } from './db.js';

export function seedPortal(db: Db, tenantId: string, ids: Record<string, string>): void {
  const by = ids['chefin@demo.nolva.test'] ?? '';
  const m = createMessage(db, tenantId, by, {
    clientName: 'Herta Sommer', clientContact: 'herta.sommer@example.de', title: 'Ihr Vertrag zur Unterschrift',
    body: 'Liebe Frau Sommer,\nanbei Ihr neuer Vertrag zur Hausratversicherung. Bitte lesen und unterschreiben Sie ihn hier.',
    documentUrl: '', requireSignature: true, uiMode: 'senior',
  });
  markOpened(db, tenantId, m);
  customerReply(db, tenantId, m, 'Guten Tag, ich habe noch eine Frage: Ist mein Fahrrad im Keller auch versichert?');

  const v = createVault(db, tenantId, by, { clientName: 'Bau & Plan GmbH', clientContact: 'info@bauplan.example', maxGb: 30, freeDays: 3 });
  const content = Buffer.from('Grundriss Erdgeschoss — Beispieldatei der Demo.\n', 'utf8');
  const root = vaultRoot(db, process.env.NOLVA_VAULT_DIR || undefined);
  writeDemoDir(root, tenantId, v.id);
  const id = newId();
  writeFileSync(filePath(root, tenantId, v.id, id), content);
  addFile(db, tenantId, v.id, { id, name: 'Grundriss-EG.txt', size: content.length, at: nowIso() });
}
