// Leads: the company list, the own list, one record, creation, and the field-by-field change with
// conflict detection against the state the user saw (`standVon`).
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx, type Res } from '../http.js';
import { newId } from '../db.js';
import { allowed } from '../auth.js';
import { recordReveal } from '../audit.js';
import { dataKey, entschluesseln, verschluesseln } from '../data-key.js';
import { ibanNormal, ibanPruefen } from '../../src/common/iban.js';
import { darfAendern, darfLesen, getLead, listLeads, publicLead, putLead, type NeuerLead, type StoredLead } from '../leads-store.js';

type Regel =
  | { art: 'text'; max: number; label: string }
  | { art: 'email'; label: string }
  | { art: 'datum'; label: string }
  | { art: 'wahl'; werte: string[]; label: string }
  | { art: 'zahl'; label: string }
  | { art: 'adressen'; label: string };

const t = (label: string, max = 200): Regel => ({ art: 'text', max, label });

/** Every field a client may write, with its rule and the word its messages use. */
export const FELDER: Readonly<Record<string, Regel>> = {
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
  consentStatus: { art: 'wahl', werte: ['', 'erteilt', 'widerrufen', 'unbekannt'], label: 'Einwilligung' },
  consentAt: { art: 'datum', label: 'Einwilligung am' },
  relationshipTier: { art: 'wahl', werte: ['', 'inner', 'aktiv', 'warm', 'archiv'], label: 'Beziehungs-Tier' },
  bankName: t('Bankname'),
  clientContact: t('Kontaktperson'),
  company: t('Firma'),
  estimatedValue: { art: 'zahl', label: 'Geschätzter Wert' },
  weitereAdressen: { art: 'adressen', label: 'Weitere Adressen' },
};

const NUR_ANLEGEN: Readonly<Record<string, Regel>> = { source: t('Quelle', 40) };
const ADRESS_TEILE = ['art', 'street', 'no', 'extra', 'zip', 'city', 'country'];
const BANK_VERDECKT = ['bankIbanEnc', 'bankBicEnc'];

const bad = (m: string): never => { throw new HttpError(400, m); };

function gueltigesDatum(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** One incoming value, checked and normalised; a German message for anything unusable. */
function wert(feld: string, r: Regel, v: unknown): unknown {
  switch (r.art) {
    case 'datum': {
      if (v === null || v === '') return null;
      if (typeof v !== 'string' || !gueltigesDatum(v.trim())) bad(`„${r.label}“ ist kein gültiges Datum — bitte als Datum wählen (JJJJ-MM-TT) oder das Feld leeren.`);
      return (v as string).trim();
    }
    case 'zahl': {
      if (v === null || v === '') return null;
      const n = typeof v === 'number' ? v : Number(String(v).replace(',', '.'));
      if (!Number.isFinite(n)) bad(`„${r.label}“ ist keine Zahl.`);
      return n;
    }
    case 'adressen': {
      if (v === null) return null;
      if (!Array.isArray(v) || v.length > 50) bad('Die weiteren Adressen müssen eine Liste sein (höchstens 50).');
      const liste = (v as unknown[]).map((a) => {
        if (!a || typeof a !== 'object') bad('Jede weitere Adresse muss ein Eintrag mit Feldern sein.');
        const out: Record<string, string> = {};
        for (const k of ADRESS_TEILE) {
          const x = (a as any)[k];
          if (x === undefined || x === null) continue;
          if (typeof x !== 'string' && typeof x !== 'number') bad('Die Angaben einer Adresse müssen Texte sein.');
          const s = String(x).trim().slice(0, 200);
          if (s) out[k] = s;
        }
        return out;
      }).filter((a) => Object.keys(a).some((k) => k !== 'art'));
      return liste.length ? liste : null;
    }
    default: {
      if (v === null || v === undefined) return '';
      if (typeof v !== 'string' && typeof v !== 'number') bad(`„${r.label}“ muss ein Text sein.`);
      const s = String(v).trim();
      const max = r.art === 'text' ? r.max : 320;
      if (s.length > max) bad(`„${r.label}“ ist zu lang (höchstens ${max} Zeichen).`);
      if (r.art === 'email' && s && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s)) bad(`Die E-Mail-Adresse „${s}“ sieht nicht gültig aus.`);
      if (r.art === 'wahl' && !r.werte.includes(s)) bad(`„${s}“ ist kein erlaubter Wert für „${r.label}“.`);
      return s;
    }
  }
}

/** The writable fields of a body, checked; unknown fields are left out. IBAN and BIC only where `bank` allows. */
function felderAus(body: any, regeln: Readonly<Record<string, Regel>>, bank = false): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) bad('Ungültige Anfrage — erwartet wird ein JSON-Objekt.');
  if (!bank && BANK_VERDECKT.some((k) => k in body)) bad('IBAN und BIC trägst du nach dem Anlegen in der Kundenakte unter „🏦 Bankverbindung“ ein.');
  const out: Record<string, unknown> = {};
  for (const [k, r] of Object.entries(regeln)) if (k in body) out[k] = wert(k, r, body[k]);
  return out;
}

