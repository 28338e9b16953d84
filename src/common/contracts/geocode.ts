// Answers of the geocoding service (the outside one and the local backend's stand-in speak the same shape).
import * as v from 'valibot';
import { record, type Out } from './base.js';
import { endpoint, FILE } from './endpoint.js';

const optStr = v.optional(v.string());

/** The `address` object of a hit: only the members the address tools read. */
export const geoAddress = record({
  road: optStr, pedestrian: optStr, hamlet: optStr, square: optStr, house_number: optStr, postcode: optStr,
  city: optStr, town: optStr, village: optStr, municipality: optStr, country: optStr,
});
export type GeoAddress = Out<typeof geoAddress>;

/** One hit of `/search` (a list) or the answer of `/reverse`; `lat` and `lon` are numbers given as text. */
export const geoHit = record({
  display_name: optStr,
  lat: optStr,
  lon: optStr,
  address: v.optional(geoAddress),
});
export type GeoHit = Out<typeof geoHit>;
export const geoSearchReply = v.array(geoHit);

/** `/reverse` without a known address nearby answers 200 with the service's own error text. */
export const geoReverseReply = v.union([geoHit, record({ error: v.string() })]);

/** The local stand-in of the geocoding service; public like the outside service (the browser asks without a token). */
export const geocodeApi = {
  /** `q` and `limit` in the query. */
  search: endpoint({ method: 'GET', path: '/api/geo/search', public: true, reply: geoSearchReply }),
  /** `lat` and `lon` in the query. */
  reverse: endpoint({ method: 'GET', path: '/api/geo/reverse', public: true, reply: geoReverseReply }),
  /** Which geocoder and tiles this installation's page uses (a run-time setting of the backend). */
  services: endpoint({ method: 'GET', path: '/api/geo/services', public: true, reply: record({ geocoder: v.string(), tiles: v.string() }) }),
  /** A PNG map tile. */
  tile: endpoint({ method: 'GET', path: '/api/geo/tile/:z/:x/:y', public: true, reply: FILE }),
};
