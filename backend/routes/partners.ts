// Partners: the list, one record, creation and change (with the write-only IBAN), the KYC case with its
// screening and its release by a second reviewer, and the licence check that gives a partner broker capability.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Perm } from '../permissions.js';
import { HttpError, type Ctx, type Res } from '../http.js';
import { newId, nowIso, records } from '../db.js';
import { dataKey, verschluesseln } from '../data-key.js';
import { writerName } from '../domain/activities.js';
import { checkFields, conflictReply, createdOffline, stampChanges, withoutStamps } from '../domain/field-conflict.js';
import { PARTNER, PARTNER_READ, partnerForRead, partnerForWrite, publicPartner } from '../domain/partners.js';
import { ibanNormal } from '../../src/common/iban.js';
import {
  kycDecisionBody, kycOpenBody, licenseVerifyBody, partnerCreateBody, partnerPatchBody, PARTNER_TEXT_FIELDS,
  type KycCase, type LicenseVerify, type Partner, type PartnerPatch,
} from '../../src/common/contracts/partners.js';

export const KYC_CASE = 'kyc_case';

const bad = (m: string): never => { throw new HttpError(400, m); };

const CREATE: Perm[] = ['partner.create', 'partner.manage'];
const CHANGE: Perm[] = ['partner.update', 'partner.manage'];
const KYC_SUBMIT: Perm[] = ['partner.kyc.submit', 'partner.manage'];
const KYC_APPROVE: Perm[] = ['partner.kyc.approve'];
const LICENSE: Perm[] = ['partner.license.verify'];

type Stored = { id: string; [k: string]: any };

/** Stores a record of this family in the company's generic store. */
const save = (ctx: Ctx<unknown>, kind: string, rec: Stored): Stored => records.put(ctx.db, ctx.user.tenantId, kind, rec);

const reply = (p: Record<string, any>) => withoutStamps(publicPartner(p)) as Partner;

/** The partner fields the field-conflict rule covers: what a change names field by field. */
const PROTOKOLL: readonly string[] = [...PARTNER_TEXT_FIELDS.filter((f) => f !== 'bankName' && f !== 'bic'), 'referralFeePercentage', 'brokerFeePercentage'];

const BIC = /^[A-Z]{6}[A-Z0-9]{2}([A-Z0-9]{3})?$/;

