// The plaintext of a sealed record. A long list is written in parts (its first rows, then slices of the rest) in a
// compact form: the field names once, each row as the number of its field list and its values. A short table of the
// field lists and of the parts' sizes comes first, so a reader can show the first rows before it has read the rest,
// and reads and decrypts little more than half the bytes of the JSON text. The record is still sealed and
// authenticated whole. Anything else is the value's JSON text, which is also what every record written before the
// parts existed holds.
import { IN_TEILEN, KOPF, ganzGeoeffnet, type Geoeffnet } from './opened';

/** Rows of the first part (more than any first window of the list draws) and the bound below which a list is text. */
export { KOPF };
/** Rows of each later part: read one part at a time, a few milliseconds each. */
export const TEIL = 1000;
/** In place of a field list: a row that is not a plain object, kept as it is. */
const ALS_WERT = -1;

const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * `felder`: every field name; `woerter`: each field's word list (or null); `formen`: the field lists (as numbers of
 * names); `teile`: rows and bytes per part.
 */
interface Kopfzeile { n: number; felder: string[]; woerter: Array<string[] | null>; formen: number[][]; teile: Array<[number, number]> }

const unlesbar = () => new Error('unreadable list');

/** A text this often among the sampled rows of one field is written once, in its field's word list; each row then names it by number. */
const WORT_AB = 2;
/** Rows looked at to find the words: enough to find the texts that recur, a fraction of a long list. */
const STICHPROBE = 4000;
/** Words per field at most, so the table read before the first rows stays short. */
const WOERTER_HOECHSTENS = 4096;

/** The word list of each field: its texts that recur often enough to be worth naming by number. */
function wortlisten(rows: unknown[]): Map<string, Map<string, number>> {
  const zaehler = new Map<string, Map<string, number>>();
  const schritt = Math.max(1, Math.floor(rows.length / STICHPROBE));
  for (let i = 0; i < rows.length; i += schritt) {
    const r = rows[i];
    if (!r || typeof r !== 'object' || Array.isArray(r)) continue;
    const o = r as Record<string, unknown>;
    for (const k in o) {
      const v = o[k];
      if (typeof v !== 'string' || v.length < 3) continue;
      let z = zaehler.get(k);
      if (z === undefined) { z = new Map(); zaehler.set(k, z); }
      z.set(v, (z.get(v) ?? 0) + 1);
    }
  }
  const out = new Map<string, Map<string, number>>();
  for (const [k, z] of zaehler) {
    const woerter = new Map<string, number>();
    for (const [v, n] of z) {
      if (n < WORT_AB) continue;
      woerter.set(v, woerter.size);
      if (woerter.size >= WOERTER_HOECHSTENS) break;
    }
    if (woerter.size) out.set(k, woerter);
  }
  return out;
}

