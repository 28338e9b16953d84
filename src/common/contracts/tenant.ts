// The company's own records: master data for its documents (sender, bank account, logo), the settings record
// whose keys several screens share, and the data export.
import * as v from 'valibot';
import { body, cleanText, optText, record, type Out, shown } from './base.js';
import { endpoint, FILE } from './endpoint.js';
import { stornoReservePercent } from './commission-reserve.js';
import { invoicingConfig } from './invoicing-config.js';

/** The twelve sender fields of the company's documents, each with its label. */
export const SENDER_FIELDS = [
  ['street', 'Straße'],
  ['no', 'Hausnummer'],
  ['zip', 'PLZ'],
  ['city', 'Ort'],
  ['country', 'Land'],
  ['vatId', 'UID / USt-ID'],
  ['registerNo', 'Firmenbuch-/Registernummer'],
  ['registerCourt', 'Registergericht / Behörde'],
  ['representedBy', 'Vertreten durch'],
  ['phone', 'Telefon'],
  ['email', 'E-Mail'],
  ['web', 'Webseite'],
] as const;
export type SenderKey = (typeof SENDER_FIELDS)[number][0];

/** Longest value of a sender field. */
export const SENDER_MAX = 200;

const senderEntries = Object.fromEntries(SENDER_FIELDS.map(([k, label]) => [k, v.optional(optText(label, SENDER_MAX))])) as {
  [K in SenderKey]: v.OptionalSchema<ReturnType<typeof optText>, undefined>;
};

/** The sender block: only the fields with a value are kept, so an emptied field is absent from the stored record. */
export const documentSender = v.pipe(
  v.object(senderEntries, '„Absender“ muss ein Objekt sein.'),
  v.transform((s) => Object.fromEntries(Object.entries(s).filter(([, x]) => typeof x === 'string' && x !== '')) as Partial<Record<SenderKey, string>>),
);
export type DocumentSender = Partial<Record<SenderKey, string>>;

/** A stored logo given as an image itself may be at most this large (its data address, in characters). */
export const LOGO_DATA_MAX = 300 * 1024;
/** An address of a logo elsewhere may be at most this long. */
export const LOGO_URL_MAX = 2000;
const LOGO_DATA = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Why a logo value is refused, or '' when it is fine ('' itself, an http(s) address, or a PNG/JPEG/GIF/WebP image). */
export function logoProblem(s: string): string {
  if (s === '') return '';
  if (s.startsWith('data:')) {
    if (s.length > LOGO_DATA_MAX) return `Das Logo ist zu groß (höchstens ${LOGO_DATA_MAX / 1024} KB) — bitte ein kleineres Bild oder eine Adresse (https://…) angeben.`;
    if (!LOGO_DATA.test(s)) return 'Als Logo gehen ein PNG-, JPEG-, GIF- oder WebP-Bild oder eine Adresse (https://…).';
    return '';
  }
  if (s.length > LOGO_URL_MAX) return `Die Logo-Adresse ist zu lang (höchstens ${LOGO_URL_MAX} Zeichen).`;
  let u: URL;
  try { u = new URL(s); } catch { return 'Die Logo-Adresse ist keine vollständige Adresse — bitte mit https:// angeben.'; }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return 'Die Logo-Adresse muss mit https:// (oder http://) beginnen.';
  return '';
}

const logo = v.optional(
  v.pipe(
    v.nullable(v.string('„Logo-Adresse“ muss ein Text sein.')),
    v.transform((x) => cleanText(x ?? '').trim()),
    v.check((s) => logoProblem(s) === '', (i) => logoProblem(shown(i.input ?? ''))),
  ),
);

/**
 * PUT /api/tenant/branding. Every named field replaces the stored one ('' removes it); an absent field stays.
 * The IBAN and BIC travel in plain under these keys and are kept encrypted.
 */
