// The company's own records: its master data for documents (the bank account encrypted at rest), the settings
// record several screens share (merged by key, secrets never answered), and the data export.
import { partners as partnerStore, kycCases as kycStore } from './partners.js';
import * as v from 'valibot';
import type { Config } from '../config.js';
import { nowIso, records, type Db } from '../db.js';
import { HttpError } from '../http.js';
import { dataKey, entschluesseln, verschluesseln } from '../data-key.js';
import { listLeads, publicLead } from './leads-store.js';
import { publicPartner, PARTNER } from './partners.js';
import { tenantName } from './accounts.js';
import { recordStore } from './store.js';
import { stmt } from './statements.js';
import { ibanPruefen } from '../../src/common/iban.js';
import type { BrandingBody, CompanyBranding, TenantExport, TenantSettings } from '../../src/common/contracts/tenant.js';

const BRANDING_ID = 'branding';
const BANK_FIELDS = ['bankIbanEnc', 'bankBicEnc'] as const;
const BIC = /^[A-Z]{6}[A-Z0-9]{2}([A-Z0-9]{3})?$/;

/** The company's one branding record; the bank fields hold ciphertext (data key, bound to the company and the field). */
const storedBranding = v.object({
  id: v.string(),
  displayName: v.optional(v.string()),
  logoUrl: v.optional(v.string()),
  documentSender: v.optional(v.record(v.string(), v.string())),
  bankIbanEnc: v.optional(v.string()),
  bankBicEnc: v.optional(v.string()),
  updatedAt: v.optional(v.string()),
});
type StoredBranding = v.InferOutput<typeof storedBranding>;

const brandings = recordStore('tenant_branding', storedBranding);

const brandingOf = (db: Db, tenantId: string): StoredBranding => brandings.get(db, tenantId, BRANDING_ID) ?? { id: BRANDING_ID };

/** The record as the company data card reads it: bank data decrypted, unset fields absent. */
function brandingReply(db: Db, cfg: Config, tenantId: string, b: StoredBranding): CompanyBranding {
  const key = dataKey(db, cfg);
  const out: CompanyBranding = {};
  if (b.displayName) out.displayName = b.displayName;
  if (b.logoUrl) out.logoUrl = b.logoUrl;
  out.documentSender = { ...(b.documentSender ?? {}) };
  for (const f of BANK_FIELDS) {
    const plain = entschluesseln(key, b[f], tenantId, BRANDING_ID, f);
    if (plain) out[f] = plain;
  }
  return out;
}

export const readBranding = (db: Db, cfg: Config, tenantId: string): CompanyBranding => brandingReply(db, cfg, tenantId, brandingOf(db, tenantId));

/** The IBAN checked and normalised; '' to remove it. */
function ibanOf(typed: string): string {
  const r = ibanPruefen(typed);
  if ('leer' in r) return '';
  if (!r.gueltig) throw new HttpError(400, 'IBAN: ' + r.grund);
  return r.iban;
}

function bicOf(typed: string): string {
  const bic = typed.replace(/\s+/g, '').toUpperCase();
  if (bic && !BIC.test(bic)) throw new HttpError(400, `Die BIC „${bic}“ sieht nicht gültig aus — sie hat 8 oder 11 Zeichen (z. B. GIBAATWW).`);
  return bic;
}

/** Every named field replaces the stored one ('' removes it); an absent field stays. */
export function saveBranding(db: Db, cfg: Config, tenantId: string, b: BrandingBody): CompanyBranding {
  const next: StoredBranding = { ...brandingOf(db, tenantId) };
  const put = <K extends 'displayName' | 'logoUrl'>(k: K, x: string | undefined) => {
    if (x === undefined) return;
    if (x === '') delete next[k]; else next[k] = x;
  };
  put('displayName', b.displayName);
  put('logoUrl', b.logoUrl);
  if (b.documentSender !== undefined) next.documentSender = b.documentSender;
  const key = dataKey(db, cfg);
  const bank = { bankIbanEnc: b.bankIbanEnc === undefined ? undefined : ibanOf(b.bankIbanEnc), bankBicEnc: b.bankBicEnc === undefined ? undefined : bicOf(b.bankBicEnc) };
  for (const f of BANK_FIELDS) {
    const plain = bank[f];
    if (plain === undefined) continue;
    if (plain === '') delete next[f]; else next[f] = verschluesseln(key, plain, tenantId, BRANDING_ID, f);
  }
  brandings.put(db, tenantId, { ...next, updatedAt: nowIso() });
  return brandingReply(db, cfg, tenantId, next);
}

