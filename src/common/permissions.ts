// The permission catalogue: every code a role can hold, with its German label. Shared by client and backend.
export const PERMISSIONS = [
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
] as const satisfies ReadonlyArray<readonly [string, string]>;


/** A permission code the system knows. */
export type Perm = (typeof PERMISSIONS)[number][0];

/**
 * Built once at module load from the first element of each pair, so a code added to PERMISSIONS
 * enters both this set and the Perm type with no second edit. The element type is string, not
 * Perm, so that has() accepts an unchecked string.
 */
export const PERMISSION_CODES: ReadonlySet<string> = new Set(PERMISSIONS.map(([c]) => c));

/**
 * Narrows a string to Perm by exact, case-sensitive match: 'lead.create' passes, 'Lead.Create' or
 * 'lead.create ' with a trailing blank does not. True means the code exists in the catalogue, not
 * that a role holds it.
 */
export const isPerm = (c: string): c is Perm => PERMISSION_CODES.has(c);
