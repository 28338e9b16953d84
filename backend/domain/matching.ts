// Which buyers' search profiles fit a real-estate object. A profile matches when it is active and every criterion
// it sets holds; a criterion left empty accepts anything:
// - city: the same place, ignoring case and accents ("Graz" = "graz", "Wien" ≠ "Wiener Neustadt");
// - type and listing type: the same key;
// - maxPrice: the object has a price and it is at most that (cents, so 250000 ≤ 250000 holds exactly);
// - minRooms, minAreaSqm: the object states rooms or area and has at least that.
// An object that is gone (sold, let, withdrawn) matches nobody. A criterion the object leaves open fails,
// since nobody can promise a buyer what is unknown.
import * as v from 'valibot';
import { recordStore } from './store.js';

export const PROPERTY = 'property';
export const SEARCH_PROFILE = 'search_profile';

export const GONE = ['verkauft', 'vermietet', 'zurueckgezogen'];

const optStr = v.optional(v.string());
const optNum = v.optional(v.number());

/** The stored forms: amounts in cents; an object keeps the hash of its exposé token beside the token. */
export const storedProperty = v.object({
  id: v.string(), title: v.string(), type: optStr, listingType: optStr, priceCents: optNum, rooms: optNum, areaSqm: optNum,
  city: optStr, country: optStr, address: optStr, energyClass: optStr, photoUrl: optStr, description: optStr,
  status: optStr, accessToken: v.string(), tokenHash: v.string(), createdBy: v.string(), createdAt: v.string(), updatedAt: optStr,
});
export type StoredProperty = v.InferOutput<typeof storedProperty>;
export const properties = recordStore(PROPERTY, storedProperty);

export const storedProfile = v.object({
  id: v.string(), label: v.string(), contactEmail: optStr, city: optStr, type: optStr, listingType: optStr,
  maxPriceCents: optNum, minRooms: optNum, minAreaSqm: optNum, active: v.boolean(), createdBy: v.string(), createdAt: v.string(),
  updatedAt: optStr,
});
export type StoredProfile = v.InferOutput<typeof storedProfile>;
export const searchProfiles = recordStore(SEARCH_PROFILE, storedProfile);

const samePlace = (a: string, b: string) => a.trim().localeCompare(b.trim(), 'de', { sensitivity: 'base' }) === 0;

export function profileMatches(sp: StoredProfile, p: StoredProperty): boolean {
  if (!sp.active) return false;
  if (p.status && GONE.includes(p.status.trim().toLowerCase())) return false;
  if (sp.city && !(p.city && samePlace(sp.city, p.city))) return false;
  if (sp.type && sp.type !== p.type) return false;
  if (sp.listingType && sp.listingType !== p.listingType) return false;
  if (sp.maxPriceCents !== undefined && !(p.priceCents !== undefined && p.priceCents <= sp.maxPriceCents)) return false;
  if (sp.minRooms !== undefined && !(p.rooms !== undefined && p.rooms >= sp.minRooms)) return false;
  if (sp.minAreaSqm !== undefined && !(p.areaSqm !== undefined && p.areaSqm >= sp.minAreaSqm)) return false;
  return true;
}
