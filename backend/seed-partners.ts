// Demo partners of the demo company: each kind, licensed brokers, KYC cases in every state and a small
// trust-check history of the adviser. The first three are the introducers the demo contacts point to.
import type { Db } from './db.js';
import { newId, records } from './db.js';

const mailTeil = (s: string) => s.toLowerCase().replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').replace(/ß/g, 'ss').replace(/[^a-z0-9]+/g, '');

type Rec = { id: string; [k: string]: unknown };
type Demo = Record<string, unknown> & { displayName: string; kyc?: 'submitted' | 'in_review' | 'approved' | 'rejected' };

const PARTNER: Demo[] = [
  { displayName: 'Sonnleitner Finanzvermittlung', legalName: 'Sonnleitner Finanzvermittlung e.U.', partnerKind: 'introducer', legalType: 'company', country: 'AT', canBroker: false, referralFeePercentage: 1.5, addressCity: 'Salzburg', addressZip: '5020' },
  { displayName: 'Karin Albrecht', firstName: 'Karin', lastName: 'Albrecht', partnerKind: 'introducer', legalType: 'person', country: 'DE', canBroker: false, referralFeePercentage: 1, contactPhone: '+49 171 2345678' },
  { displayName: 'Immo Partner Nord', legalName: 'Immo Partner Nord GmbH', partnerKind: 'broker', legalType: 'company', country: 'DE', canBroker: true, kyc: 'approved', brokerFeePercentage: 3, bankName: 'Hamburger Sparkasse', bic: 'HASPDEHHXXX', companyRegNo: 'HRB 123456', letterSalutation: 'Sehr geehrte Damen und Herren', trustSignal: { band: 'green', score: 88, reasons: ['keine Treffer auf der Warnliste', 'Stammdaten vollständig'] } },
  { displayName: 'Makler Heinz Vogt', firstName: 'Heinz', lastName: 'Vogt', partnerKind: 'broker', legalType: 'person', country: 'DE', canBroker: true, kyc: 'approved', brokerFeePercentage: 2.5, letterSalutation: 'Sehr geehrter Herr Vogt', gisaVersicherung: '30125874' },
  { displayName: 'Steuerberatung Lindner', legalName: 'Steuerberatung Lindner & Partner', partnerKind: 'service_partner', legalType: 'company', country: 'DE', canBroker: false },
  { displayName: 'Alpen Lizenzpartner', legalName: 'Alpen Lizenzpartner GmbH', partnerKind: 'licensed_partner', legalType: 'company', country: 'AT', canBroker: false, kyc: 'in_review', addressCity: 'Innsbruck', addressZip: '6020', trustSignal: { band: 'amber', score: 75, reasons: ['Firmenbuchnummer fehlt'] } },
  { displayName: 'Wohnbau Rosenhof', legalName: 'Wohnbau Rosenhof Bauträger GmbH', partnerKind: 'developer', legalType: 'company', country: 'AT', canBroker: false, companyRegNo: 'FN 482113k', addressCity: 'Graz', addressZip: '8010' },
  { displayName: 'Vermittlung Brandl', firstName: 'Theresa', lastName: 'Brandl', partnerKind: 'licensed_partner', legalType: 'person', country: 'AT', canBroker: true, kyc: 'approved', gisaVersicherung: '28874512', gisaVermoegen: '28874513' },
  { displayName: 'Quickgold Invest', legalName: 'Quickgold Invest Ltd', partnerKind: 'broker', legalType: 'company', country: 'CY', canBroker: false, kyc: 'rejected', trustSignal: { band: 'red', score: 15, reasons: ['Treffer auf der Warnliste: „quickgold“', 'Firmenbuchnummer fehlt'] } },
  { displayName: 'Jonas Keller', firstName: 'Jonas', lastName: 'Keller', partnerKind: 'introducer', legalType: 'person', country: 'CH', canBroker: false, kyc: 'submitted' },
];

const SCANS = [
  { query: 'Immo Partner Nord GmbH', entityName: 'Immo Partner Nord GmbH', entityType: 'company', trafficLight: 'green', v6Label: 'unauffällig', trustScore: 84, riskScore: 16, reasons: ['Keine Warnzeichen gefunden'] },
  { query: 'quickgold-invest24.xyz', entityName: 'quickgold-invest24.xyz', domain: 'quickgold-invest24.xyz', entityType: 'domain', trafficLight: 'red', v6Label: 'Warnung', trustScore: 0, riskScore: 100, reasons: ['Warnbegriff „quickgold“ im Namen', 'Endung „.xyz“ wird oft für Wegwerf-Seiten genutzt', 'Ziffern im Domainnamen'] },
  { query: 'Theresa Brandl', entityName: 'Theresa Brandl', entityType: 'person', trafficLight: 'green', v6Label: 'unauffällig', trustScore: 87, riskScore: 13, reasons: ['Keine Warnzeichen gefunden'] },
];

/** Writes the demo partners, their KYC cases and the scans of adviser and administrator; returns the partner ids in list order. */
export function seedPartners(db: Db, tenantId: string, userIds: Record<string, string>): string[] {
  const berater = userIds['berater@demo.nolva.test'] ?? Object.values(userIds)[0] ?? '';
  const chefin = userIds['chefin@demo.nolva.test'] ?? berater;
  const basis = Date.UTC(2025, 4, 20, 8, 0, 0);
  const ids = PARTNER.map(({ kyc, ...p }, i) => {
    const id = newId();
    const at = new Date(basis - i * 86_400_000).toISOString();
    records.put(db, tenantId, 'partner', <Rec>{
      id, status: 'active', contactEmail: mailTeil(p.displayName) + '@partner.example', ...p,
      ...(kyc ? { kycStatus: kyc } : {}), createdAt: at, updatedAt: at,
    });
    if (kyc) {
      const decided = kyc === 'approved' || kyc === 'rejected';
      records.put(db, tenantId, 'kyc_case', <Rec>{
        id: newId(), partnerId: id, status: kyc, submittedBy: berater, submittedByName: 'Ben Berater',
        ...(kyc !== 'submitted' ? { screening: { risk: kyc === 'rejected' ? 'high' : 'low', hits: [], checks: [] } } : {}),
        ...(decided ? { decidedBy: chefin, decidedByName: 'Clara Chefin' } : {}),
        createdAt: at, updatedAt: at,
      });
    }
    return id;
  });
  // Each history is private: the adviser gets all three, the administrator (who signs in first) two of her own.
  const owners: ReadonlyArray<readonly [string, typeof SCANS]> = chefin !== berater ? [[berater, SCANS], [chefin, SCANS.slice(0, 2)]] : [[berater, SCANS]];
  for (const [ownerId, scans] of owners) scans.forEach((s, i) => {
    const at = new Date(basis + i * 3_600_000).toISOString();
    records.put(db, tenantId, 'trust_check', <Rec>{ id: newId(), ownerId, ...s, createdAt: at, updatedAt: at });
  });
  return ids;
}
