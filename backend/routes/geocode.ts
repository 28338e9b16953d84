// The local geocoding stand-in: a handful of known German and Austrian addresses answered in the geocoding
// service's own shape, and one plain map tile, so development and the tests never reach the internet.
import { deflateSync } from 'node:zlib';
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { mapServices } from '../../src/common/outside.js';
import { geocodeApi, type GeoAddress, type GeoHit } from '../../src/common/contracts/geocode.js';

/**
 * `display` and `address` both feed the search words; the coordinates stay numbers here for the
 * distance sum and become strings only in the answer.
 */
interface Known { lat: number; lon: number; address: GeoAddress; display: string; also?: string }

/**
 * The order counts: search hits come back in it, and before `limit` cuts them off.
 */
const KNOWN: Known[] = [
  { lat: 46.9527, lon: 15.8877, display: '1, Marktplatz, Feldbach, Bezirk Südoststeiermark, Steiermark, 8330, Österreich',
    address: { road: 'Marktplatz', house_number: '1', postcode: '8330', town: 'Feldbach', country: 'Österreich' } },
  { lat: 48.2085, lon: 16.3731, display: '1, Stephansplatz, Innere Stadt, Wien, 1010, Österreich',
    address: { square: 'Stephansplatz', house_number: '1', postcode: '1010', city: 'Wien', country: 'Österreich' } },
  { lat: 47.0707, lon: 15.4386, display: '16, Herrengasse, Innere Stadt, Graz, Steiermark, 8010, Österreich',
    address: { road: 'Herrengasse', house_number: '16', postcode: '8010', city: 'Graz', country: 'Österreich' } },
  { lat: 47.7998, lon: 13.0434, display: 'Getreidegasse, Altstadt, Salzburg, 5020, Österreich',
    address: { pedestrian: 'Getreidegasse', postcode: '5020', city: 'Salzburg', country: 'Österreich' } },
  { lat: 48.1374, lon: 11.5755, display: '8, Marienplatz, Altstadt, München, Bayern, 80331, Deutschland',
    address: { road: 'Marienplatz', house_number: '8', postcode: '80331', city: 'München', country: 'Deutschland' } },
  { lat: 52.5170, lon: 13.3889, display: '77, Unter den Linden, Mitte, Berlin, 10117, Deutschland',
    address: { road: 'Unter den Linden', house_number: '77', postcode: '10117', city: 'Berlin', country: 'Deutschland' } },
  { lat: 48.7784, lon: 9.1800, display: '1, Königstraße, Stuttgart-Mitte, Stuttgart, Baden-Württemberg, 70173, Deutschland',
    address: { road: 'Königstraße', house_number: '1', postcode: '70173', city: 'Stuttgart', country: 'Deutschland' } },
];

/**
 * Keyed by the exact `country` text of an entry; a country without a key here is found only by the
 * words of the entry itself.
 */
const COUNTRY_WORDS: Record<string, string> = { 'Österreich': 'at aut austria oesterreich', Deutschland: 'de deu germany' };

/** Lower case, umlauts and ß spelled out, "str." as "strasse", punctuation gone: spellings meet here. */
export function geoWords(s: string): string[] {
  // Umlauts are replaced before the split, which would otherwise cut the word at them. "Königstr.
  // 1" becomes "koenigstrasse 1", then "koenig strasse 1", so it meets "Königstraße" and "König
  // Straße" alike. "str." is expanded only before a blank or the end.
  return s.toLowerCase()
    .replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').replace(/ß/g, 'ss')
    .replace(/str\.(?=\s|$)/g, 'strasse').replace(/(\S)strasse\b/g, '$1 strasse')
    .split(/[^a-z0-9]+/).filter(Boolean);
}

const haystack = (k: Known): Set<string> =>
  new Set(geoWords([k.display, ...Object.values(k.address), COUNTRY_WORDS[k.address.country ?? ''] ?? ''].join(' ')));

