// The on-device IBAN check (ISO 13616, mod 97-10) and the bank name and BIC by bank code.
// Pure and DOM-free: the customer file, the partner file and the backend's own check share it.

export type IbanErgebnis =
  | { leer: true }
  | { gueltig: false; grund: string; land?: string }
  | { gueltig: true; land: string; blz?: string; iban: string };

/** IBAN length by country, for the countries whose length is checked; elsewhere only the checksum counts. */
export const IBAN_LAENGE: Readonly<Record<string, number>> = {
  AT: 20, DE: 22, CH: 21, LI: 21, IT: 27, NL: 18, BE: 16, ES: 24, LU: 20, SK: 24, CZ: 24, HU: 28, SI: 19, PL: 28, FR: 27,
};

/** Where the bank code stands in the normalised IBAN (0-based start, length). A position, not a directory. */
const BLZ_STELLE: Readonly<Record<string, [number, number]>> = { AT: [4, 5], DE: [4, 8], CH: [4, 5] };

export interface Bank { name: string; bic: string }

/** The short built-in bank list by country and bank code; every other code counts as unknown. */
export const BANKEN: Readonly<Record<string, Readonly<Record<string, Bank>>>> = {
  AT: {
    '12000': { name: 'UniCredit Bank Austria AG', bic: 'BKAUATWW' },
    '20111': { name: 'Erste Bank der oesterreichischen Sparkassen AG', bic: 'GIBAATWW' },
    '60000': { name: 'BAWAG P.S.K.', bic: 'BAWAATWW' },
    '15000': { name: 'Oberbank AG', bic: 'OBKLAT2L' },
    '32000': { name: 'Raiffeisenlandesbank Niederoesterreich-Wien AG', bic: 'RLNWATWW' },
    '34000': { name: 'Raiffeisenlandesbank Oberoesterreich AG', bic: 'RZOOAT2L' },
    '19190': { name: 'Bank fuer Tirol und Vorarlberg AG', bic: 'BTVAAT22' },
    '17000': { name: 'BKS Bank AG', bic: 'BFKKAT2K' },
  },
  DE: {
    '10070000': { name: 'Deutsche Bank AG', bic: 'DEUTDEBB' },
    '50070010': { name: 'Deutsche Bank AG', bic: 'DEUTDEFF' },
    '50010517': { name: 'ING-DiBa AG', bic: 'INGDDEFF' },
    '20041133': { name: 'comdirect bank', bic: 'COBADEHD' },
    '43060967': { name: 'GLS Gemeinschaftsbank eG', bic: 'GENODEM1GLS' },
    '10000000': { name: 'Deutsche Bundesbank', bic: 'MARKDEF1100' },
  },
};

/** Upper case without blanks and hyphens: the form an IBAN is checked and stored in. */
export function ibanNormal(roh: unknown): string {
  return String(roh ?? '').toUpperCase().replace(/[\s-]+/g, '');
}

/** Remainder mod 97 of the rearranged IBAN, digit by digit, so any length works without big numbers. */
function rest97(iban: string): number {
  const s = iban.slice(4) + iban.slice(0, 4);
  let r = 0;
  for (const ch of s) {
    const n = ch >= 'A' && ch <= 'Z' ? ch.charCodeAt(0) - 55 : Number(ch);
    r = n >= 10 ? (r * 100 + n) % 97 : (r * 10 + n) % 97;
  }
  return r;
}

export function ibanPruefen(roh: unknown): IbanErgebnis {
  const iban = ibanNormal(roh);
  if (!iban) return { leer: true };
  if (!/^[A-Z]{2}[A-Z0-9]+$/.test(iban)) {
    return { gueltig: false, grund: 'Das sieht nicht wie eine IBAN aus (zwei Buchstaben Land, dann Ziffern).' };
  }
  const land = iban.slice(0, 2);
  const soll = IBAN_LAENGE[land];
  if (soll !== undefined && iban.length !== soll) {
    return { gueltig: false, land, grund: `Eine ${land}-IBAN hat ${soll} Stellen — hier sind es ${iban.length}.` };
  }
  if (rest97(iban) !== 1) {
    return { gueltig: false, land, grund: 'Die Prüfsumme stimmt nicht — meistens sind zwei Ziffern vertauscht.' };
  }
  const stelle = BLZ_STELLE[land];
  const blz = stelle ? iban.slice(stelle[0], stelle[0] + stelle[1]) : undefined;
  return blz ? { gueltig: true, land, blz, iban } : { gueltig: true, land, iban };
}

export function bankAusBlz(land: string | undefined, blz: string | undefined): Bank | undefined {
  if (!land || !blz) return undefined;
  const b = BANKEN[land]?.[blz];
  return b ? { name: b.name, bic: b.bic } : undefined;
}
