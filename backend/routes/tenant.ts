// The company's own records: master data for its documents (/api/tenant/branding, the bank account encrypted at
// rest), the settings record shared by several screens (/api/tenant/settings, merged by key) and the data export.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Perm } from '../permissions.js';
import type { Ctx, Res } from '../http.js';
import { HttpError } from '../http.js';
import { nowIso, records, type Db } from '../db.js';
import { dataKey, entschluesseln, verschluesseln } from '../data-key.js';
import { listLeads, publicLead } from '../domain/leads-store.js';
import { publicPartner } from '../domain/partners.js';
import { ibanPruefen } from '../../src/common/iban.js';
import { utcDay } from '../../src/common/money-day.js';
import {
  brandingBody, tenantSettingsBody, type CompanyBranding, type DocumentSender, type TenantExport, type TenantSettings,
} from '../../src/common/contracts/tenant.js';

const VERWALTEN: Perm[] = ['tenant.manage'];
const EXPORT: Perm[] = ['export.data'];

const BRANDING = 'tenant_branding';
const BRANDING_ID = 'branding';
const BANK_FIELDS = ['bankIbanEnc', 'bankBicEnc'] as const;
const BIC = /^[A-Z]{6}[A-Z0-9]{2}([A-Z0-9]{3})?$/;

interface StoredBranding {
  id: string;
  displayName?: string;
  logoUrl?: string;
  documentSender?: DocumentSender;
  /** Encrypted at rest (data key, bound to the company and the field). */
  bankIbanEnc?: string;
  bankBicEnc?: string;
}

const storedBranding = (db: Db, tenantId: string): StoredBranding =>
  (records.get(db, tenantId, BRANDING, BRANDING_ID) as StoredBranding | undefined) ?? { id: BRANDING_ID };

/** The record as the company data card reads it: bank data decrypted, unset fields absent. */
function brandingReply(ctx: Ctx<unknown>, b: StoredBranding): CompanyBranding {
  const key = dataKey(ctx.db, ctx.cfg);
  const out: CompanyBranding = {};
  if (b.displayName) out.displayName = b.displayName;
  if (b.logoUrl) out.logoUrl = b.logoUrl;
  out.documentSender = { ...(b.documentSender ?? {}) };
  for (const f of BANK_FIELDS) {
    const plain = entschluesseln(key, b[f], ctx.user.tenantId, BRANDING_ID, f);
    if (plain) out[f] = plain;
  }
  return out;
}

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

/** Settings keys that hold a secret end so; they are written apart and never answered. */
const SECRET_KEY = /(secret|password|passwort|token|key|enc)$/i;

function readSettings(db: Db, tenantId: string): Record<string, unknown> {
  const row = db.prepare('SELECT settings FROM tenants WHERE id = ?').get(tenantId) as { settings: string } | undefined;
  try {
    const s = JSON.parse(row?.settings || '{}');
    return s && typeof s === 'object' && !Array.isArray(s) ? s : {};
  } catch {
    return {};
  }
}

const visibleSettings = (s: Record<string, unknown>): TenantSettings =>
  Object.fromEntries(Object.entries(s).filter(([k]) => !SECRET_KEY.test(k)));

