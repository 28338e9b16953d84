// The permission catalogue and the built-in role bundles a new company starts with.
export const PERMISSIONS: Array<[code: string, label: string]> = [
  ['lead.view.own', 'Eigene Leads sehen'],
  ['lead.create', 'Leads anlegen und bearbeiten'],
  ['lead.update', 'Leads ändern'],
  ['lead.assign', 'Leads zuweisen und alle Leads sehen'],
  ['lead.delete', 'Leads löschen'],
  ['partner.view', 'Partner sehen'],
  ['partner.create', 'Partner anlegen'],
  ['partner.update', 'Partner ändern'],
  ['partner.manage', 'Partner und Firmenbereiche verwalten'],
  ['partner.kyc.submit', 'KYC einreichen'],
  ['partner.kyc.approve', 'KYC freigeben'],
  ['partner.license.verify', 'Lizenzen prüfen'],
  ['commission.view.own', 'Eigene Provisionen sehen'],
  ['commission.approve', 'Provisionen freigeben'],
  ['payout.approval', 'Auszahlungen freigeben'],
  ['user.create', 'Team verwalten'],
  ['tenant.manage', 'Firma verwalten'],
  ['export.data', 'Daten exportieren'],
  ['document.release', 'Dokumente freigeben'],
  ['deal.room.view', 'Datenraum sehen'],
  ['deal.room.release', 'Datenraum freigeben'],
  ['trust.assessment.review', 'Vertrauensprüfung bewerten'],
  ['hardcap.override', 'Obergrenzen übersteuern'],
];

export const PERMISSION_CODES = new Set(PERMISSIONS.map(([c]) => c));

export interface RoleSeed {
  key: string;
  name: string;
  kind: string;
  isAdmin: boolean;
  permissions: string[];
  hint: string;
}

export const DEFAULT_ROLES: RoleSeed[] = [
  { key: 'admin', name: 'Administrator', kind: 'admin', isAdmin: true, permissions: [], hint: 'Darf alles' },
  {
    key: 'advisor', name: 'Berater', kind: 'advisor', isAdmin: false,
    permissions: ['lead.create', 'lead.update', 'lead.assign', 'lead.view.own', 'partner.view', 'partner.create', 'partner.update', 'partner.manage', 'commission.view.own'],
    hint: 'Leads, Partner und Verträge',
  },
  { key: 'introducer', name: 'Tippgeber', kind: 'introducer', isAdmin: false, permissions: ['lead.view.own', 'lead.create', 'commission.view.own'], hint: 'Nur eigene Leads' },
  { key: 'member', name: 'Mitarbeiter', kind: 'partner', isAdmin: false, permissions: [], hint: 'Ohne besondere Rechte' },
];
