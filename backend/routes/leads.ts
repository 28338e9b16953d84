// Leads: the company list, the own list, one record, creation, and the field-by-field change with
// conflict detection against the state the user saw (`standVon`).
import { propertyOf } from '../domain/bookings.js';
import type { Router, Sent } from '../router.js';
import type { Config } from '../config.js';
import { createHash } from 'node:crypto';
import { HttpError, type Ctx, type Res } from '../http.js';
import { Prepared } from '../compress.js';
import { Recent } from '../domain/recent.js';
import { recordReveal } from '../domain/audit.js';
import { dataKey, entschluesseln, verschluesseln } from '../data-key.js';
import { ibanNormal, ibanPruefen } from '../../src/common/iban.js';
import { leadByOfflineId, leadListJson, leadStand, listLeads, publicLead, putLead, type StoredLead } from '../domain/leads-store.js';
import { substitutedOwners } from '../domain/substitutes.js';
import { checkFields, conflictError, LEAD_PROTOCOL_FIELDS } from '../domain/field-conflict.js';
import { createLead, leadForRead, leadForWrite, mayBank, mayReadLead } from '../domain/leads.js';
import { leadsApi, LEAD_FIELDS, LIST_ETAG, type LeadPatch, type LeadPatchResult } from '../../src/common/contracts/leads.js';

const bad = (m: string): never => { throw new HttpError(400, m); };

/**
 * IBAN and BIC of a change, checked, normalised and encrypted for this lead. A value equal to the
 * stored one keeps its stored form, so saving it again is no change in the history.
 */
function bankAus(ctx: Ctx<LeadPatch>, l: StoredLead): Record<string, unknown> {
  const body = ctx.body;
  if (body.bankIbanEnc === undefined && body.bankBicEnc === undefined) return {};
  if (!mayBank(ctx.user)) throw new HttpError(403, 'IBAN und BIC darf nur die Firmenverwaltung ändern.');
  const plain: Record<string, string> = {};
  if (body.bankIbanEnc !== undefined) {
    const iban = ibanNormal(body.bankIbanEnc);
    const r = ibanPruefen(iban);
    if ('gueltig' in r && !r.gueltig) bad('IBAN nicht gespeichert: ' + r.grund);
    plain.bankIbanEnc = iban;
  }
  if (body.bankBicEnc !== undefined) {
    const bic = body.bankBicEnc.replace(/\s+/g, '').toUpperCase();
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

function seitAus(ctx: Ctx): number | undefined {
  const s = ctx.req.query.get('seit');
  if (s === null) return undefined;
  const n = Date.parse(s);
  if (!Number.isFinite(n)) bad('„seit“ ist keine gültige Zeitangabe.');
  return n;
}

/** The writable fields a body names; the others stay as stored. */
function named<T extends object>(b: T): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(LEAD_FIELDS)) {
    const x = (b as Record<string, unknown>)[k];
    if (x !== undefined) out[k] = x;
  }
  return out;
}

/**
 * The list's validator: the company's lead version and the caller's view of it (who asks, own or all, since when).
 * Any write or deletion of one of the company's leads moves the version, so a lead that joins, changes in or leaves
 * the view (reassigned, erased, deleted) always gives a new tag; an unchanged view keeps its tag and costs a 304.
 */
export function listTag(ctx: Ctx, eigene: boolean, seit: number | undefined, vertreten: readonly string[] = []): string {
  const u = ctx.user;
  // The members substituted right now are part of the view: a substitution that begins or ends gives a new tag.
  const sicht = vertreten.length ? ['vertritt ' + vertreten.join(',')] : [];
  const h = createHash('sha256')
    .update([u.tenantId, u.membershipId, eigene ? 'eigene' : 'alle', seit === undefined ? '' : String(seit), String(leadStand(ctx.db, u.tenantId)), ...sicht].join('\n'))
    .digest('base64url');
  return `W/"l${h.slice(0, 27)}"`;
}

/** Whether an If-None-Match header names this tag (weak comparison, as for a GET). */
export function tagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const want = bare(tag);
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === want);
}

/** The own leads and those of the members the caller substitutes right now, in the list's order (newest first). */
function ownWithSubstituted(ctx: Ctx, vertreten: readonly string[], seit: number | undefined) {
  const rows = [ctx.user.membershipId, ...vertreten].flatMap((ownerId) => listLeads(ctx.db, ctx.user.tenantId, { ownerId, seit }));
  return rows.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)).map(publicLead);
}

/** Whole lists kept (the company's, each member's own), each with the list version it was read at. */
const KEPT_LISTS = 32;
const keptLists = new Recent<{ stand: number; reply: Promise<Prepared<never>> }>(KEPT_LISTS);

/**
 * A whole list (no `seit`) as prepared text, read once per list version and view and coded once per coding, so a
 * reload without a device copy is served from kept bytes. The version is taken before the read; a reply read while
 * a write moved it goes out but is not kept.
 */
