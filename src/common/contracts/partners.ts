// Partners: the list, one record, creation and change, the KYC case with its screening and release,
// and the licence check. The IBAN is write-only: it is sent in `ibanEnc` and no reply ever carries it.
import * as v from 'valibot';
import { body, email, id, offlineMark, optText, record, required, standVon, text, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { readPercent } from '../money-day.js';
import type { Perm } from '../permissions.js';

const optStr = v.optional(v.nullable(v.string()));

/** The partner kinds: key, select label, list label. */
export const PARTNER_KINDS = [
  ['introducer', 'Tippgeber (Introducer)', 'Tippgeber'],
  ['broker', 'Lizenzierter Makler', 'Makler'],
  ['licensed_partner', 'Lizenzierter Partner', 'Lizenzierter Partner'],
  ['developer', 'Bauträger', 'Bauträger'],
  ['service_partner', 'Service-Partner', 'Service-Partner'],
] as const;

export const LEGAL_TYPES = [['person', 'Person'], ['company', 'Firma']] as const;

export const PARTNER_STATUS = [
  ['prospect', 'Interessent'], ['active', 'Aktiv'], ['suspended', 'Pausiert'], ['offboarded', 'Beendet'],
] as const;

export const NAME_FEHLT = 'Bitte Firmenwortlaut, Anzeigename oder Vor-/Nachname ausfüllen';

/** One link of a partner to a customer. */
export const partnerRelation = record({
  leadId: v.string(),
  name: optStr,
  kind: optStr,
});
export type PartnerRelation = Out<typeof partnerRelation>;

export const trustSignal = record({
  band: optStr,
  score: v.optional(v.nullable(v.number())),
  reasons: v.optional(v.array(v.string())),
});

/** A partner as the backend returns it; the IBAN is never part of it. */
export const partnerReply = record({
  id: v.string(),
  displayName: optStr,
  legalName: optStr,
  firstName: optStr,
  lastName: optStr,
  partnerKind: optStr,
  legalType: optStr,
  country: optStr,
  status: optStr,
  contactEmail: optStr,
  contactPhone: optStr,
  addressStreet: optStr,
  addressNo: optStr,
  addressZip: optStr,
  addressCity: optStr,
  referralFeePercentage: v.optional(v.nullable(v.number())),
  brokerFeePercentage: v.optional(v.nullable(v.number())),
  letterSalutation: optStr,
  bankName: optStr,
  bic: optStr,
  gisaVersicherung: optStr,
  gisaVermoegen: optStr,
  gisaImmobilien: optStr,
  notes: optStr,
  relations: v.optional(v.array(partnerRelation)),
  companyRegNo: optStr,
  taxNo: optStr,
  vatId: optStr,
  creditorId: optStr,
  maklerRegisterNo: optStr,
  canBroker: v.optional(v.boolean()),
  kycStatus: optStr,
  trustSignal: v.optional(v.nullable(trustSignal)),
  createdAt: v.optional(v.string()),
  updatedAt: v.optional(v.string()),
});
export type Partner = Out<typeof partnerReply>;
export const partnerListReply = v.array(partnerReply);

/** A percentage 0–100, a number or a text as typed (comma or point is the decimal mark: "1.500" is 1,5); null clears it. */
const prozent = (label: string) => v.optional(v.nullable(v.pipe(
  v.union([v.number(), v.string()], `„${label}“ ist keine Zahl.`),
  v.transform((x) => readPercent(x) ?? Number.NaN),
  v.check((x) => Number.isFinite(x), `„${label}“ ist keine Zahl.`),
  v.check((x) => x >= 0 && x <= 100, `„${label}“ muss zwischen 0 und 100 liegen.`),
)));

/** A text of a change: absent leaves it, null or '' clears it. */
const feld = (label: string, max = 200) => v.optional(v.nullable(text(label, max)));

/** Keys are short codes, but a stored value the lists do not know must survive a save. */
const schluessel = (label: string) => feld(label, 40);

const beziehung = body({
  leadId: id('Kunde'),
  name: optText('Name des Kunden', 200),
  kind: optText('Rolle', 120),
});

export const partnerCreateBody = body({
  displayName: required('Anzeigename', 200, NAME_FEHLT),
  legalName: optText('Firmenwortlaut', 200),
  partnerKind: optText('Art', 40),
  legalType: optText('Person/Firma', 40),
  country: optText('Land', 40),
  contactEmail: v.optional(v.nullable(email('E-Mail')), ''),
  contactPhone: optText('Telefon', 60),
  referralFeePercentage: prozent('Tippgeber-Provision %'),
  brokerFeePercentage: prozent('Makler-Provision %'),
  notes: optText('Notiz', 4000),
  // Only an offline creation carries the contact names (online they follow in a second request).
  firstName: optText('Vorname', 100),
  lastName: optText('Nachname', 100),
  provenance: offlineMark(),
});
export type PartnerCreate = Out<typeof partnerCreateBody>;

export const partnerPatchBody = body({
  displayName: feld('Anzeigename'),
  legalName: feld('Firmenwortlaut'),
  firstName: feld('Vorname', 100),
  lastName: feld('Nachname', 100),
  partnerKind: schluessel('Art'),
  legalType: schluessel('Rechtsform'),
  status: schluessel('Status'),
  country: feld('Land', 40),
  contactEmail: v.optional(v.nullable(email('E-Mail'))),
  contactPhone: feld('Telefon', 60),
  addressStreet: feld('Straße', 200),
  addressNo: feld('Nr.', 40),
  addressZip: feld('PLZ', 20),
  addressCity: feld('Ort', 120),
  referralFeePercentage: prozent('Tippgeber-Provision %'),
  brokerFeePercentage: prozent('Makler-Provision %'),
  letterSalutation: feld('Briefanrede', 200),
  bankName: feld('Bankname', 120),
  bic: feld('BIC', 20),
  /** Write-only: kept encrypted, never returned. */
  ibanEnc: feld('IBAN', 64),
  gisaVersicherung: feld('GISA-Nr.', 40),
  gisaVermoegen: feld('GISA-Nr. 2', 40),
  gisaImmobilien: feld('GISA-Nr. 3', 40),
  notes: feld('Notizen', 4000),
  companyRegNo: feld('Firmenbuchnummer', 60),
  taxNo: feld('Steuernummer', 60),
  vatId: feld('UID / USt-IdNr.', 60),
  creditorId: feld('Creditor-ID (SEPA)', 60),
  maklerRegisterNo: feld('Maklerregister-Nr.', 60),
  relations: v.optional(v.pipe(
    v.array(beziehung, '„Beziehungen“ müssen eine Liste sein.'),
    v.maxLength(500, '„Beziehungen“: höchstens 500 Einträge.'),
  )),
  standVon: standVon(),
});
export type PartnerPatch = Out<typeof partnerPatchBody>;

/** The fields a change may name, besides the IBAN and the relations. */
export const PARTNER_TEXT_FIELDS = [
  'displayName', 'legalName', 'firstName', 'lastName', 'partnerKind', 'legalType', 'status', 'country', 'contactEmail',
  'contactPhone', 'addressStreet', 'addressNo', 'addressZip', 'addressCity', 'letterSalutation', 'bankName', 'bic',
  'gisaVersicherung', 'gisaVermoegen', 'gisaImmobilien', 'notes', 'companyRegNo', 'taxNo', 'vatId', 'creditorId', 'maklerRegisterNo',
] as const;

// ---- KYC ----

export const KYC_STATES = ['submitted', 'in_review', 'approved', 'rejected'] as const;

export const kycCaseReply = record({
  id: v.string(),
  partnerId: v.string(),
  status: v.string(),
  submittedBy: v.optional(v.string()),
  screening: v.optional(v.nullable(record({
    risk: v.string(),
    hits: v.array(v.string()),
    checks: v.array(v.string()),
  }))),
  decidedBy: v.optional(v.nullable(v.string())),
  createdAt: v.optional(v.string()),
});
export type KycCase = Out<typeof kycCaseReply>;

export const kycOpenBody = body({});
export const kycDecisionBody = body({ note: optText('Begründung', 1000) });

// ---- licence ----

export const licenseVerifyBody = body({
  licenseNumber: required('Lizenznummer', 40),
  licenseClass: optText('Lizenzklasse', 80),
});

export const licenseVerifyReply = record({
  canBroker: v.boolean(),
  verified: v.boolean(),
  grund: v.string(),
});
export type LicenseVerify = Out<typeof licenseVerifyReply>;

/** PATCH /api/partners/:id: the saved partner; `fremdGeaendert` names fields others changed since `standVon` that this save left alone. */
export const partnerPatchReply = v.looseObject({ ...partnerReply.entries, fremdGeaendert: v.optional(v.array(v.string())) });
export const kycCaseListReply = v.array(kycCaseReply);

const READ: Perm[] = ['partner.view', 'partner.create', 'partner.update', 'partner.manage'];
const KYC_SUBMIT: Perm[] = ['partner.kyc.submit', 'partner.manage'];

export const partnersApi = {
  /** Pickers and the introducer filter of the lead screens read the list too. */
  list: endpoint({ method: 'GET', path: '/api/partners', perm: [...READ, 'lead.assign'], reply: partnerListReply, offline: 'read' }),
  get: endpoint({ method: 'GET', path: '/api/partners/:id', perm: READ, reply: partnerReply }),
  create: endpoint({ method: 'POST', path: '/api/partners', perm: ['partner.create', 'partner.manage'], body: partnerCreateBody, reply: partnerReply, offline: 'write' }),
  /** 409 with the conflict reply of leads when others changed the named fields since `standVon`. */
  patch: endpoint({ method: 'PATCH', path: '/api/partners/:id', perm: ['partner.update', 'partner.manage'], body: partnerPatchBody, reply: partnerPatchReply, offline: 'write' }),
  kycList: endpoint({ method: 'GET', path: '/api/partners/:id/kyc', perm: READ, reply: kycCaseListReply }),
  kycOpen: endpoint({ method: 'POST', path: '/api/partners/:id/kyc', perm: KYC_SUBMIT, body: kycOpenBody, reply: kycCaseReply }),
  kycScreen: endpoint({ method: 'POST', path: '/api/partners/:id/kyc/:caseId/screen', perm: KYC_SUBMIT, body: kycOpenBody, reply: kycCaseReply }),
  kycApprove: endpoint({ method: 'POST', path: '/api/partners/:id/kyc/:caseId/approve', perm: ['partner.kyc.approve'], body: kycDecisionBody, reply: kycCaseReply }),
  kycReject: endpoint({ method: 'POST', path: '/api/partners/:id/kyc/:caseId/reject', perm: ['partner.kyc.approve'], body: kycDecisionBody, reply: kycCaseReply }),
  licenseVerify: endpoint({ method: 'POST', path: '/api/partners/:id/license/verify', perm: ['partner.license.verify'], body: licenseVerifyBody, reply: licenseVerifyReply }),
};