export const brandingBody = body({
  displayName: v.optional(optText('Firmenname', 200)),
  logoUrl: logo,
  documentSender: v.optional(documentSender),
  bankIbanEnc: v.optional(optText('IBAN', 60)),
  bankBicEnc: v.optional(optText('BIC', 20)),
});
export type BrandingBody = Out<typeof brandingBody>;
export type BrandingInput = v.InferInput<typeof brandingBody>;

/** GET and PUT /api/tenant/branding: the stored values, the bank data decrypted; an unset field is absent. */
export const companyBranding = record({
  displayName: v.optional(v.string()),
  logoUrl: v.optional(v.string()),
  documentSender: v.optional(v.record(v.string(), v.string())),
  bankIbanEnc: v.optional(v.string()),
  bankBicEnc: v.optional(v.string()),
});
export type CompanyBranding = Out<typeof companyBranding>;

/** Longest company signature. */
export const SIGNATUR_MAX = 2000;

/**
 * PUT or PATCH /api/tenant/settings: the keys a screen edits; the backend replaces only those and keeps the rest.
 * Screens that own further keys add them here.
 */
export const tenantSettingsBody = body({
  emailSignatur: v.optional(
    v.pipe(
      v.nullable(v.string('„E-Mail-Signatur der Firma“ muss ein Text sein.')),
      v.transform((x) => cleanText(x ?? '').trim()),
      v.check((s) => [...s].length <= SIGNATUR_MAX, `„E-Mail-Signatur der Firma“ ist zu lang (höchstens ${SIGNATUR_MAX} Zeichen).`),
    ),
  ),
  stornoReservePercent,
  invoicingConfig: v.optional(invoicingConfig),
});
export type TenantSettingsBody = Out<typeof tenantSettingsBody>;

/**
 * GET /api/tenant/settings: the record's keys (never a secret). The groups of other screens are described by
 * their own contracts; here only as far as every reader relies on them.
 */
export const tenantSettings = record({
  emailSignatur: v.optional(v.string()),
  stornoReservePercent: v.optional(v.number()),
  invoicingConfig: v.optional(record({})),
  commsConfig: v.optional(record({})),
  aiConfig: v.optional(record({ provider: v.optional(v.string()) })),
});
export type TenantSettings = Out<typeof tenantSettings>;

/** GET /api/tenant/export: the company's records for a request for information or a move elsewhere. */
export const tenantExport = record({
  exportedAt: v.string(),
  tenant: record({ name: v.string(), slug: v.string() }),
  partners: v.array(v.record(v.string(), v.unknown())),
  leads: v.array(v.record(v.string(), v.unknown())),
  kycCases: v.array(v.record(v.string(), v.unknown())),
  counts: record({ partners: v.number(), leads: v.number(), kycCases: v.number() }),
});
export type TenantExport = Out<typeof tenantExport>;

export const tenantApi = {
  branding: endpoint({ method: 'GET', path: '/api/tenant/branding', perm: ['tenant.manage'], reply: companyBranding }),
  saveBranding: endpoint({ method: 'PUT', path: '/api/tenant/branding', perm: ['tenant.manage'], body: brandingBody, reply: companyBranding }),
  /** The logo given as an image, from the page's own origin. */
  logo: endpoint({ method: 'GET', path: '/api/tenant/logo', perm: [], reply: FILE }),
  settings: endpoint({ method: 'GET', path: '/api/tenant/settings', perm: [], reply: tenantSettings }),
  putSettings: endpoint({ method: 'PUT', path: '/api/tenant/settings', perm: ['tenant.manage'], body: tenantSettingsBody, reply: tenantSettings }),
  patchSettings: endpoint({ method: 'PATCH', path: '/api/tenant/settings', perm: ['tenant.manage'], body: tenantSettingsBody, reply: tenantSettings }),
  /** A JSON file to download (`tenantExport`). */
  exportData: endpoint({ method: 'GET', path: '/api/tenant/export', perm: ['export.data'], reply: FILE }),
};