/** Replaces only the keys the body names, in the database itself, so two screens saving at once lose nothing. */
function mergeSettings(ctx: Ctx<Record<string, unknown>>): TenantSettings {
  const set = ctx.db.prepare("UPDATE tenants SET settings = json_set(CASE WHEN json_valid(settings) THEN settings ELSE '{}' END, ?, json(?)) WHERE id = ?");
  ctx.db.transaction(() => {
    for (const [k, x] of Object.entries(ctx.body)) {
      if (x === undefined) continue;
      set.run('$."' + k.replace(/"/g, '') + '"', JSON.stringify(x), ctx.user.tenantId);
    }
  })();
  return visibleSettings(readSettings(ctx.db, ctx.user.tenantId));
}

/** Key of a record that never leaves the backend in an export: encrypted values and anything secret. */
const NICHT_EXPORTIERT = /(Enc|secret|Secret|password|Password|token|Token|hash|Hash)$/;
/** The protected note of the anti-money-laundering check stays out of the export on purpose. */
const GESCHUETZT = new Set(['note', 'gwgNote', 'gwgNotiz']);

const clean = (r: Record<string, unknown>, drop: ReadonlySet<string> = new Set()): Record<string, unknown> =>
  Object.fromEntries(Object.entries(r).filter(([k]) => !NICHT_EXPORTIERT.test(k) && !drop.has(k)));

function exportOf(db: Db, tenantId: string): TenantExport {
  const t = db.prepare('SELECT name, slug FROM tenants WHERE id = ?').get(tenantId) as { name: string; slug: string };
  const partners = records.list(db, tenantId, 'partner').map((p) => clean(publicPartner(p)));
  const leads = listLeads(db, tenantId).map((l) => clean(publicLead(l) as Record<string, unknown>));
  const kycCases = records.list(db, tenantId, 'kyc_case').map((c) => clean(c, GESCHUETZT));
  return {
    exportedAt: nowIso(),
    tenant: { name: t.name, slug: t.slug },
    partners, leads, kycCases,
    counts: { partners: partners.length, leads: leads.length, kycCases: kycCases.length },
  };
}

export function registerTenant(r: Router, _cfg: Config) {
  r.get('/api/tenant/branding', { perm: VERWALTEN }, (ctx) => brandingReply(ctx, storedBranding(ctx.db, ctx.user.tenantId)));

  r.put('/api/tenant/branding', { perm: VERWALTEN, body: brandingBody }, (ctx) => {
    const b = ctx.body;
    const tid = ctx.user.tenantId;
    const next: StoredBranding = { ...storedBranding(ctx.db, tid) };
    const put = <K extends 'displayName' | 'logoUrl'>(k: K, x: string | undefined) => {
      if (x === undefined) return;
      if (x === '') delete next[k]; else next[k] = x;
    };
    put('displayName', b.displayName);
    put('logoUrl', b.logoUrl);
    if (b.documentSender !== undefined) next.documentSender = b.documentSender;
    const key = dataKey(ctx.db, ctx.cfg);
    const bank = { bankIbanEnc: b.bankIbanEnc === undefined ? undefined : ibanOf(b.bankIbanEnc), bankBicEnc: b.bankBicEnc === undefined ? undefined : bicOf(b.bankBicEnc) };
    for (const f of BANK_FIELDS) {
      const plain = bank[f];
      if (plain === undefined) continue;
      if (plain === '') delete next[f]; else next[f] = verschluesseln(key, plain, tid, BRANDING_ID, f);
    }
    records.put(ctx.db, tid, BRANDING, { ...next, updatedAt: nowIso() });
    return brandingReply(ctx, next);
  });

  // The logo, when it was given as an image: served from here, so the page shows it from its own origin.
  r.get('/api/tenant/logo', { perm: [] }, (ctx): Res => {
    const m = /^data:(image\/(?:png|jpeg|gif|webp));base64,(.+)$/.exec(storedBranding(ctx.db, ctx.user.tenantId).logoUrl ?? '');
    if (!m) throw new HttpError(404, 'Für diese Firma ist kein Logo-Bild hinterlegt.');
    return { status: 200, headers: { 'content-type': m[1], 'cache-control': 'private, no-cache' }, body: Buffer.from(m[2], 'base64') };
  });

  // Read by several screens of every member (signature, AI provider, invoicing); secrets are never in the reply.
  r.get('/api/tenant/settings', { perm: [] }, (ctx) => visibleSettings(readSettings(ctx.db, ctx.user.tenantId)));
  r.put('/api/tenant/settings', { perm: VERWALTEN, body: tenantSettingsBody }, (ctx) => mergeSettings(ctx));
  r.patch('/api/tenant/settings', { perm: VERWALTEN, body: tenantSettingsBody }, (ctx) => mergeSettings(ctx));

  r.get('/api/tenant/export', { perm: EXPORT }, (ctx): Res => {
    const data = exportOf(ctx.db, ctx.user.tenantId);
    const name = `crm-datenexport-${utcDay(data.exportedAt)}.json`;
    return {
      status: 200,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'content-disposition': `attachment; filename="${name}"`,
        'cache-control': 'no-store',
      },
      body: JSON.stringify(data, null, 2),
    };
  });
}
