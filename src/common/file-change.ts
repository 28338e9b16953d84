// What a customer-file save sends and how its answers read. DOM-free: fields come in through a reader.

/** Reads an element's value by id; undefined when the element is absent. */
export type Leser = (elementId: string) => string | undefined;

/** Request fields whose element is not `ld_` followed by the field name. */
export const FELD_ELEMENT: Readonly<Record<string, string>> = {
  salutation: 'ld_salutation',
  title: 'ld_title',
  contactName: 'ld_name',
  contactEmail: 'ld_email',
  contactPhone: 'ld_phone',
  phone2: 'ld_phone2',
  status: 'ld_status',
  interest: 'ld_interest',
  birthDate: 'ld_birthDate',
  birthday: 'ld_birthDate',
};

/** Sent only when their element exists in the file (the compact file has none of the address fields). */
export const WEITERE_FELDER = [
  'addressStreet', 'addressNo', 'addressExtra', 'addressZip', 'addressCity', 'addressCountry', 'citizenship',
  'dataOrigin', 'consentStatus', 'firstName', 'lastName', 'nickname', 'academicTitle', 'website',
  'companyName', 'companyRegNo', 'vatId',
] as const;

export const elementVon = (feld: string): string => FELD_ELEMENT[feld] ?? 'ld_' + feld;

/**
 * The change request of a save: the file's fields, minus every field whose element still shows the
 * snapshot value. A date emptied by the user is sent as null so the stored date is cleared; an
 * empty date that was empty before is not sent.
 */
export function aenderungen(lies: Leser, stand: Readonly<Record<string, string>> | null | undefined): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const hatteWert = (el: string) => !!stand && !!stand[el];
  for (const f of ['salutation', 'title', 'contactName', 'contactEmail', 'contactPhone', 'phone2', 'status', 'interest']) {
    const v = lies(elementVon(f));
    if (v !== undefined) body[f] = v;
  }
  const geb = lies('ld_birthDate');
  if (geb) { body.birthDate = geb; body.birthday = geb; }
  else if (geb !== undefined && hatteWert('ld_birthDate')) { body.birthDate = null; body.birthday = null; }
  for (const f of WEITERE_FELDER) {
    const v = lies('ld_' + f);
    if (v !== undefined) body[f] = v;
  }
  const am = lies('ld_consentAt');
  if (am) body.consentAt = am;
  else if (am !== undefined && hatteWert('ld_consentAt')) body.consentAt = null;

  if (stand) {
    for (const f of Object.keys(body)) {
      const el = elementVon(f);
      if (!(el in stand)) continue;
      const jetzt = lies(el);
      if (jetzt !== undefined && jetzt === stand[el]) delete body[f];
    }
  }
  return body;
}

/** The disputed fields of a 409: inside `message` when that is an object, else at the top level. */
export function konfliktFelder(fehlerBody: unknown): string[] {
  const m = (fehlerBody as { message?: unknown } | null | undefined)?.message;
  const quelle = m && typeof m === 'object' && !Array.isArray(m) ? m : fehlerBody;
  const f = (quelle as { felder?: unknown } | null | undefined)?.felder;
  return Array.isArray(f) ? f.map((x: unknown) => String(x)) : [];
}

export const KONFLIKT_LABEL: Readonly<Record<string, string>> = {
  contactName: 'Name',
  contactEmail: 'E-Mail',
  contactPhone: 'Telefon',
  phone2: 'Telefon 2',
  status: 'Status',
  interest: 'Interesse / Notiz',
  title: 'Anrede',
  salutation: 'Ansprache',
  addressStreet: 'Straße',
  addressNo: 'Hausnr.',
  addressZip: 'PLZ',
  addressCity: 'Ort',
  addressCountry: 'Land',
  citizenship: 'Staatsbürgerschaft',
};

export const konfliktWort = (feld: string): string => KONFLIKT_LABEL[feld] ?? feld;

/** A section's preview: the non-empty values joined by " · ", or the empty-state words. */
export function accPrev(parts: ReadonlyArray<unknown>): string {
  const t = parts.map((p) => (p === null || p === undefined ? '' : String(p)).trim()).filter((s) => s !== '');
  return t.length ? t.join(' · ') : 'noch nichts hinterlegt';
}

/** A German calendar date without leading zeros (1.2.2025), in the browser's local time. */
export function deDatum(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  if (isNaN(d.getTime())) return String(iso ?? '');
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}
