// The plaintext of a sealed record. A long list is written in parts (its first rows, then slices of the rest), each
// part a JSON array of its own, compressed on its own, behind a short table of their sizes: opening it then reads and
// decrypts a seventh of the bytes, and the first rows can be shown before the rest is unpacked. The record is still
// sealed and authenticated whole. Anything else is the value's JSON text, which is also what every record written
// before the parts existed holds, and what a browser without compression streams writes.

/** First byte of a list in compressed parts: no JSON text starts with it, so the two forms never mix up. */
const IN_TEILEN = 0x02;
/** Rows of the first part: more than any first window of the list draws. */
export const KOPF = 400;
/** Rows of each later part: unpacked one part at a time, a few milliseconds each. */
export const TEIL = 1000;

const enc = new TextEncoder();
const dec = new TextDecoder();

interface Kopfzeile { n: number; teile: Array<[number, number]> }

const kannPacken = () => typeof CompressionStream === 'function' && typeof DecompressionStream === 'function';

async function durch(bytes: Uint8Array, s: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(s as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The plaintext of a value: a long array in compressed parts, anything else as its JSON text. */
export async function verpacken(value: unknown): Promise<Uint8Array> {
  if (!Array.isArray(value) || value.length <= KOPF || !kannPacken()) return enc.encode(JSON.stringify(value));
  const stuecke: Uint8Array[] = [];
  const teile: Array<[number, number]> = [];
  for (let von = 0; von < value.length; von = von === 0 ? KOPF : von + TEIL) {
    const bis = Math.min(value.length, von === 0 ? KOPF : von + TEIL);
    const b = await durch(enc.encode(JSON.stringify(value.slice(von, bis))), new CompressionStream('deflate-raw'));
    stuecke.push(b);
    teile.push([bis - von, b.length]);
  }
  const kopf = enc.encode(JSON.stringify({ n: value.length, teile } satisfies Kopfzeile) + '\n');
  const out = new Uint8Array(1 + kopf.length + stuecke.reduce((s, b) => s + b.length, 0));
  out[0] = IN_TEILEN;
  out.set(kopf, 1);
  let at = 1 + kopf.length;
  for (const b of stuecke) { out.set(b, at); at += b.length; }
  return out;
}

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
  /** Unpacks the next part into `wert`; whether `wert` is whole now. Fails on a part that does not parse. */
  weiter(): Promise<boolean>;
  /** Unpacks every part left; the whole value. */
  ganz(): Promise<unknown>;
}

/** Opens a plaintext as far as its first part; fails on one that is neither of the two forms. */
export async function auspacken(bytes: Uint8Array): Promise<Geoeffnet> {
  if (bytes[0] !== IN_TEILEN) {
    const wert = JSON.parse(dec.decode(bytes)) as unknown;
    const n = Array.isArray(wert) ? wert.length : 0;
    return { wert, fertig: () => true, da: () => n, weiter: async () => true, ganz: async () => wert };
  }
  const nl = bytes.indexOf(0x0a);
  if (nl < 0) throw new Error('unreadable list');
  const kopf = JSON.parse(dec.decode(bytes.subarray(1, nl))) as Kopfzeile;
  const n = kopf?.n;
  const teile = kopf?.teile;
  if (!Number.isInteger(n) || !Array.isArray(teile)) throw new Error('unreadable list');
  let zeilen = 0;
  let laenge = 0;
  for (const t of teile) {
    if (!Array.isArray(t) || !Number.isInteger(t[0]) || !Number.isInteger(t[1]) || t[0] < 0 || t[1] < 0) throw new Error('unreadable list');
    zeilen += t[0];
    laenge += t[1];
  }
  if (zeilen !== n || laenge !== bytes.length - nl - 1) throw new Error('unreadable list');
  const wert = new Array<unknown>(n);
  let naechster = 0;
  let at = nl + 1;
  let zeile = 0;
  // One part at a time, also when several callers ask at once.
  let lauf: Promise<boolean> = Promise.resolve(false);
  const einTeil = async (): Promise<boolean> => {
    if (naechster >= teile.length) return true;
    const [anzahl, len] = teile[naechster];
    const roh = await durch(bytes.subarray(at, at + len), new DecompressionStream('deflate-raw'));
    const stueck = JSON.parse(dec.decode(roh)) as unknown;
    if (!Array.isArray(stueck) || stueck.length !== anzahl) throw new Error('unreadable list');
    for (let i = 0; i < anzahl; i++) wert[zeile + i] = stueck[i];
    zeile += anzahl;
    at += len;
    naechster++;
    return naechster >= teile.length;
  };
  const weiter = () => (lauf = lauf.then(einTeil));
  await weiter();
  return {
    wert,
    fertig: () => naechster >= teile.length,
    da: () => zeile,
    weiter,
    ganz: async () => { while (!(await weiter())) { /* next part */ } return wert; },
  };
}