/** The fields of a new lead, checked as `POST /api/leads` checks them (also used by the import). */
export const anlegeFelder = (body: any): Record<string, unknown> => felderAus(body, { ...FELDER, ...NUR_ANLEGEN });

/** Sees and changes the stored IBAN and BIC: the company's administration, like the file's bank section. */
const darfBank = (ctx: Ctx) => allowed(ctx.user, ['partner.manage']);

/** A bank value as sent: text or nothing; empty means remove. */
function bankText(v: unknown, label: string): string {
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string') bad(`„${label}“ muss ein Text sein.`);
  return v as string;
}

/**
 * IBAN and BIC of a change, checked, normalised and encrypted for this lead. A value equal to the
 * stored one keeps its stored form, so saving it again is no change in the history.
 */
function bankAus(ctx: Ctx, l: StoredLead, body: any): Record<string, unknown> {
  if (!BANK_VERDECKT.some((k) => k in body)) return {};
  if (!darfBank(ctx)) throw new HttpError(403, 'IBAN und BIC darf nur die Firmenverwaltung ändern.');
  const plain: Record<string, string> = {};
  if ('bankIbanEnc' in body) {
    const iban = ibanNormal(bankText(body.bankIbanEnc, 'IBAN'));
    const r = ibanPruefen(iban);
    if ('gueltig' in r && !r.gueltig) bad('IBAN nicht gespeichert: ' + r.grund);
    plain.bankIbanEnc = iban;
  }
  if ('bankBicEnc' in body) {
    const bic = bankText(body.bankBicEnc, 'BIC').replace(/\s+/g, '').toUpperCase();
    if (bic && !/^[A-Z]{6}[A-Z0-9]{2}([A-Z0-9]{3})?$/.test(bic)) bad(`Die BIC „${bic.slice(0, 20)}“ sieht nicht gültig aus — sie hat 8 oder 11 Zeichen (z. B. GIBAATWW).`);
    plain.bankBicEnc = bic;
  }
  const key = dataKey(ctx.db, ctx.cfg);
  const tid = ctx.user.tenantId;
  const out: Record<string, unknown> = {};
  for (const [f, v] of Object.entries(plain)) {
    if (!v) { out[f] = null; continue; }
    let vorher: string | undefined;
    try { vorher = entschluesseln(key, l[f], tid, l.id, f); } catch { vorher = undefined; }
    out[f] = vorher === v ? l[f] : verschluesseln(key, v, tid, l.id, f);
  }
  return out;
}

function provenanz(v: unknown): Record<string, string> | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, string> = {};
  for (const k of ['offlineId', 'origin', 'sourceType']) {
    const x = (v as any)[k];
    if (typeof x === 'string' && x.trim()) out[k] = x.trim().slice(0, 100);
  }
  return Object.keys(out).length ? out : undefined;
}

function ladeSichtbar(ctx: Ctx): StoredLead {
  const l = getLead(ctx.db, ctx.user.tenantId, ctx.params.id);
  if (!l || !darfLesen(ctx.user, l)) throw new HttpError(404, 'Diesen Kontakt gibt es nicht (mehr) — oder er gehört nicht zu deinen.');
  return l;
}

function seitAus(ctx: Ctx): number | undefined {
  const s = ctx.req.query.get('seit');
  if (s === null) return undefined;
  const n = Date.parse(s);
  if (!Number.isFinite(n)) bad('„seit“ ist keine gültige Zeitangabe.');
  return n;
}

const LESEN = ['lead.assign', 'lead.view.own', 'lead.create'];
const SCHREIBEN = ['lead.assign', 'lead.create', 'lead.update'];

