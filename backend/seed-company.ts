// Master data, signature and substitutions of the demo company, so the team tab shows them on the first start.
import type { Db } from './db.js';
import { records } from './db.js';
import { configFromEnv } from './config.js';
import { dataKey, verschluesseln } from './data-key.js';
import { createSubstitution, endSubstitution } from './domain/substitutes.js';
import { companyDay } from '../src/common/money-day.js';

const SENDER = {
  street: 'Mariahilfer Straße', no: '12', zip: '1060', city: 'Wien', country: 'Österreich',
  vatId: 'ATU12345678', registerNo: 'FN 123456a', registerCourt: 'Handelsgericht Wien', representedBy: 'Clara Chefin',
  phone: '+43 1 234 56 78', email: 'office@demo-finanz.example', web: 'https://demo-finanz.example',
};

const SIGNATUR = 'Demo Finanz GmbH · Mariahilfer Straße 12 · 1060 Wien\nTel. +43 1 234 56 78 · office@demo-finanz.example';

const DAY = 86_400_000;

export function seedCompany(db: Db, tenantId: string, userIds: Record<string, string>): void {
  // The key the server will use: NOLVA_DATA_KEY when set, else the one kept in this database.
  const key = dataKey(db, configFromEnv(process.env));
  const branding = {
    id: 'branding',
    displayName: 'Demo Finanz GmbH',
    documentSender: SENDER,
    bankIbanEnc: verschluesseln(key, 'AT611904300234573201', tenantId, 'branding', 'bankIbanEnc'),
    bankBicEnc: verschluesseln(key, 'BKAUATWW', tenantId, 'branding', 'bankBicEnc'),
  };
  records.put(db, tenantId, 'tenant_branding', branding);
  db.prepare("UPDATE tenants SET settings = json_set(settings, '$.emailSignatur', ?) WHERE id = ?").run(SIGNATUR, tenantId);

  const chefin = userIds['chefin@demo.nolva.test'];
  const berater = userIds['berater@demo.nolva.test'];
  if (!chefin || !berater) return;
  const now = Date.now();
  // Ben's holiday: Clara sees his contacts for a fortnight around today.
  createSubstitution(db, tenantId, chefin, {
    vonUserId: berater, anUserId: chefin, abDatum: companyDay(now - 2 * DAY), bisDatum: companyDay(now + 12 * DAY), grund: 'Urlaub',
  }, now);
  // An earlier one, ended: it stays as a record.
  const alt = createSubstitution(db, tenantId, chefin, {
    vonUserId: chefin, anUserId: berater, abDatum: companyDay(now - 60 * DAY), bisDatum: companyDay(now - 50 * DAY), grund: 'Messe',
  }, now - 61 * DAY);
  endSubstitution(db, tenantId, chefin, alt.id);
}
