// Building blocks of the endpoint contracts: German messages that name the field, one rule for text.
// Contract modules import valibot themselves: a namespace passed on through this module would keep all of it in
// the page's bundle.
import * as v from 'valibot';

/** Any schema a contract may use. */
export type Schema = v.GenericSchema;
export type Out<S extends Schema> = v.InferOutput<S>;

// C0 controls but tab, line feed and carriage return; DEL and the C1 block; lone surrogates.
const BAD_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The one rule for text from outside: control characters and broken surrogate halves are removed
 * (they are invisible or unstorable), line breaks and tabs stay (signatures, notes and replies carry them).
 */
export function cleanText(s: string): string {
  return s.replace(BAD_CHARS, '');
}

const quoted = (label: string) => '„' + label + '“';

/**
 * A value from outside as a message quotes it. Text and numbers as they are; anything else as short JSON, never
 * through its own toString (JSON can bring an object whose toString is no function, and String() would throw).
 */
export function shown(x: unknown): string {
  if (typeof x === 'string') return x;
  if (typeof x === 'number' || typeof x === 'boolean' || x === null || x === undefined) return String(x);
  let s: string;
  try { s = JSON.stringify(x) ?? typeof x; } catch { s = typeof x; }
  return s.length > 60 ? s.slice(0, 59) + '…' : s;
}

/** A text field: string (or number, as forms send it), cleaned and trimmed; refused, never cut, when too long. */
export function text(label: string, max = 200) {
  return v.pipe(
    v.union([v.string(), v.number()], `${quoted(label)} muss ein Text sein.`),
    v.transform((x) => cleanText(String(x)).trim()),
    v.maxLength(max, `${quoted(label)} ist zu lang (höchstens ${max} Zeichen).`),
  );
}

/** A text field that may be absent or null; both read as ''. */
export function optText(label: string, max = 200) {
  return v.optional(v.pipe(v.nullable(text(label, max)), v.transform((x) => x ?? '')), '');
}

/** A text that must not be empty after trimming. */
export function required(label: string, max = 200, message?: string) {
  return v.pipe(text(label, max), v.minLength(1, message ?? `Bitte gib ${quoted(label)} an.`));
}