/**
 * Built once at load through the same `geoWords` as the query; both sides must go through it or
 * spellings stop matching.
 */
const HAY = KNOWN.map((k) => ({ k, words: haystack(k) }));

const hit = (k: Known): GeoHit => ({ display_name: k.display, lat: String(k.lat), lon: String(k.lon), address: { ...k.address } });

/** Every word of the query must stand in the address; so "Hauptstrasse" finds "Hauptstraße", and "Wien 5" nothing. */
export function geoSearch(q: string, limit: number): GeoHit[] {
  const words = geoWords(q);
  // `every` on an empty list is true, so without this a blank query would return every address.
  if (!words.length) return [];
  // Whole words in any order: "Graz Herrengasse" matches, "Herreng" does not. "Innere Stadt" fits
  // Wien and Graz; with limit 1 only Wien is left.
  return HAY.filter(({ words: w }) => words.every((x) => w.has(x))).slice(0, limit).map(({ k }) => hit(k));
}

/** The known address within about 400 m of the point, the nearest first. */
export function geoReverse(lat: number, lon: number): GeoHit | undefined {
  let best: { k: Known; d: number } | undefined;
  for (const k of KNOWN) {
    // Metres on a flat approximation: a degree of latitude is about 111 km, one of longitude
    // shrinks with the cosine of the latitude. At 48° north, 0.005° of longitude is about 371 m
    // and still counts; 0.004° of latitude is 444 m and does not.
    const dy = (k.lat - lat) * 111_000;
    const dx = (k.lon - lon) * 111_000 * Math.cos((lat * Math.PI) / 180);
    const d = Math.hypot(dx, dy);
    if (d <= 400 && (!best || d < best.d)) best = { k, d };
  }
  return best && hit(best.k);
}

// ---- one tile: a light square with a faint grid, drawn once ----

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bit operations give signed numbers; `>>> 0` makes them unsigned, since `writeUInt32BE` throws
  // on a negative one.
  return c >>> 0;
});
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function tilePng(): Buffer {
  const size = 256;
  // Each row is one filter byte plus 256 RGB pixels, 769 bytes; pixel x = 1, y = 1 starts at 769 +
  // 1 + 3 = 773.
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const o = y * (size * 3 + 1);
    rows[o] = 0;
    for (let x = 0; x < size; x++) {
      // 256 is a multiple of 64, so the grid runs on evenly across neighbouring tiles.
      const line = x % 64 === 0 || y % 64 === 0;
      rows.set(line ? [210, 218, 206] : [236, 240, 232], o + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 2; // 8 bit, RGB
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
/**
 * One buffer shared by all tile answers, so nothing may write to it.
 */
const TILE = tilePng();

/**
 * `Number` turns null and blanks into 0, which would pass as a real coordinate; NaN lets the
 * callers notice a missing value.
 */
const num = (s: string | null): number => (s === null || s.trim() === '' ? NaN : Number(s));

export function registerGeocode(r: Router, cfg: Config) {
  r.on(geocodeApi.services, () => mapServices(cfg.mapService));

  // Public like the outside service it stands in for: the browser asks it without token or cookie.
  r.on(geocodeApi.search, (ctx) => {
    // Missing, unreadable or 0 gives 10; -5 gives 1 and 200 gives 50.
    const limit = Math.min(Math.max(Math.floor(num(ctx.req.query.get('limit'))) || 10, 1), 50);
    return geoSearch(String(ctx.req.query.get('q') ?? '').slice(0, 500), limit);
  });

  r.on(geocodeApi.reverse, (ctx) => {
    const lat = num(ctx.req.query.get('lat'));
    const lon = num(ctx.req.query.get('lon'));
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return { status: 400, body: { error: 'Ungültige Koordinaten' } };
    // A valid point with no known address nearby gets an error body, but not the 400 of unreadable
    // coordinates.
    return geoReverse(lat, lon) ?? { error: 'Unable to geocode' };
  });

  r.on(geocodeApi.tile, () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: TILE }));
}