/** Writes the named fields of a change onto the stored partner; null and '' clear a field. */
function apply(ctx: Ctx<PartnerPatch>, p: Stored): Stored {
  const b = ctx.body;
  const out: Stored = { ...p };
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
      if (!records.get(ctx.db, ctx.user.tenantId, 'lead', r.leadId)) bad('Diesen Kunden gibt es nicht (mehr) — bitte den Namen aus der Vorschlagsliste wählen.');
    }
    out.relations = b.relations.map((r) => ({ leadId: r.leadId, name: r.name, kind: r.kind || 'verknüpft' }));
  }
  // The IBAN is kept encrypted and bound to company, partner and field; an IBAN that fails the check is
  // still kept (the partner file warns, it does not refuse). It never leaves the backend again.
  if (b.ibanEnc !== undefined) {
    const iban = ibanNormal(b.ibanEnc ?? '');
    if (!iban) delete out.ibanEnc;
    else out.ibanEnc = verschluesseln(dataKey(ctx.db, ctx.cfg), iban, ctx.user.tenantId, p.id, 'ibanEnc');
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
function screen(p: Stored): NonNullable<KycCase['screening']> & { score: number } {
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

function kycCase(ctx: Ctx<unknown>, partnerId: string, caseId: string): Stored {
  const c = records.get(ctx.db, ctx.user.tenantId, KYC_CASE, caseId) as Stored | undefined;
  if (!c || c.partnerId !== partnerId) throw new HttpError(404, 'KYC-Fall nicht gefunden');
  return c;
}

function decide(ctx: Ctx<{ note: string }>, decision: 'approved' | 'rejected'): KycCase {
  const p = partnerForRead(ctx, ctx.params.id) as Stored;
  const c = kycCase(ctx, p.id, ctx.params.caseId);
  if (c.submittedBy === ctx.user.membershipId) {
    throw new HttpError(403, 'Vier-Augen-Prinzip: Diesen KYC-Fall hast du selbst eingereicht — entscheiden muss ihn eine zweite Person mit dem Recht „KYC freigeben“.');
  }
  if (c.status === 'approved' || c.status === 'rejected') throw new HttpError(409, 'Über diesen KYC-Fall ist schon entschieden.');
  if (c.status !== 'in_review') throw new HttpError(409, 'Erst das Screening abschließen — dann kann der KYC-Fall entschieden werden.');
  const now = nowIso();
  const done = { ...c, status: decision, decidedBy: ctx.user.membershipId, decidedByName: writerName(ctx.db, ctx.user), decidedAt: now, note: ctx.body.note || undefined, updatedAt: now };
  save(ctx, KYC_CASE, done);
  save(ctx, PARTNER, { ...p, kycStatus: decision, updatedAt: now });
  return done as unknown as KycCase;
}

export function registerPartners(r: Router, _cfg: Config) {
  // Pickers and the introducer filter of the lead screens read the list too.
  r.get('/api/partners', { perm: [...PARTNER_READ, 'lead.assign'] }, (ctx) =>
    records.list(ctx.db, ctx.user.tenantId, PARTNER).map(reply));

  r.get('/api/partners/:id', { perm: PARTNER_READ }, (ctx) => reply(partnerForRead(ctx, ctx.params.id)));

  r.post('/api/partners', { perm: CREATE, body: partnerCreateBody }, (ctx) => {
    const b = ctx.body;
    const da = createdOffline(ctx.db, ctx.user.tenantId, PARTNER, b.provenance);
    if (da) return reply(da);
    const p: Stored = {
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
    return { status: 201, body: reply(save(ctx, PARTNER, p)) } as Res;
  });

  r.patch('/api/partners/:id', { perm: CHANGE, body: partnerPatchBody }, (ctx) => {
    const p = partnerForWrite(ctx, ctx.params.id) as Stored;
    const neu: Record<string, unknown> = {};
    for (const f of PROTOKOLL) if ((ctx.body as Record<string, unknown>)[f] !== undefined) neu[f] = (ctx.body as Record<string, unknown>)[f];
    const c = checkFields({ stored: p, neu, standVon: ctx.body.standVon, ich: ctx.user.membershipId, protokoll: PROTOKOLL });
    if (c.felder.length) return conflictReply(c);
    const next = stampChanges(p, apply(ctx, p), ctx.user.membershipId, PROTOKOLL);
    const out = reply(save(ctx, PARTNER, next));
    return c.fremdGeaendert.length ? { ...out, fremdGeaendert: c.fremdGeaendert } : out;
  });

  // ---- KYC: opened and screened by one person, decided by another ----

  r.get('/api/partners/:id/kyc', { perm: PARTNER_READ }, (ctx) => {
    const p = partnerForRead(ctx, ctx.params.id) as Stored;
    return (records.list(ctx.db, ctx.user.tenantId, KYC_CASE) as KycCase[]).filter((c) => c.partnerId === p.id);
  });

  r.post('/api/partners/:id/kyc', { perm: KYC_SUBMIT, body: kycOpenBody }, (ctx) => {
    const p = partnerForRead(ctx, ctx.params.id) as Stored;
    const c = {
      id: newId(), partnerId: p.id, status: 'submitted',
      submittedBy: ctx.user.membershipId, submittedByName: writerName(ctx.db, ctx.user),
    };
    save(ctx, KYC_CASE, c);
    save(ctx, PARTNER, { ...p, kycStatus: 'submitted', updatedAt: nowIso() });
    return { status: 201, body: c } as Res;
  });

  r.post('/api/partners/:id/kyc/:caseId/screen', { perm: KYC_SUBMIT, body: kycOpenBody }, (ctx) => {
    const p = partnerForRead(ctx, ctx.params.id) as Stored;
    const c = kycCase(ctx, p.id, ctx.params.caseId);
    if (c.status !== 'submitted') throw new HttpError(409, 'Dieser KYC-Fall ist schon geprüft.');
    const { score, ...screening } = screen(p);
    const now = nowIso();
    const reasons = [...screening.hits, ...screening.checks];
    const band = screening.risk === 'high' ? 'red' : screening.risk === 'medium' ? 'amber' : 'green';
    const done = { ...c, status: 'in_review', screening, screenedAt: now, updatedAt: now };
    save(ctx, KYC_CASE, done);
    save(ctx, PARTNER, {
      ...p, kycStatus: 'in_review', updatedAt: now,
      trustSignal: { band, score, reasons: reasons.length ? reasons : ['keine Treffer auf der Warnliste', 'Stammdaten vollständig'] },
    });
    return done;
  });

  r.post('/api/partners/:id/kyc/:caseId/approve', { perm: KYC_APPROVE, body: kycDecisionBody }, (ctx) => decide(ctx, 'approved'));
  r.post('/api/partners/:id/kyc/:caseId/reject', { perm: KYC_APPROVE, body: kycDecisionBody }, (ctx) => decide(ctx, 'rejected'));

  // ---- licence ----

  r.post('/api/partners/:id/license/verify', { perm: LICENSE, body: licenseVerifyBody }, (ctx): LicenseVerify => {
    const p = partnerForRead(ctx, ctx.params.id) as Stored;
    const cls = ctx.body.licenseClass || 'WKO';
    const res = checkLicense(ctx.body.licenseNumber, p.partnerKind);
    const now = nowIso();
    save(ctx, PARTNER, {
      ...p,
      canBroker: res.canBroker,
      license: { number: ctx.body.licenseNumber, class: cls, verified: res.verified, checkedAt: now, checkedBy: ctx.user.membershipId },
      updatedAt: now,
    });
    return res;
  });
}