/** A password as typed: never trimmed or cleaned (it is hashed, not shown); only its length is bounded. */
export function password(label = 'Passwort', max = 200) {
  return v.pipe(
    v.string(`${quoted(label)} muss ein Text sein.`),
    v.maxLength(max, `${quoted(label)} ist zu lang (höchstens ${max} Zeichen).`),
  );
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// Format characters (zero-width space and joiners, soft hyphen, direction marks) and the other code points
// fonts draw as nothing: an address with one looks like another and must not become an account of its own.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;

/**
 * What is wrong with an address beyond its format, '' when nothing: an invisible character, or a compatibility
 * character (full-width letters, ligatures, superscripts) that would read like a plain one.
 */
export function addressProblem(s: string): string {
  if (INVISIBLE.test(s)) return 'Die E-Mail-Adresse enthält ein unsichtbares Zeichen — bitte tippe sie noch einmal ein.';
  if (s.normalize('NFKC') !== s.normalize('NFC')) {
    return 'Die E-Mail-Adresse enthält Zeichen in Sonderschreibweise (etwa Vollbreite-Buchstaben) — bitte tippe sie mit normalen Buchstaben ein.';
  }
  return '';
}

/** An address as the accounts compare it: composed (NFC), so one address typed two ways is one account. */
export const normalAddress = (s: string): string => s.normalize('NFC');

/** An address as typed, of any format (sign-in, reset): cleaned, composed, refused when it hides a character. */
export function addressText(label = 'E-Mail', max = 320) {
  return v.pipe(
    text(label, max),
    v.transform(normalAddress),
    v.check((s) => addressProblem(s) === '', (i) => addressProblem(typeof i.input === 'string' ? i.input : '')),
  );
}

/** An address as typed that may be absent or null; both read as ''. */
export function optAddress(label = 'E-Mail', max = 320) {
  return v.optional(v.pipe(v.nullable(addressText(label, max)), v.transform((x) => x ?? '')), '');
}

/** An e-mail address or ''. */
export function email(label = 'E-Mail', max = 320) {
  return v.pipe(
    addressText(label, max),
    v.check((s) => s === '' || EMAIL.test(s), (i) => `Die E-Mail-Adresse „${shown(i.input)}“ sieht nicht gültig aus.`),
  );
}

function validDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** A calendar date `YYYY-MM-DD`; '' and null clear it (null). */
export function isoDate(label: string) {
  return v.pipe(
    v.nullish(v.string(`${quoted(label)} ist kein gültiges Datum.`)),
    v.transform((x) => (x == null || x.trim() === '' ? null : x.trim())),
    v.check((x) => x === null || validDate(x),
      `${quoted(label)} ist kein gültiges Datum — bitte als Datum wählen (JJJJ-MM-TT) oder das Feld leeren.`),
  );
}

/** A point in time as ISO text (the wire form of times). */
export function isoTime(label: string) {
  return v.pipe(
    v.string(`${quoted(label)} ist keine gültige Zeitangabe.`),
    v.check((x) => Number.isFinite(Date.parse(x)), `${quoted(label)} ist keine gültige Zeitangabe.`),
  );
}

/** A finite number; numeric text is taken too (forms send text). */
export function num(label: string) {
  return v.pipe(
    v.union([v.number(), v.string()], `${quoted(label)} ist keine Zahl.`),
    v.transform((x) => (typeof x === 'number' ? x : Number(x.trim()))),
    v.check((x) => Number.isFinite(x), `${quoted(label)} ist keine Zahl.`),
  );
}

/** One of a fixed list of values. */
export function oneOf<const T extends readonly [string, ...string[]]>(label: string, values: T) {
  return v.picklist(values, (i) => `„${shown(i.input)}“ ist kein erlaubter Wert für ${quoted(label)}.`);
}

/** An id as the backend makes them (uuids) or the client sends them (letters, digits, _ and -). */
export function id(label = 'ID') {
  return v.pipe(
    v.string(`${quoted(label)} fehlt.`),
    v.regex(/^[A-Za-z0-9_-]{1,64}$/, `${quoted(label)} ist keine gültige Kennung.`),
  );
}

/** A request body: a JSON object; unknown keys are dropped. */
export function body<const E extends v.ObjectEntries>(entries: E) {
  return v.object(entries, 'Ungültige Anfrage — erwartet wird ein JSON-Objekt.');
}

/** How many unknown fields a refusal names. */
const NAMED_FIELDS = 12;

/**
 * A request body that refuses the fields it does not know, naming them all, where dropping one unseen would change
 * the result (money: a per-line rate dropped taxes the line at the document's rate). `where` names the record.
 */
export function strictBody<const E extends v.ObjectEntries>(entries: E, where = 'Die Anfrage', notObject = 'Ungültige Anfrage — erwartet wird ein JSON-Objekt.') {
  const known = new Set(Object.keys(entries));
  const extra = (x: unknown): string[] => (x && typeof x === 'object' ? Object.keys(x).filter((k) => !known.has(k)) : []);
  return v.pipe(
    v.looseObject(entries, notObject),
    v.check((x) => extra(x).length === 0, (issue) => {
      const names = extra(issue.input).slice(0, NAMED_FIELDS).map(quoted).join(', ');
      return `${where} kennt ${extra(issue.input).length === 1 ? 'das Feld' : 'die Felder'} ${names} nicht — nichts wurde gespeichert.`;
    }),
    v.transform((x) => x as v.InferOutput<v.ObjectSchema<E, undefined>>),
  );
}

/** A reply record: the fields both sides rely on; further fields pass through untouched. */
export function record<const E extends v.ObjectEntries>(entries: E) {
  return v.looseObject(entries);
}

/** The message for a failed check: the schema's own German message, else one that names the field. */
export function issueMessage(issues: ReadonlyArray<v.BaseIssue<unknown>>): string {
  const first = issues[0];
  if (!first) return 'Ungültige Anfrage.';
  const path = v.getDotPath(first);
  if (first.message && !/^Invalid /.test(first.message)) return first.message;
  if (!path) return 'Ungültige Anfrage — erwartet wird ein JSON-Objekt.';
  return first.received === 'undefined' ? `Das Feld ${quoted(path)} fehlt.` : `Das Feld ${quoted(path)} ist ungültig.`;
}

export type Parsed<S extends Schema> = { ok: true; value: Out<S> } | { ok: false; message: string };

/** Checks a value against a schema; the message is German and names the field. */
export function check<S extends Schema>(schema: S, input: unknown): Parsed<S> {
  const r = v.safeParse(schema, input, { abortPipeEarly: true });
  return r.success ? { ok: true, value: r.output } : { ok: false, message: issueMessage(r.issues) };
}

/** `standVon` of a change: the record's `updatedAt` the change was based on; empty or null counts as none. */
export const standVon = () => v.optional(v.pipe(
  v.nullable(v.union([v.literal(''), isoTime('standVon')], '„standVon“ ist keine gültige Zeitangabe.')),
  v.transform((x) => (x ? x : undefined)),
));

/** The creation mark of a record made offline: the device's id for it, so a replay never creates it twice. */
export const offlineMark = () => v.optional(v.pipe(
  v.nullable(v.looseObject({ offlineId: v.optional(v.pipe(v.string('„Offline-Kennung“ muss ein Text sein.'), v.maxLength(100, '„Offline-Kennung“ ist zu lang (höchstens 100 Zeichen).'))) }, '„Herkunft der Erfassung“ muss ein Eintrag mit Feldern sein.')),
  v.transform((p) => (p?.offlineId ? { offlineId: p.offlineId } : undefined)),
));
