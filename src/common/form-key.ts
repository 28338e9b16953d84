// Which form a draft belongs to, and which fields may be drafted at all. DOM-free.

/** What the form key and the draft rules need of a form field. */
export interface DraftField {
  k: string;
  type?: string;
  value?: unknown;
}

/** The key of a form: its title without tags, ids, dates and numbers, plus its field keys. */
export function formKey(title: unknown, fields: ReadonlyArray<Pick<DraftField, 'k'>>): string {
  const t = String(title ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/[0-9a-fA-F-]{8,}/g, '')
    .replace(/[0-9]+/g, '')
    .trim();
  return (t + '|' + fields.map((f) => f.k).join(',')).replace(/\s+/g, '_').slice(0, 80);
}

/** Password, file and bank fields never reach local storage. */
export function drafted(f: DraftField): boolean {
  if (f.type === 'password' || f.type === 'file') return false;
  return !/iban|bic|bank/i.test(f.k);
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Fingerprint of a form's initial values: a draft only returns to the record it was typed for. */
export function initialPrint(fields: ReadonlyArray<DraftField>): string {
  const s = JSON.stringify(fields.filter(drafted).map((f) => [f.k, asText(f.value)]));
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}