/** A long array in parts; anything else as its JSON text. */
export async function verpacken(value: unknown): Promise<Uint8Array> {
  if (!Array.isArray(value) || value.length <= KOPF) return enc.encode(JSON.stringify(value));
  const woerterVon = wortlisten(value);
  const felder: string[] = [];
  const woerter: Array<string[] | null> = [];
  const feldNr = new Map<string, number>();
  const formen: number[][] = [];
  // The field lists as a tree of names: a row finds its list by walking its names, without building a text.
  interface Knoten { n: Map<string, Knoten>; nr: number; w: Map<string, number> | undefined }
  const wurzel: Knoten = { n: new Map(), nr: -1, w: undefined };
  const zeile = (r: unknown): unknown[] => {
    if (!r || typeof r !== 'object' || Array.isArray(r) || typeof (r as { toJSON?: unknown }).toJSON === 'function') return [ALS_WERT, r ?? null];
    const o = r as Record<string, unknown>;
    const ks = Object.keys(o);
    const werte: unknown[] = [0];
    let knoten = wurzel;
    let alle = true;
    for (let j = 0; j < ks.length; j++) {
      const v = o[ks[j]];
      // As JSON: undefined values, functions and symbols leave the field out.
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') { alle = false; continue; }
      let m = knoten.n.get(ks[j]);
      if (m === undefined) { m = { n: new Map(), nr: -1, w: woerterVon.get(ks[j]) }; knoten.n.set(ks[j], m); }
      knoten = m;
      // In a field with words a number names a word, so a number or a list of its own goes into a list.
      if (m.w === undefined) werte.push(v);
      else if (typeof v === 'string') werte.push(m.w.get(v) ?? v);
      else werte.push(typeof v === 'number' || Array.isArray(v) ? [v] : v);
    }
    if (knoten.nr < 0) {
      knoten.nr = formen.length;
      formen.push((alle ? ks : ks.filter((k) => { const v = o[k]; return v !== undefined && typeof v !== 'function' && typeof v !== 'symbol'; })).map((k) => {
        let f = feldNr.get(k);
        if (f === undefined) {
          f = felder.length;
          feldNr.set(k, f);
          felder.push(k);
          const w = woerterVon.get(k);
          woerter.push(w ? [...w.keys()] : null);
        }
        return f;
      }));
    }
    werte[0] = knoten.nr;
    return werte;
  };
  const stuecke: Uint8Array[] = [];
  const teile: Array<[number, number]> = [];
  for (let von = 0; von < value.length; von = von === 0 ? KOPF : von + TEIL) {
    const bis = Math.min(value.length, von === 0 ? KOPF : von + TEIL);
    const b = enc.encode(JSON.stringify(value.slice(von, bis).map(zeile)));
    stuecke.push(b);
    teile.push([bis - von, b.length]);
  }
  const kopf = enc.encode(JSON.stringify({ n: value.length, felder, woerter, formen, teile } satisfies Kopfzeile) + '\n');
  const out = new Uint8Array(1 + kopf.length + stuecke.reduce((s, b) => s + b.length, 0));
  out[0] = IN_TEILEN;
  out.set(kopf, 1);
  let at = 1 + kopf.length;
  for (const b of stuecke) { out.set(b, at); at += b.length; }
  return out;
}

/** Opens a plaintext as far as its first part; fails on one that is neither of the two forms. */
export async function auspacken(bytes: Uint8Array): Promise<Geoeffnet> {
  if (bytes[0] !== IN_TEILEN) return ganzGeoeffnet(bytes);
  const nl = bytes.indexOf(0x0a);
  if (nl < 0) throw unlesbar();
  const { n, felder, woerter, formen, teile } = JSON.parse(dec.decode(bytes.subarray(1, nl))) as Kopfzeile;
  if (!Number.isInteger(n) || !Array.isArray(felder) || !Array.isArray(woerter) || !Array.isArray(formen) || !Array.isArray(teile)) throw unlesbar();
  let summe = 0;
  let laenge = 0;
  for (const [z, b] of teile) { summe += z; laenge += b; }
  if (summe !== n || laenge !== bytes.length - nl - 1) throw unlesbar();
  const namen = formen.map((f) => f.map((i) => felder[i]));
  const listen = formen.map((f) => f.map((i) => woerter[i] ?? null));
  const wert = new Array<unknown>(n);
  let naechster = 0;
  let at = nl + 1;
  let zeile = 0;
  const einTeil = async (): Promise<boolean> => {
    if (naechster >= teile.length) return true;
    const [anzahl, len] = teile[naechster];
    const rows = JSON.parse(dec.decode(bytes.subarray(at, at + len))) as unknown[][];
    if (!Array.isArray(rows) || rows.length !== anzahl) throw unlesbar();
    for (let i = 0; i < anzahl; i++) {
      const a = rows[i];
      if (a[0] === ALS_WERT) { wert[zeile + i] = a[1]; continue; }
      const ks = namen[a[0] as number];
      if (!ks || a.length !== ks.length + 1) throw unlesbar();
      const ws = listen[a[0] as number];
      const o: Record<string, unknown> = {};
      for (let j = 0; j < ks.length; j++) {
        let v = a[j + 1];
        const w = ws[j];
        if (w !== null) {
          if (typeof v === 'number') { v = w[v]; if (v === undefined) throw unlesbar(); }
          else if (Array.isArray(v)) v = v[0];
        }
        // An own field, also one named __proto__, as JSON gives it.
        if (ks[j] === '__proto__') Object.defineProperty(o, ks[j], { value: v, enumerable: true, writable: true, configurable: true });
        else o[ks[j]] = v;
      }
      wert[zeile + i] = o;
    }
    zeile += anzahl;
    at += len;
    naechster++;
    return naechster >= teile.length;
  };
  // One part at a time, also when several callers ask at once.
  let lauf: Promise<boolean> = Promise.resolve(false);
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
