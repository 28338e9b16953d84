// Which buyers' search profiles fit a real-estate object. A profile matches when it is active and every criterion
// it sets holds; a criterion left empty accepts anything:
// - city: the same place, ignoring case and accents ("Graz" = "graz", "Wien" ≠ "Wiener Neustadt");
// - type and listing type: the same key;
// - maxPrice: the object has a price and it is at most that (cents, so 250000 ≤ 250000 holds exactly);
// - minRooms, minAreaSqm: the object states rooms or area and has at least that.
// An object that is gone (sold, let, withdrawn) matches nobody. A criterion the object leaves open fails,
// since nobody can promise a buyer what is unknown.
export const PROPERTY = 'property';
export const SEARCH_PROFILE = 'search_profile';

export const GONE = ['verkauft', 'vermietet', 'zurueckgezogen'];

/** The stored forms: amounts in cents. */
export interface StoredProperty {
  id: string; title: string; type?: string; listingType?: string; priceCents?: number; rooms?: number; areaSqm?: number;
  city?: string; country?: string; address?: string; energyClass?: string; photoUrl?: string; description?: string;
  status?: string; accessToken: string; tokenHash: string; createdBy: string; createdAt: string; updatedAt?: string;
}
export interface StoredProfile {
  id: string; label: string; contactEmail?: string; city?: string; type?: string; listingType?: string;
  maxPriceCents?: number; minRooms?: number; minAreaSqm?: number; active: boolean; createdBy: string; createdAt: string;
}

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
