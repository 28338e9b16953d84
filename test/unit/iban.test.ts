// The IBAN check and the bank look-up, as the customer file and the backend use them.
import { describe, expect, it } from 'vitest';
import { bankAusBlz, ibanPruefen } from '../../src/common/iban';

/**
 * The two messages are matched word for word, so a new wording in the checker has to be repeated
 * here.
 */
const FORMAT = 'Das sieht nicht wie eine IBAN aus (zwei Buchstaben Land, dann Ziffern).';
const SUMME = 'Die Prüfsumme stimmt nicht — meistens sind zwei Ziffern vertauscht.';

describe('ibanPruefen', () => {
  // Blanks and hyphens are removed and letters raised before the check. The bank code follows the
  // two check digits: eight digits for DE, five for AT and CH, so 'AT61 1904 3002…' gives 19043.
  // Italy and the countries after it are valid without a bank code.
  it.each([
    ['DE89 3704 0044 0532 0130 00', 'DE', '37040044', 'DE89370400440532013000'],
    ['de89-3704-0044-0532-0130-00', 'DE', '37040044', 'DE89370400440532013000'],
    [' DE65 1007 0000 0123 4567 89 ', 'DE', '10070000', 'DE65100700000123456789'],
    ['AT61 1904 3002 3457 3201', 'AT', '19043', 'AT611904300234573201'],
    ['CH93 0076 2011 6238 5295 7', 'CH', '00762', 'CH9300762011623852957'],
    ['IT60X0542811101000000123456', 'IT', undefined, 'IT60X0542811101000000123456'],
    // Outside the length table only the checksum counts.
    ['GB29 NWBK 6016 1331 9268 19', 'GB', undefined, 'GB29NWBK60161331926819'],
    ['NO9386011117947', 'NO', undefined, 'NO9386011117947'],
  ])('%s is valid (%s, bank code %s)', (roh, land, blz, iban) => {
    const r = ibanPruefen(roh);
    expect(r).toEqual(blz ? { gueltig: true, land, blz, iban } : { gueltig: true, land, iban });
  });

  // The cases fix which reason is reported. A malformed text gets the format message and no
  // country. For AT and DE a wrong length is named with both counts, as in 4 × 4 + 3 = 19, instead
  // of the checksum message. The checksum is what remains when form and length are right.
  it.each([
    ['AT61 1904 3002 3457 320', 'AT', 'Eine AT-IBAN hat 20 Stellen — hier sind es 19.'],
    ['DE89 3704 0044 0532 0130 000', 'DE', 'Eine DE-IBAN hat 22 Stellen — hier sind es 23.'],
    // Two neighbouring digits swapped, in the account and in the bank code.
    ['DE89 3704 0044 0523 0130 00', 'DE', SUMME],
    ['DE89 3740 0044 0532 0130 00', 'DE', SUMME],
    ['GB29 NWBK 6016 1331 9268 91', 'GB', SUMME],
    ['1234567890', undefined, FORMAT],
    ['DE', undefined, FORMAT],
    ['DE89 3704 0044 0532 0130 0!', undefined, FORMAT],
    ['ÄT61 1904 3002 3457 3201', undefined, FORMAT],
  ])('%s is refused', (roh, land, grund) => {
    const r = ibanPruefen(roh);
    expect(r).toEqual(land ? { gueltig: false, land, grund } : { gueltig: false, grund });
  });

  // Separators alone count as nothing entered, which is an answer of its own, neither valid nor
  // refused.
  it.each(['', '   ', ' - - ', '--', null, undefined])('%j counts as empty', (roh) => {
    expect(ibanPruefen(roh)).toEqual({ leer: true });
  });
});

describe('bankAusBlz', () => {
  // Country and code must both fit: 10070000 is found under DE but not under AT. A code missing
  // from the table gives undefined, even 37040044, which stands in a valid IBAN above.
  it.each([
    ['DE', '10070000', { name: 'Deutsche Bank AG', bic: 'DEUTDEBB' }],
    ['DE', '50070010', { name: 'Deutsche Bank AG', bic: 'DEUTDEFF' }],
    ['DE', '50010517', { name: 'ING-DiBa AG', bic: 'INGDDEFF' }],
    ['DE', '43060967', { name: 'GLS Gemeinschaftsbank eG', bic: 'GENODEM1GLS' }],
    ['AT', '12000', { name: 'UniCredit Bank Austria AG', bic: 'BKAUATWW' }],
    ['DE', '37040044', undefined],
    ['AT', '10070000', undefined],
    ['CH', '00762', undefined],
    [undefined, '10070000', undefined],
    ['DE', undefined, undefined],
  ])('%s %s', (land, blz, bank) => {
    expect(bankAusBlz(land, blz)).toEqual(bank);
  });

  it('the bank code read from a valid IBAN finds its bank', () => {
    const r = ibanPruefen('DE12 5001 0517 0648 4898 90');
    expect(r).toMatchObject({ gueltig: true, blz: '50010517' });
    // The result is a union whose empty and refused forms carry no blz; the 'in' test narrows the
    // type before the property is read.
    const blz = 'blz' in r ? r.blz : undefined;
    expect(bankAusBlz('DE', blz)?.name).toBe('ING-DiBa AG');
  });
});
