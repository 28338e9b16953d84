// Partners: the list, one record, creation and change (with the write-only IBAN), the KYC case with its
// screening and its release by a second reviewer, and the licence check that gives a partner broker capability.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { newId, nowIso } from '../db.js';
import { dataKey, verschluesseln } from '../data-key.js';
import { writerName } from '../domain/activities.js';
import { checkFields, conflictError, createdOffline, stampChanges } from '../domain/field-conflict.js';
import { getLead } from '../domain/leads-store.js';
import {
  kycCases, partnerForRead, partnerForWrite, partners, type StoredKycCase, type StoredPartner,
} from '../domain/partners.js';
import { ibanNormal } from '../../src/common/iban.js';
import {
  partnersApi, PARTNER_TEXT_FIELDS, type KycCase, type LicenseVerify, type Partner, type PartnerPatch,
} from '../../src/common/contracts/partners.js';

const bad = (m: string): never => { throw new HttpError(400, m); };

/** The partner as replies carry it: without the IBAN and the change bookkeeping. */
function reply(p: StoredPartner): Partner {
  const { ibanEnc: _i, fieldTimes: _t, fieldBy: _b, ...rest } = p;
  return rest;
}

/** The partner fields the field-conflict rule covers: what a change names field by field. */
const PROTOKOLL: readonly string[] = [...PARTNER_TEXT_FIELDS.filter((f) => f !== 'bankName' && f !== 'bic'), 'referralFeePercentage', 'brokerFeePercentage'];

const BIC = /^[A-Z]{6}[A-Z0-9]{2}([A-Z0-9]{3})?$/;

/** Writes the named fields of a change onto the stored partner; null and '' clear a field. */
function apply(ctx: Ctx<PartnerPatch>, p: StoredPartner): StoredPartner {
  const b = ctx.body;
  const out: StoredPartner = { ...p };
  const set = (k: string, x: unknown) => { if (x === null || x === '') delete out[k]; else out[k] = x; };
  for (const k of PARTNER_TEXT_FIELDS) {
    const x = b[k];
    if (x !== undefined) set(k, x);
  }
  if (b.bic !== undefined && b.bic !== null) {
    const bic = b.bic.replace(/\s+/g, '').toUpperCase();
    if (bic && !BIC.test(bic)) bad(`Die BIC „${bic}“ sieht nicht gültig aus — sie hat 8 oder 11 Zeichen (z. B. GIBAATWW).`);
    set('bic', bic);
  }
  for (const k of ['referralFeePercentage', 'brokerFeePercentage'] as const) {
    const x = b[k];
    if (x === null) delete out[k];
    else if (x !== undefined) out[k] = Math.round(x * 1000) / 1000;
  }
  if (!String(out.displayName ?? '').trim()) {
    const person = [out.firstName, out.lastName].map((x) => String(x ?? '').trim()).filter(Boolean).join(' ');
    const fallback = String(out.legalName ?? '').trim() || person;
    if (!fallback) bad('Bitte Firmenwortlaut, Anzeigename oder Vor-/Nachname ausfüllen');
    out.displayName = fallback;
  }
  if (b.relations !== undefined) {
    for (const r of b.relations) {
      if (!getLead(ctx.db, ctx.user.tenantId, r.leadId)) bad('Diesen Kunden gibt es nicht (mehr) — bitte den Namen aus der Vorschlagsliste wählen.');
    }
    out.relations = b.relations.map((r) => ({ leadId: r.leadId, name: r.name, kind: r.kind || 'verknüpft' }));
  }
  // The IBAN is kept encrypted and bound to company, partner and field; an IBAN that fails the check is
  // still kept (the partner file warns, it does not refuse). It never leaves the backend again, and an empty
  // value (blanks and hyphens alone included) is "not typed": the stored IBAN stays.
  if (b.ibanEnc !== undefined) {
    const iban = ibanNormal(b.ibanEnc ?? '');
    if (iban) out.ibanEnc = verschluesseln(dataKey(ctx.db, ctx.cfg), iban, ctx.user.tenantId, p.id, 'ibanEnc');
  }
  return out;
}

// ---- screening and licence: deterministic local rules, no outside register is asked ----

/** Names on the local watch list (sanctions and warning lists as the firm keeps them). */
const WATCH = ['schattenkapital', 'offshore direct', 'quickgold', 'sanktioniert'];

