// Real-estate objects with their public exposé, and buyers' search profiles with the backend's match.
// Prices are kept in cents; the wire carries euro numbers.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { newId, nowIso } from '../db.js';
import { byToken, newAccessToken, tokenHash } from '../domain/customer-links.js';
import { companyName } from '../domain/companies.js';
import {
  PROPERTY, profileMatches, properties, searchProfiles, type StoredProfile, type StoredProperty,
} from '../domain/matching.js';
import {
  LISTING_TYPES, PROPERTY_TYPES, propertiesApi, type Expose, type Property, type SearchProfile,
} from '../../src/common/contracts/properties.js';
import { euro, toCents } from '../../src/common/money-day.js';

/**
 * Keeps a company's real-estate objects and buyers' search profiles, and serves a single object
 * publicly by its link token. Records hold cents and internal fields; three output functions turn
 * them into what leaves the server: propertyOut and profileOut for signed-in users, exposeOut for
 * the public page. The create routes build a record from checked input and return the stored
 * result through the same functions. Match compares one object with the company's profiles on each
 * request and stores nothing.
 */
function propertyOut(p: StoredProperty): Property {
  // The token hash stays on the server, while accessToken remains in rest and reaches the caller.
  const { priceCents, tokenHash: _h, ...rest } = p;
  const o: Property = { ...rest };
  if (priceCents !== undefined) o.price = euro(priceCents);
  return o;
}

function profileOut(sp: StoredProfile): SearchProfile {
  const { maxPriceCents, ...rest } = sp;
  const o: SearchProfile = { ...rest };
  if (maxPriceCents !== undefined) o.maxPrice = euro(maxPriceCents);
  return o;
}

/**
 * Builds the public answer from a fixed list of fields, so a field newly added to the stored
 * record stays out of it until it is named here; ids, tokens and the creator are not copied.
 */
function exposeOut(p: StoredProperty, company?: string): Expose {
  const o: Expose = { title: p.title };
  for (const k of ['type', 'listingType', 'rooms', 'areaSqm', 'city', 'country', 'address', 'energyClass', 'photoUrl', 'description', 'status'] as const) {
    if (p[k] !== undefined && p[k] !== '') (o as Record<string, unknown>)[k] = p[k];
  }
  // Tested against undefined, so a price of 0 cents is still shown as 0 euros.
  if (p.priceCents !== undefined) o.price = euro(p.priceCents);
  if (company) o.company = company;
  return o;
}

/**
 * An empty value passes, because type and listing type are optional; only a filled value outside
 * the list is a 400.
 */
function known(value: string, list: readonly string[], what: string): void {
  if (value && !list.includes(value)) throw new HttpError(400, `„${value}“ ist keine bekannte ${what}.`);
}

export function registerProperties(r: Router, _cfg: Config) {
  r.on(propertiesApi.list, (ctx) => properties.list(ctx.db, ctx.user.tenantId).map(propertyOut));

  r.on(propertiesApi.create, (ctx) => {
    const b = ctx.body;
    if (!b.title) throw new HttpError(400, 'Titel eingeben');
    known(b.type, PROPERTY_TYPES, 'Objektart');
    known(b.listingType, LISTING_TYPES, 'Angebotsart');
    const token = newAccessToken();
    // A new object is on offer.
    const p: StoredProperty = {
      id: newId(), title: b.title, status: 'verfuegbar', accessToken: token, tokenHash: tokenHash(token),
      createdBy: ctx.user.membershipId, createdAt: nowIso(),
    };
    for (const k of ['type', 'listingType', 'city', 'country', 'address', 'energyClass', 'photoUrl', 'description'] as const) if (b[k]) p[k] = b[k];
    // Null and undefined both mean not given, while 0 is kept; a truthiness test would drop it.
    if (b.price != null) p.priceCents = toCents(b.price);
    if (b.rooms != null) p.rooms = b.rooms;
    if (b.areaSqm != null) p.areaSqm = b.areaSqm;
    return propertyOut(properties.put(ctx.db, ctx.user.tenantId, p));
  });

  r.on(propertiesApi.status, (ctx) => {
    const p = properties.get(ctx.db, ctx.user.tenantId, ctx.params.id);
    if (!p) throw new HttpError(404, 'Immobilie nicht gefunden');
    p.status = ctx.body.status;
    p.updatedAt = nowIso();
    return propertyOut(properties.put(ctx.db, ctx.user.tenantId, p));
  });

  r.on(propertiesApi.profiles, (ctx) => searchProfiles.list(ctx.db, ctx.user.tenantId).map(profileOut));

  r.on(propertiesApi.profileCreate, (ctx) => {
    const b = ctx.body;
    if (!b.label) throw new HttpError(400, 'Bezeichnung eingeben');
    // An object may be of type sonstiges, but a search profile may not ask for it and gets a 400.
    known(b.type, PROPERTY_TYPES.filter((t) => t !== 'sonstiges'), 'Objektart');
    known(b.listingType, LISTING_TYPES, 'Angebotsart');
    const sp: StoredProfile = { id: newId(), label: b.label, active: true, createdBy: ctx.user.membershipId, createdAt: nowIso() };
    for (const k of ['contactEmail', 'city', 'type', 'listingType'] as const) if (b[k]) sp[k] = b[k];
    if (b.maxPrice != null) sp.maxPriceCents = toCents(b.maxPrice);
    if (b.minRooms != null) sp.minRooms = b.minRooms;
    if (b.minAreaSqm != null) sp.minAreaSqm = b.minAreaSqm;
    return profileOut(searchProfiles.put(ctx.db, ctx.user.tenantId, sp));
  });

  r.on(propertiesApi.match, (ctx) => {
    const p = properties.get(ctx.db, ctx.user.tenantId, ctx.params.id);
    if (!p) throw new HttpError(404, 'Immobilie nicht gefunden');
    return searchProfiles.list(ctx.db, ctx.user.tenantId)
      .filter((sp) => profileMatches(sp, p)).map(profileOut);
  });

  // The public exposé: the object's facts only, damped against guessing like every customer page.
  r.on(propertiesApi.expose, (ctx) => {
    // There is no signed-in user here: the company comes from the record the token finds, and its
    // name is looked up with that.
    const { tenantId, rec } = byToken<StoredProperty>(ctx.db, ctx.req, PROPERTY, ctx.params.token,
      'Dieses Exposé kennen wir nicht. Bitte prüfe, ob du den Link vollständig kopiert hast.');
    // Withdrawing changes the status, not the token, so the same link works again once the status
    // is set to another value.
    if (rec.status === 'zurueckgezogen') throw new HttpError(410, 'Dieses Objekt ist nicht mehr im Angebot.');
    return exposeOut(rec, companyName(ctx.db, tenantId));
  });
}
