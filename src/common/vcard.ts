// Reads vCard files (2.1, 3.0, 4.0) as phones share them into import rows. DOM-free.

export type VcfRow = Partial<Record<
  'name' | 'firstName' | 'lastName' | 'email' | 'phone' | 'phone2' | 'street' | 'zip' | 'city' | 'country' | 'bday' | 'org' | 'url',
  string
>>;

/**
 * One card while it is being read. Single fields keep the last value seen; `tel` and `email` keep
 * file order, because the row takes the first two numbers and the first address.
 */
interface Karte {
  fn?: string; family?: string; given?: string;
  tel: string[]; email: string[];
  street?: string; city?: string; zip?: string; country?: string;
  bday?: string; org?: string; url?: string;
}

const QP = /QUOTED-PRINTABLE/;

/** Quoted-printable bytes as UTF-8; anything that is not clean ASCII-encoded UTF-8 stays as it was. */
function qpDecode(v: string): string {
  // A character beyond ASCII cannot be one quoted-printable byte, and `Uint8Array` would cut its
  // code to 8 bits, so such a value is returned untouched.
  if (/[^\x00-\x7f]/.test(v)) return v;
  const bytes: number[] = [];
  for (let i = 0; i < v.length; i++) {
    const h = v.slice(i + 1, i + 3);
    // `=C3=BC` gives the bytes C3 and BC, which decode to "ü". An equals sign without two hex
    // digits after it stays a literal character.
    if (v[i] === '=' && /^[0-9a-fA-F]{2}$/.test(h)) { bytes.push(parseInt(h, 16)); i += 2; } else bytes.push(v.charCodeAt(i));
  }
  try {
    // `fatal` makes invalid UTF-8 throw instead of yielding replacement characters; a Latin-1
    // `=FC` therefore comes back undecoded.
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return v;
  }
}

/** Splits at semicolons not escaped by a backslash. */
function teile(v: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < v.length; i++) {
    // The backslash stays with its character, since `text` resolves escapes only after the split:
    // `a\;b;c` gives `a\;b` and `c`.
    if (v[i] === '\\' && i + 1 < v.length) { cur += v[i] + v[i + 1]; i++; } else if (v[i] === ';') { out.push(cur); cur = ''; } else cur += v[i];
  }
  out.push(cur);
  return out;
}

/** vCard text escapes: \, \; \\ and \n (either case). */
function unescape(v: string): string {
  // One pass from left to right, so an escaped backslash followed by n becomes a backslash and an
  // n, not a line break.
  return v.replace(/\\([,;\\nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

const text = (v: string) => unescape(v).trim();

function datum(v: string): string | undefined {
  let d = v.trim();
  // `19800131` becomes `1980-01-31`. Any other shape, such as a birthday without a year, gives
  // undefined and leaves the row without `bday`.
  if (/^\d{8}$/.test(d)) d = `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;
  return /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : undefined;
}

function zeilen(src: string): string[] {
  // The byte order mark must go or the first `BEGIN:VCARD` would not match at the line start.
  // Folded lines are joined before the split, while their leading blank still marks them.
  const raw = String(src ?? '').replace(/^\uFEFF/, '').replace(/\r?\n[ \t]/g, '').split(/\r?\n/);
  const out: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    let z = raw[i];
    const c = z.indexOf(':');
    // Only the part before the colon is tested, so an ordinary value ending in an equals sign,
    // such as a URL, is not joined to the next line.
    if (c >= 0 && QP.test(z.slice(0, c).toUpperCase())) {
      // soft line breaks of quoted-printable
      while (z.endsWith('=') && i + 1 < raw.length) z = z.slice(0, -1) + raw[++i];
    }
    out.push(z);
  }
  return out;
}

/** One vCard file's text → one row per card that has a name. */
export function vcfParsen(src: string): VcfRow[] {
  const karten: Karte[] = [];
  let k: Karte | null = null;
  for (const z of zeilen(src)) {
    if (/^BEGIN:VCARD/i.test(z)) { k = { tel: [], email: [] }; continue; }
    if (/^END:VCARD/i.test(z)) { if (k) karten.push(k); k = null; continue; }
    const c = z.indexOf(':');
    if (!k || c < 0) continue;
    const head = z.slice(0, c).toUpperCase();
    let v = z.slice(c + 1);
    if (QP.test(head)) v = qpDecode(v);
    // item1.EMAIL is EMAIL in the group item1
    const name = head.split(';')[0].replace(/^.*\./, '');
    switch (name) {
      case 'FN': k.fn = text(v); break;
      case 'N': { const p = teile(v); k.family = text(p[0] ?? ''); k.given = text(p[1] ?? ''); break; }
      // This also strips the `tel:` prefix of a URI value: `tel:+49-30-123` becomes `+49-30-123`.
      case 'TEL': k.tel.push(v.replace(/[^\d+/\s()-]/g, '').trim()); break;
      case 'EMAIL': k.email.push(text(v)); break;
      case 'ADR': {
        const p = teile(v);
        // ADR has fixed positions: 0 post box, 1 address extra, 2 street, 3 city, 4 region, 5 post
        // code, 6 country. Positions 0, 1 and 4 are not imported.
        k.street = text(p[2] ?? ''); k.city = text(p[3] ?? ''); k.zip = text(p[5] ?? ''); k.country = text(p[6] ?? '');
        break;
      }
      case 'BDAY': k.bday = datum(v); break;
      case 'ORG': k.org = text(teile(v)[0] ?? ''); break;
      case 'URL': k.url = text(v); break;
    }
  }
  const rows: VcfRow[] = [];
  for (const c of karten) {
    if (!c.fn && !c.family && !c.given) continue;
    const r: VcfRow = {
      name: c.fn || [c.given, c.family].filter(Boolean).join(' '),
      firstName: c.given, lastName: c.family,
      email: c.email[0], phone: c.tel[0], phone2: c.tel[1],
      street: c.street, zip: c.zip, city: c.city, country: c.country,
      bday: c.bday, org: c.org, url: c.url,
    };
    // Empty values are removed, so a row carries a key only where the card had something to say.
    for (const key of Object.keys(r) as Array<keyof VcfRow>) if (!r[key]) delete r[key];
    rows.push(r);
  }
  return rows;
}
