// Leads: the record as every lead reply carries it, the creation and the field-by-field change, and the
// conflict reply. The field rules below are the one list both the checks and their messages are built from.
import { readAmount } from '../amount.js';
import * as v from 'valibot';
import { body, cleanText, isoTime, record, type Out, shown } from './base.js';
import { endpoint } from './endpoint.js';
import type { Perm } from '../permissions.js';

export type FieldRule =
  | { art: 'text'; max: number; label: string }
  | { art: 'email'; label: string }
  | { art: 'datum'; label: string }
  | { art: 'wahl'; werte: readonly string[]; label: string }
  | { art: 'zahl'; label: string }
  | { art: 'adressen'; label: string };

const t = (label: string, max = 200) => ({ art: 'text', max, label }) as const;

export const CONSENT_STATUS = ['', 'erteilt', 'widerrufen', 'unbekannt'] as const;
export const RELATIONSHIP_TIERS = ['', 'inner', 'aktiv', 'warm', 'archiv'] as const;

/** Every field a client may write, with its rule and the word its messages use. */
export const LEAD_FIELDS = {
  contactName: t('Name'),
  contactEmail: { art: 'email', label: 'E-Mail' },
  contactPhone: t('Telefon', 60),
  phone2: t('Telefon 2', 60),
  salutation: t('Ansprache im Brief', 60),
  title: t('Anrede', 40),
  firstName: t('Vorname', 100),
  lastName: t('Nachname', 100),
  academicTitle: t('Titel', 60),
  nickname: t('Spitzname', 100),
  website: t('Webseite', 300),
  companyName: t('Firmenname'),
  companyRegNo: t('Firmenbuchnummer', 60),
  vatId: t('UID / USt-IdNr.', 40),
  status: t('Status', 40),
  interest: t('Interesse / Notiz', 5000),
  notes: t('Notizen', 10000),
  birthDate: { art: 'datum', label: 'Geburtsdatum' },
  birthday: { art: 'datum', label: 'Geburtstag' },
  addressStreet: t('Straße'),
  addressNo: t('Hausnummer', 40),
  addressExtra: t('Zusatz'),
  addressZip: t('PLZ', 20),
  addressCity: t('Ort', 100),
  addressCountry: t('Land', 60),
  citizenship: t('Staatsbürgerschaft', 60),
  clientOriginJurisdiction: t('Herkunft', 60),
  destinationMarket: t('Zielmarkt', 100),
  contractingJurisdiction: t('Vertragsland', 60),
  dataOrigin: t('Datenherkunft'),
  consentStatus: { art: 'wahl', werte: CONSENT_STATUS, label: 'Einwilligung' },
  consentAt: { art: 'datum', label: 'Einwilligung am' },
  relationshipTier: { art: 'wahl', werte: RELATIONSHIP_TIERS, label: 'Beziehungs-Tier' },
  bankName: t('Bankname'),
  clientContact: t('Kontaktperson'),
  company: t('Firma'),
  estimatedValue: { art: 'zahl', label: 'Geschätzter Wert' },
  weitereAdressen: { art: 'adressen', label: 'Weitere Adressen' },
} as const satisfies Record<string, FieldRule>;

export type LeadFieldName = keyof typeof LEAD_FIELDS;

/** Fields only a creation sets. */
export const LEAD_CREATE_ONLY = { source: t('Quelle', 40) } as const;

/** The parts of one further address, with the word their messages use. */
export const ADDRESS_PARTS = {
  art: 'Art', street: 'Straße', no: 'Hausnummer', extra: 'Zusatz', zip: 'PLZ', city: 'Ort', country: 'Land',
} as const;
export const ADDRESS_PART_MAX = 200;
export const MAX_FURTHER_ADDRESSES = 50;

const q = (s: string) => '„' + s + '“';