/**
 * The screening of a KYC case: a watch-list match on the partner's names and e-mail is a hit;
 * missing country, e-mail or (for a company) register number are open checks. Hits make the risk high,
 * open checks medium, else low; the partner's trust signal follows from it.
 */
function screen(p: StoredPartner): NonNullable<KycCase['screening']> & { score: number } {
  const names = [p.displayName, p.legalName, p.firstName, p.lastName, p.contactEmail].map((x) => String(x ?? '').toLowerCase());
  const hits = WATCH.filter((w) => names.some((n) => n.includes(w))).map((w) => `Treffer auf der Warnliste: „${w}“`);
  const checks: string[] = [];
  if (!p.country) checks.push('Land fehlt');
  if (!p.contactEmail) checks.push('E-Mail fehlt');
  if (p.legalType === 'company' && !p.companyRegNo) checks.push('Firmenbuchnummer fehlt');
  const risk = hits.length ? 'high' : checks.length ? 'medium' : 'low';
  const score = hits.length ? 15 : Math.max(40, 90 - checks.length * 15);
  return { risk, hits, checks, score };
}

/**
 * The licence check: the number is read without blanks in upper case and counts as verified when it has
 * 5 to 20 characters of letters, digits, "-" and "/" with at least five digits, not all the same digit.
 * A verified licence gives broker capability to every kind but the introducer.
 */
export function checkLicense(number: string, kind: string | undefined): LicenseVerify {
  const n = number.replace(/\s+/g, '').toUpperCase();
  const digits = n.replace(/\D/g, '');
  let grund = '';
  if (!/^[A-Z0-9/-]{5,20}$/.test(n)) grund = 'Die Lizenznummer hat 5 bis 20 Zeichen aus Buchstaben, Ziffern, „-“ und „/“.';
  else if (digits.length < 5) grund = 'Eine Lizenznummer enthält mindestens fünf Ziffern.';
  else if (/^(\d)\1*$/.test(digits)) grund = 'Diese Lizenznummer ist nicht vergeben.';
  const verified = !grund;
  const canBroker = verified && kind !== 'introducer';
  if (verified && !canBroker) grund = 'Lizenz geprüft — Tippgeber vermitteln keine Leads als Makler.';
  return { verified, canBroker, grund: grund || 'Lizenz geprüft.' };
}

function kycCase(ctx: Ctx<unknown>, partnerId: string, caseId: string): StoredKycCase {
  const c = kycCases.get(ctx.db, ctx.user.tenantId, caseId);
  if (!c || c.partnerId !== partnerId) throw new HttpError(404, 'KYC-Fall nicht gefunden');
  return c;
}

function decide(ctx: Ctx<{ note: string }> & { params: { id: string; caseId: string } }, decision: 'approved' | 'rejected'): KycCase {
  const p = partnerForRead(ctx, ctx.params.id);
  const c = kycCase(ctx, p.id, ctx.params.caseId);
  if (c.submittedBy === ctx.user.membershipId) {
    throw new HttpError(403, 'Vier-Augen-Prinzip: Diesen KYC-Fall hast du selbst eingereicht — entscheiden muss ihn eine zweite Person mit dem Recht „KYC freigeben“.');
  }
  if (c.status === 'approved' || c.status === 'rejected') throw new HttpError(409, 'Über diesen KYC-Fall ist schon entschieden.');
  if (c.status !== 'in_review') throw new HttpError(409, 'Erst das Screening abschließen — dann kann der KYC-Fall entschieden werden.');
  const now = nowIso();
  const done = { ...c, status: decision, decidedBy: ctx.user.membershipId, decidedByName: writerName(ctx.db, ctx.user), decidedAt: now, note: ctx.body.note || undefined, updatedAt: now };
  kycCases.put(ctx.db, ctx.user.tenantId, done);
  partners.put(ctx.db, ctx.user.tenantId, { ...p, kycStatus: decision, updatedAt: now });
  return done;
}