function keptList(ctx: Ctx, ownerId: string | undefined): Promise<Prepared<never>> {
  const { db, user } = ctx;
  const view = user.tenantId + '\n' + (ownerId ?? '');
  const stand = leadStand(db, user.tenantId);
  const had = keptLists.get(db, view);
  if (had?.stand === stand) return had.reply;
  const reply = leadListJson(db, user.tenantId, ownerId !== undefined ? { ownerId } : {}).then((text) => new Prepared<never>(text));
  const entry = keptLists.set(db, view, { stand, reply });
  const forget = () => keptLists.forget(db, view, entry);
  reply.then(() => { if (leadStand(db, user.tenantId) !== stand) forget(); }, forget);
  return reply;
}

/** The list as JSON text straight from the stored rows, with its tag; 304 when the caller holds this state. */
async function listReply(ctx: Ctx, eigene: boolean): Promise<Sent<never>> {
  const seit = seitAus(ctx);
  const vertreten = eigene ? substitutedOwners(ctx.db, ctx.user.tenantId, ctx.user.membershipId) : [];
  const tag = listTag(ctx, eigene, seit, vertreten);
  if (tagMatches(ctx.req.headers['if-none-match'], tag)) return { status: 304, headers: { etag: tag } };
  const ownerId = eigene ? ctx.user.membershipId : undefined;
  const body = vertreten.length
    ? JSON.stringify(ownWithSubstituted(ctx, vertreten, seit))
    : seit === undefined
      ? await keptList(ctx, ownerId)
      : await leadListJson(ctx.db, ctx.user.tenantId, { ...(ownerId !== undefined ? { ownerId } : {}), seit });
  return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8', etag: tag }, body };
}

export function registerLeads(r: Router, _cfg: Config) {
  // The whole company list; roles limited to their own leads get 403 and use /mine.
  r.on(leadsApi.list, (ctx) => listReply(ctx, false));

  r.on(leadsApi.mine, (ctx) => listReply(ctx, true));

  r.on(leadsApi.get, (ctx) => publicLead(leadForRead(ctx, ctx.params.id)));

  // The one way to read the stored IBAN and BIC; every look is an entry in the contact's history.
  r.on(leadsApi.bank, (ctx) => {
    if (!mayBank(ctx.user)) throw new HttpError(403, 'Bankdaten darf nur die Firmenverwaltung ansehen.');
    const l = leadForRead(ctx, ctx.params.id);
    const key = dataKey(ctx.db, ctx.cfg);
    const iban = entschluesseln(key, l.bankIbanEnc, ctx.user.tenantId, l.id, 'bankIbanEnc');
    const bic = entschluesseln(key, l.bankBicEnc, ctx.user.tenantId, l.id, 'bankBicEnc');
    recordReveal(ctx.db, ctx.user.tenantId, l.id, ctx.user.membershipId);
    return { ...(iban ? { iban } : {}), ...(bic ? { bic } : {}) };
  });

  r.on(leadsApi.create, (ctx) => {
    const { provenance: prov, bankIbanEnc: _i, bankBicEnc: _b, propertyId, ...f } = ctx.body;
    if (!f.contactName) bad('Bitte gib einen Namen für den Kontakt an (Feld „Kontakt“).');
    const objekt = propertyId ? propertyOf(ctx.db, ctx.user.tenantId, propertyId) : undefined;
    if (propertyId && !objekt) bad('Diese Immobilie gibt es nicht (mehr) — der Interessent wurde nicht angelegt.');
    // A creation replayed after its answer was lost must not create the contact twice.
    if (prov?.offlineId) {
      const da = leadByOfflineId(ctx.db, ctx.user.tenantId, prov.offlineId);
      if (da && mayReadLead(ctx.user, da)) return publicLead(da);
    }
    const extra = { ...(prov ? { provenance: prov } : {}), ...(objekt ? { propertyId: objekt.id } : {}) };
    return { status: 201, body: publicLead(createLead(ctx, f, extra)) };
  });

  r.on(leadsApi.patch, (ctx) => {
    const l = leadForWrite(ctx, ctx.params.id);
    // A client that holds the company list at its current tag learns the tag after this change: with the saved row
    // it then holds the new list, and its next read of the list costs a 304 while nobody else wrote meanwhile.
    const gehalten = ctx.req.headers[LIST_ETAG];
    const folgt = typeof gehalten === 'string' && tagMatches(gehalten, listTag(ctx, false, undefined));
    const neu = named(ctx.body);
    const bank = bankAus(ctx, l);
    if (!Object.keys(neu).length && !Object.keys(bank).length) bad('In der Anfrage steht kein Feld, das sich ändern lässt.');
    if ('contactName' in neu && !neu.contactName) bad('Der Name darf nicht leer sein — bitte „Name (Anzeige)“ ausfüllen.');

    const ich = ctx.user.membershipId;
    const c = checkFields({ stored: l, neu, standVon: ctx.body.standVon, ich, protokoll: LEAD_PROTOCOL_FIELDS });
    if (c.felder.length) throw conflictError(c);
    const fremdGeaendert = c.fremdGeaendert;
    // Bank data takes no part in the field-conflict check: it is merged only after it.
    const gespeichert = putLead(ctx.db, ctx.user.tenantId, { ...l, ...neu, ...bank }, ich, { stored: l });
    const out: LeadPatchResult = { ...publicLead(gespeichert), ...(fremdGeaendert.length ? { fremdGeaendert } : {}) };
    return folgt ? { status: 200, headers: { [LIST_ETAG]: listTag(ctx, false, undefined) }, body: out } : out;
  });
}