/** Text as a form sends it: null reads as '', numbers are taken as text; refused, never cut, when too long. */
function leadText(label: string, max: number) {
  return v.pipe(
    v.nullable(v.union([v.string(), v.number()], `${q(label)} muss ein Text sein.`)),
    v.transform((x) => (x === null ? '' : cleanText(String(x)).trim())),
    v.maxLength(max, `${q(label)} ist zu lang (höchstens ${max} Zeichen).`),
  );
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function validDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

function leadDate(label: string) {
  const msg = `${q(label)} ist kein gültiges Datum — bitte als Datum wählen (JJJJ-MM-TT) oder das Feld leeren.`;
  return v.pipe(
    v.nullable(v.string(msg)),
    v.transform((x) => (x === null || x.trim() === '' ? null : x.trim())),
    v.check((x) => x === null || validDate(x), msg),
  );
}

/** An amount as typed in German or English notation ("1.000" is a thousand); '' and null clear it. */
function leadAmount(label: string) {
  const msg = `${q(label)} ist keine Zahl.`;
  return v.pipe(
    v.nullable(v.union([v.number(), v.string()], msg)),
    v.check((x) => x === null || (typeof x === 'string' && x.trim() === '') || readAmount(x) !== null, msg),
    v.transform((x) => (x === null || (typeof x === 'string' && x.trim() === '') ? null : (readAmount(x) as number))),
  );
}

const addressPart = (k: keyof typeof ADDRESS_PARTS) => v.optional(v.pipe(
  v.nullable(v.union([v.string(), v.number()], 'Die Angaben einer Adresse müssen Texte sein.')),
  v.transform((x) => (x === null ? '' : cleanText(String(x)).trim())),
  v.maxLength(ADDRESS_PART_MAX,
    `${q(ADDRESS_PARTS[k])} einer weiteren Adresse ist zu lang (höchstens ${ADDRESS_PART_MAX} Zeichen).`),
));

/** One further address: only the parts that carry text are kept. */
export const furtherAddress = v.pipe(
  v.object({
    art: addressPart('art'), street: addressPart('street'), no: addressPart('no'), extra: addressPart('extra'),
    zip: addressPart('zip'), city: addressPart('city'), country: addressPart('country'),
  }, 'Jede weitere Adresse muss ein Eintrag mit Feldern sein.'),
  v.transform((a) => {
    const out: Partial<Record<keyof typeof ADDRESS_PARTS, string>> = {};
    for (const [k, x] of Object.entries(a)) if (x) out[k as keyof typeof ADDRESS_PARTS] = x;
    return out;
  }),
);
export type FurtherAddress = Out<typeof furtherAddress>;

/** The further addresses; entries with nothing but their kind are dropped, an empty list reads as null. */
const furtherAddresses = v.pipe(
  v.nullable(v.pipe(
    v.array(furtherAddress, `Die weiteren Adressen müssen eine Liste sein (höchstens ${MAX_FURTHER_ADDRESSES}).`),
    v.maxLength(MAX_FURTHER_ADDRESSES, `Die weiteren Adressen müssen eine Liste sein (höchstens ${MAX_FURTHER_ADDRESSES}).`),
  )),
  v.transform((xs) => {
    const list = (xs ?? []).filter((a) => Object.keys(a).some((k) => k !== 'art'));
    return list.length ? list : null;
  }),
);

function fieldSchema(r: FieldRule) {
  switch (r.art) {
    case 'text': return leadText(r.label, r.max);
    case 'email': return v.pipe(leadText(r.label, 320),
      v.check((s) => s === '' || EMAIL.test(s), (i) => `Die E-Mail-Adresse „${shown(i.input)}“ sieht nicht gültig aus.`));
    case 'wahl': {
      const werte = r.werte;
      return v.pipe(leadText(r.label, 200),
        v.check((s) => werte.includes(s), (i) => `„${shown(i.input)}“ ist kein erlaubter Wert für „${r.label}“.`));
    }
    case 'datum': return leadDate(r.label);
    case 'zahl': return leadAmount(r.label);
    case 'adressen': return furtherAddresses;
  }
}

type SchemaOf<R> = R extends { art: 'datum' } ? ReturnType<typeof leadDate>
  : R extends { art: 'zahl' } ? ReturnType<typeof leadAmount>
  : R extends { art: 'adressen' } ? typeof furtherAddresses
  : ReturnType<typeof leadText>;

/** Every writable field, each optional: only the fields a body names are written. */
function fieldEntries<F extends Record<string, FieldRule>>(fields: F): { [K in keyof F]: v.OptionalSchema<SchemaOf<F[K]>, undefined> } {
  const out: Record<string, v.GenericSchema> = {};
  for (const [k, r] of Object.entries(fields)) out[k] = v.optional(fieldSchema(r));
  return out as { [K in keyof F]: v.OptionalSchema<SchemaOf<F[K]>, undefined> };
}

const leadFieldEntries = fieldEntries(LEAD_FIELDS);
const createOnlyEntries = fieldEntries(LEAD_CREATE_ONLY);

/** How an offline or intake creation came to be; `offlineId` makes a replayed creation idempotent. */
export const provenance = v.pipe(
  v.nullable(v.object({
    offlineId: v.optional(leadText('Offline-Kennung', 100)),
    origin: v.optional(leadText('Herkunft der Erfassung', 100)),
    sourceType: v.optional(leadText('Art der Erfassung', 100)),
  }, '„Herkunft der Erfassung“ muss ein Eintrag mit Feldern sein.')),
  v.transform((p) => {
    const out: { offlineId?: string; origin?: string; sourceType?: string } = {};
    for (const [k, x] of Object.entries(p ?? {})) if (x) out[k as keyof typeof out] = x;
    return Object.keys(out).length ? out : undefined;
  }),
);
export type Provenance = NonNullable<Out<typeof provenance>>;

export const BANK_AFTER_CREATE = 'IBAN und BIC trägst du nach dem Anlegen in der Kundenakte unter „🏦 Bankverbindung“ ein.';

/** The lead fields of a creation, as `POST /api/leads` and the import check them (no name check, no bank). */
export const leadCreateFields = body({ ...leadFieldEntries, ...createOnlyEntries });
export type LeadCreateFields = Out<typeof leadCreateFields>;

/** POST /api/leads. IBAN and BIC are refused here: they are entered in the file once the lead exists. */
export const leadCreateBody = body({
  bankIbanEnc: v.optional(v.never(BANK_AFTER_CREATE)),
  bankBicEnc: v.optional(v.never(BANK_AFTER_CREATE)),
  ...leadFieldEntries,
  ...createOnlyEntries,
  provenance: v.optional(provenance),
  /** The company's object the enquiry came from; kept on the lead. */
  propertyId: v.optional(leadText('Immobilie', 100)),
});
export type LeadCreate = Out<typeof leadCreateBody>;
/** What a client sends to create a lead. */
export type LeadCreateInput = v.InferInput<typeof leadCreateBody>;

/** A bank value as sent: text or nothing; empty means remove. */
const bankText = (label: string) => v.optional(v.pipe(
  v.nullable(v.string(`${q(label)} muss ein Text sein.`)),
  v.transform((x) => x ?? ''),
  v.maxLength(100, `${q(label)} ist zu lang (höchstens 100 Zeichen).`),
));

/**
 * PATCH /api/leads/:id. `standVon` is the `updatedAt` the user's form was loaded with: fields changed by
 * someone else after it conflict. IBAN and BIC are sent in plain text under the names of their stored forms.
 */
export const leadPatchBody = body({
  ...leadFieldEntries,
  bankIbanEnc: bankText('IBAN'),
  bankBicEnc: bankText('BIC'),
  standVon: v.optional(v.pipe(
    v.nullable(v.union([v.literal(''), isoTime('standVon')], '„standVon“ ist keine gültige Zeitangabe.')),
    v.transform((x) => (x ? x : undefined)),
  )),
});
export type LeadPatch = Out<typeof leadPatchBody>;
export type LeadPatchInput = v.InferInput<typeof leadPatchBody>;

/** A trust signal from the intake check. */
export const trustSignal = record({ band: v.string(), score: v.optional(v.number()), reasons: v.optional(v.array(v.string())) });

const optStr = v.optional(v.string());
const optDate = v.optional(v.nullable(v.string()));

/**
 * The lead as every lead reply carries it. Fields a lead never had are absent; cleared dates and amounts are
 * null. IBAN and BIC are never part of it (read them through `/api/leads/:id/bank`). An erased lead is a shell
 * with `id`, `createdAt`, `ownerId`, `customerNo` and `erasedAt` only.
 */
export const leadReply = record({
  id: v.string(),
  contactName: v.string(),
  ownerId: optStr,
  createdAt: v.string(),
  updatedAt: v.string(),
  erasedAt: v.optional(v.nullable(v.string())),
  customerNo: optStr,
  source: optStr,
  assignedPartnerId: optStr,
  introducerPartnerId: optStr,
  propertyId: optStr,
  provenance: v.optional(record({ offlineId: optStr, origin: optStr, sourceType: optStr })),
  trustSignal: v.optional(trustSignal),

  contactEmail: optStr, contactPhone: optStr, phone2: optStr, salutation: optStr, title: optStr,
  firstName: optStr, lastName: optStr, academicTitle: optStr, nickname: optStr, website: optStr,
  companyName: optStr, companyRegNo: optStr, vatId: optStr, status: optStr, interest: optStr, notes: optStr,
  birthDate: optDate, birthday: optDate,
  addressStreet: optStr, addressNo: optStr, addressExtra: optStr, addressZip: optStr, addressCity: optStr,
  addressCountry: optStr, citizenship: optStr, clientOriginJurisdiction: optStr, destinationMarket: optStr,
  contractingJurisdiction: optStr, dataOrigin: optStr, consentStatus: optStr, consentAt: optDate,
  relationshipTier: optStr, bankName: optStr, clientContact: optStr, company: optStr,
  estimatedValue: v.optional(v.nullable(v.number())),
  weitereAdressen: v.optional(v.nullable(v.array(record({
    art: optStr, street: optStr, no: optStr, extra: optStr, zip: optStr, city: optStr, country: optStr,
  })))),
});
export type Lead = Out<typeof leadReply>;

export const leadListReply = v.array(leadReply);

/** PATCH /api/leads/:id: the saved lead; `fremdGeaendert` names fields others changed since `standVon` that this save left alone. */
export const leadPatchReply = v.looseObject({ ...leadReply.entries, fremdGeaendert: v.optional(v.array(v.string())) });
export type LeadPatchResult = Out<typeof leadPatchReply>;

/**
 * Header of a change of a lead: sent with the company list's tag the client holds; the reply carries the list's tag
 * after the change when the one sent was current, so the saved row makes the held list current again.
 */
export const LIST_ETAG = 'list-etag';

export const CONFLICT_MESSAGE = 'Jemand anderes hat diese Felder inzwischen geändert — nichts wurde gespeichert.';

/** 409 of PATCH /api/leads/:id: nothing was stored; `felder` changed after `standVon`, the latest at `geaendertAm`. */
export const leadConflictReply = record({
  message: record({ message: v.string(), felder: v.array(v.string()), geaendertAm: v.optional(v.string()) }),
});
export type LeadConflict = Out<typeof leadConflictReply>;

/** GET /api/leads/:id/bank: the stored values, absent when none is stored. */
export const leadBankReply = record({ iban: optStr, bic: optStr });
export type LeadBank = Out<typeof leadBankReply>;

/** POST /api/leads/:id/assign. */
export const leadAssignBody = body({
  assignedPartnerId: v.optional(leadText('Partner', 100), ''),
});
export type LeadAssign = Out<typeof leadAssignBody>;

/** DELETE /api/leads/:id: how the erasure went and what it removed, by the words the result names them with. */
export const leadEraseReply = record({
  modus: v.picklist(['geloescht', 'anonymisiert']),
  hinweis: v.string(),
  entfernt: v.record(v.string(), v.number()),
});
export type LeadErase = Out<typeof leadEraseReply>;

/** Reading one lead: who sees every lead, or who may read or create own leads (the lead's own check decides). */
const LEAD_READ: Perm[] = ['lead.assign', 'lead.view.own', 'lead.create'];
const LEAD_WRITE: Perm[] = ['lead.assign', 'lead.create', 'lead.update'];

export const leadsApi = {
  /** The whole company list (stored bytes with an ETag; 304 for the same state); own-leads roles get 403 and use `mine`. `seit` in the query. */
  list: endpoint({ method: 'GET', path: '/api/leads', perm: ['lead.assign'], reply: leadListReply, offline: 'read' }),
  mine: endpoint({ method: 'GET', path: '/api/leads/mine', perm: LEAD_READ, reply: leadListReply }),
  get: endpoint({ method: 'GET', path: '/api/leads/:id', perm: LEAD_READ, reply: leadReply }),
  /** Only the company's administration (checked in the handler, with its own message). */
  bank: endpoint({ method: 'GET', path: '/api/leads/:id/bank', perm: [], reply: leadBankReply }),
  create: endpoint({ method: 'POST', path: '/api/leads', perm: ['lead.create', 'lead.assign'], body: leadCreateBody, reply: leadReply, offline: 'write' }),
  /** 409 with `leadConflictReply` when others changed the named fields since `standVon`. */
  patch: endpoint({ method: 'PATCH', path: '/api/leads/:id', perm: LEAD_WRITE, body: leadPatchBody, reply: leadPatchReply, offline: 'write' }),
};

export const leadActionsApi = {
  /** The erasure; `grund` in the query. */
  erase: endpoint({ method: 'DELETE', path: '/api/leads/:id', perm: ['tenant.manage'], reply: leadEraseReply }),
  assign: endpoint({ method: 'POST', path: '/api/leads/:id/assign', perm: ['lead.assign'], body: leadAssignBody, reply: leadReply }),
};
