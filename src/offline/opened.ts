// What every reader of a sealed record's plaintext knows without the stored form of long lists (sealed-form, which
// loads on first use): which lists are stored in parts, how they are told apart, and a value opened whole.

/** Rows of a list's first part: a list this long or shorter is stored as its JSON text. */
export const KOPF = 400;
/** First byte of a list in parts: no JSON text starts with it, so the two forms never mix up. */
export const IN_TEILEN = 0x02;

/**
 * A plaintext being read: `wert` holds the value; a list in parts holds its first part at once, and `weiter` (one
 * part) or `ganz` (all) fill in the rest, in place.
 */
export interface Geoeffnet {
  wert: unknown;
  /** Whether every part is in `wert`. */
  fertig(): boolean;
  /** How many rows of a list are in `wert` so far, from its start. */
  da(): number;
  /** Reads the next part into `wert`; whether `wert` is whole now. Fails on a part that does not parse. */
  weiter(): Promise<boolean>;
  /** Reads every part left; the whole value. */
  ganz(): Promise<unknown>;
}

const dec = new TextDecoder();

/** A plaintext stored as its JSON text, opened whole. */
export function ganzGeoeffnet(bytes: Uint8Array): Geoeffnet {
  const wert = JSON.parse(dec.decode(bytes)) as unknown;
  const n = Array.isArray(wert) ? wert.length : 0;
  return { wert, fertig: () => true, da: () => n, weiter: async () => true, ganz: async () => wert };
}