/** The logo when it was given as an image: its type and bytes. */
export function logoImage(db: Db, tenantId: string): { type: string; bytes: Buffer } | undefined {
  const m = /^data:(image\/(?:png|jpeg|gif|webp));base64,(.+)$/.exec(brandingOf(db, tenantId).logoUrl ?? '');
  return m ? { type: m[1], bytes: Buffer.from(m[2], 'base64') } : undefined;
}

/** Settings keys that hold a secret end so; they are written apart and never answered. */
const SECRET_KEY = /(secret|password|passwort|token|key|enc)$/i;

/** The company's settings record as stored, secrets included; an unreadable one reads as empty. */
export function readSettings(db: Db, tenantId: string): Record<string, any> {
  const row = stmt(db, 'SELECT settings FROM tenants WHERE id = ?').get(tenantId) as { settings: string | null } | undefined;
  try {
    const s = JSON.parse(row?.settings || '{}');
    return s && typeof s === 'object' && !Array.isArray(s) ? s : {};
  } catch {
    return {};
  }
}

/** The settings as members may read them: every key but the secrets. */
export const visibleSettings = (db: Db, tenantId: string): TenantSettings =>
  Object.fromEntries(Object.entries(readSettings(db, tenantId)).filter(([k]) => !SECRET_KEY.test(k)));

/** Replaces only the keys given, in the database itself, so two screens saving at once lose nothing. */
export function mergeSettings(db: Db, tenantId: string, entries: Record<string, unknown>): TenantSettings {
  const set = stmt(db, "UPDATE tenants SET settings = json_set(CASE WHEN json_valid(settings) THEN settings ELSE '{}' END, ?, json(?)) WHERE id = ?");
  db.transaction(() => {
    for (const [k, x] of Object.entries(entries)) {
      if (x === undefined) continue;
      set.run('$."' + k.replace(/"/g, '') + '"', JSON.stringify(x), tenantId);
    }
  })();
  return visibleSettings(db, tenantId);
}

/** Key of a record that never leaves the backend in an export: encrypted values and anything secret. */
const NICHT_EXPORTIERT = /(Enc|secret|Secret|password|Password|token|Token|hash|Hash)$/;
/** The protected note of the anti-money-laundering check stays out of the export on purpose. */
const GESCHUETZT = new Set(['note', 'gwgNote', 'gwgNotiz']);

const clean = (r: Record<string, unknown>, drop: ReadonlySet<string> = new Set()): Record<string, unknown> =>
  Object.fromEntries(Object.entries(r).filter(([k]) => !NICHT_EXPORTIERT.test(k) && !drop.has(k)));

/** The company's records for a request for information or a move elsewhere. */
export function exportOf(db: Db, tenantId: string): TenantExport {
  const t = tenantName(db, tenantId);
  // Partners and AML cases are read as stored; their own typed stores belong to their families.
  const partners = partnerStore.list(db, tenantId).map((p) => clean(publicPartner(p)));
  const leads = listLeads(db, tenantId).map((l) => clean(publicLead(l) as Record<string, unknown>));
  const kycCases = kycStore.list(db, tenantId).map((c) => clean(c, GESCHUETZT));
  return {
    exportedAt: nowIso(),
    tenant: { name: t.name, slug: t.slug },
    partners, leads, kycCases,
    counts: { partners: partners.length, leads: leads.length, kycCases: kycCases.length },
  };
}