export function registerLeads(r: Router, _cfg: Config) {
  // The whole company list; roles limited to their own leads get 403 and use /mine.
  r.get('/api/leads', { perm: ['lead.assign'] }, (ctx) =>
    listLeads(ctx.db, ctx.user.tenantId, { seit: seitAus(ctx) }).map(publicLead));

  r.get('/api/leads/mine', { perm: LESEN }, (ctx) =>
    listLeads(ctx.db, ctx.user.tenantId, { ownerId: ctx.user.membershipId, seit: seitAus(ctx) }).map(publicLead));

  r.get('/api/leads/:id', { perm: LESEN }, (ctx) => publicLead(ladeSichtbar(ctx)));

  // The one way to read the stored IBAN and BIC; every look is an entry in the contact's history.
  r.get('/api/leads/:id/bank', { perm: [] }, (ctx) => {
    if (!darfBank(ctx)) throw new HttpError(403, 'Bankdaten darf nur die Firmenverwaltung ansehen.');
    const l = ladeSichtbar(ctx);
    const key = dataKey(ctx.db, ctx.cfg);
    const iban = entschluesseln(key, l.bankIbanEnc, ctx.user.tenantId, l.id, 'bankIbanEnc');
    const bic = entschluesseln(key, l.bankBicEnc, ctx.user.tenantId, l.id, 'bankBicEnc');
    recordReveal(ctx.db, ctx.user.tenantId, l.id, ctx.user.membershipId);
    return { ...(iban ? { iban } : {}), ...(bic ? { bic } : {}) };
  });

  r.post('/api/leads', { perm: ['lead.create', 'lead.assign'] }, (ctx) => {
    const body = ctx.req.body;
    const f = felderAus(body, { ...FELDER, ...NUR_ANLEGEN });
    if (!f.contactName) bad('Bitte gib einen Namen für den Kontakt an (Feld „Kontakt“).');
    const prov = provenanz(body.provenance);
    // A creation replayed after its answer was lost must not create the contact twice.
    if (prov?.offlineId) {
      const da = listLeads(ctx.db, ctx.user.tenantId).find((l) => l.provenance?.offlineId === prov.offlineId);
      if (da && darfLesen(ctx.user, da)) return publicLead(da);
    }
    const lead: NeuerLead = {
      ...f,
      id: newId(),
      contactName: String(f.contactName),
      status: f.status || 'neu',
      ownerId: ctx.user.membershipId,
      erasedAt: null,
      ...(prov ? { provenance: prov } : {}),
    };
    return { status: 201, body: publicLead(putLead(ctx.db, ctx.user.tenantId, lead, ctx.user.membershipId)) } as Res;
  });

  r.patch('/api/leads/:id', { perm: SCHREIBEN }, (ctx) => {
    const l = ladeSichtbar(ctx);
    if (!darfAendern(ctx.user, l)) throw new HttpError(403, 'Diesen Kontakt darfst du nicht ändern — frag deine Administratorin.');
    if (l.erasedAt) throw new HttpError(410, 'Diese Kundenakte wurde nach DSGVO gelöscht und lässt sich nicht mehr bearbeiten.');
    const body = ctx.req.body;
    const neu = felderAus(body, FELDER, true);
    const bank = bankAus(ctx, l, body);
    if (!Object.keys(neu).length && !Object.keys(bank).length) bad('In der Anfrage steht kein Feld, das sich ändern lässt.');
    if ('contactName' in neu && !neu.contactName) bad('Der Name darf nicht leer sein — bitte „Name (Anzeige)“ ausfüllen.');

    let standVon: number | undefined;
    if (body.standVon !== undefined && body.standVon !== null && body.standVon !== '') {
      standVon = typeof body.standVon === 'string' ? Date.parse(body.standVon) : NaN;
      if (!Number.isFinite(standVon)) bad('„standVon“ ist keine gültige Zeitangabe.');
    }
    const ich = ctx.user.membershipId;
    const vonAnderen = (f: string) => {
      if (standVon === undefined) return false;
      const at = Date.parse(l.fieldTimes[f] ?? '');
      return Number.isFinite(at) && at > standVon && (l.fieldBy[f] ?? '') !== ich;
    };
    const gleich = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null) ||
      ((a ?? '') === '' && (b ?? '') === '');

    const felder = Object.keys(neu).filter((f) => vonAnderen(f) && !gleich(neu[f], l[f]));
    if (felder.length) {
      const geaendertAm = felder.map((f) => l.fieldTimes[f]).sort().at(-1);
      return {
        status: 409,
        body: { message: { message: 'Jemand anderes hat diese Felder inzwischen geändert — nichts wurde gespeichert.', felder, geaendertAm } },
      } as Res;
    }
    const fremdGeaendert = Object.keys(l.fieldTimes).filter((f) => !(f in neu) && vonAnderen(f));
    // Bank data takes no part in the field-conflict check: it is merged only after it.
    const gespeichert = putLead(ctx.db, ctx.user.tenantId, { ...l, ...neu, ...bank }, ich);
    return { ...publicLead(gespeichert), ...(fremdGeaendert.length ? { fremdGeaendert } : {}) };
  });
}

/** For modules that act on one lead the caller may change (customer number, actions). */
export function aenderbarerLead(ctx: Ctx): StoredLead {
  const l = ladeSichtbar(ctx);
  if (!darfAendern(ctx.user, l)) throw new HttpError(403, 'Diesen Kontakt darfst du nicht ändern — frag deine Administratorin.');
  if (l.erasedAt) throw new HttpError(410, 'Diese Kundenakte wurde nach DSGVO gelöscht und lässt sich nicht mehr bearbeiten.');
  return l;
}