export function registerPartners(r: Router, _cfg: Config) {
  r.on(partnersApi.list, (ctx) => partners.list(ctx.db, ctx.user.tenantId).map(reply));

  r.on(partnersApi.get, (ctx) => reply(partnerForRead(ctx, ctx.params.id)));

  r.on(partnersApi.create, (ctx) => {
    const b = ctx.body;
    const da = createdOffline(ctx.db, ctx.user.tenantId, partners, b.provenance);
    if (da) return reply(da);
    const p: StoredPartner = {
      id: newId(),
      displayName: b.displayName,
      partnerKind: b.partnerKind || 'introducer',
      legalType: b.legalType || 'person',
      status: 'prospect',
      createdBy: ctx.user.membershipId,
    };
    for (const k of ['legalName', 'country', 'contactEmail', 'contactPhone', 'notes', 'firstName', 'lastName'] as const) {
      if (b[k]) p[k] = b[k];
    }
    for (const k of ['referralFeePercentage', 'brokerFeePercentage'] as const) if (b[k] != null) p[k] = b[k];
    if (b.provenance) p.provenance = b.provenance;
    return { status: 201, body: reply(partners.put(ctx.db, ctx.user.tenantId, p)) };
  });

  r.on(partnersApi.patch, (ctx) => {
    const p = partnerForWrite(ctx, ctx.params.id);
    const body: Record<string, unknown> = ctx.body;
    const neu: Record<string, unknown> = {};
    for (const f of PROTOKOLL) if (body[f] !== undefined) neu[f] = body[f];
    const c = checkFields({ stored: p, neu, standVon: ctx.body.standVon, ich: ctx.user.membershipId, protokoll: PROTOKOLL });
    if (c.felder.length) throw conflictError(c);
    const next = stampChanges(p, apply(ctx, p), ctx.user.membershipId, PROTOKOLL);
    const out = reply(partners.put(ctx.db, ctx.user.tenantId, next));
    return c.fremdGeaendert.length ? { ...out, fremdGeaendert: c.fremdGeaendert } : out;
  });

  // ---- KYC: opened and screened by one person, decided by another ----

  r.on(partnersApi.kycList, (ctx) => {
    const p = partnerForRead(ctx, ctx.params.id);
    return kycCases.list(ctx.db, ctx.user.tenantId).filter((c) => c.partnerId === p.id);
  });

  r.on(partnersApi.kycOpen, (ctx) => {
    const p = partnerForRead(ctx, ctx.params.id);
    const c: StoredKycCase = {
      id: newId(), partnerId: p.id, status: 'submitted',
      submittedBy: ctx.user.membershipId, submittedByName: writerName(ctx.db, ctx.user),
    };
    kycCases.put(ctx.db, ctx.user.tenantId, c);
    partners.put(ctx.db, ctx.user.tenantId, { ...p, kycStatus: 'submitted', updatedAt: nowIso() });
    return { status: 201, body: c };
  });

  r.on(partnersApi.kycScreen, (ctx) => {
    const p = partnerForRead(ctx, ctx.params.id);
    const c = kycCase(ctx, p.id, ctx.params.caseId);
    if (c.status !== 'submitted') throw new HttpError(409, 'Dieser KYC-Fall ist schon geprüft.');
    const { score, ...screening } = screen(p);
    const now = nowIso();
    const reasons = [...screening.hits, ...screening.checks];
    const band = screening.risk === 'high' ? 'red' : screening.risk === 'medium' ? 'amber' : 'green';
    const done = { ...c, status: 'in_review', screening, screenedAt: now, updatedAt: now };
    kycCases.put(ctx.db, ctx.user.tenantId, done);
    partners.put(ctx.db, ctx.user.tenantId, {
      ...p, kycStatus: 'in_review', updatedAt: now,
      trustSignal: { band, score, reasons: reasons.length ? reasons : ['keine Treffer auf der Warnliste', 'Stammdaten vollständig'] },
    });
    return done;
  });

  r.on(partnersApi.kycApprove, (ctx) => decide(ctx, 'approved'));
  r.on(partnersApi.kycReject, (ctx) => decide(ctx, 'rejected'));

  // ---- licence ----

  r.on(partnersApi.licenseVerify, (ctx) => {
    const p = partnerForRead(ctx, ctx.params.id);
    const cls = ctx.body.licenseClass || 'WKO';
    const res = checkLicense(ctx.body.licenseNumber, p.partnerKind ?? undefined);
    const now = nowIso();
    partners.put(ctx.db, ctx.user.tenantId, {
      ...p,
      canBroker: res.canBroker,
      license: { number: ctx.body.licenseNumber, class: cls, verified: res.verified, checkedAt: now, checkedBy: ctx.user.membershipId },
      updatedAt: now,
    });
    return res;
  });
}
