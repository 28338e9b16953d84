// Reading vCard files as phones share them: folding, quoted-printable, escapes, groups, which cards count.
import { describe, expect, it } from 'vitest';
import { vcfParsen } from '../../src/common/vcard';

/**
 * Wraps property lines in a version 3.0 card with CRLF endings. Rows about folding, bare LF,
 * version 2.1 or broken card boundaries spell out their raw text instead, because this helper
 * would hide those details.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n');

describe('vcfParsen', () => {
  // Each row holds a title, the input text and the expected contacts. Unfolding removes the line
  // break and just one whitespace character: "Eva", LF, tab, " Maria" keeps its space and becomes
  // "Eva Maria". Semicolons must be split before escapes are resolved, so "Ber\;ger;Anna" gives
  // the last name "Ber;ger" and the first name "Anna". In the full card a second TEL fills phone2,
  // while a second EMAIL is left out, and the trailing "ext" is cut from the number.
  it.each<[string, string, object[]]>([
    ['full card', card('FN:Anna Berger', 'N:Berger;Anna;;;', 'TEL;TYPE=CELL:+49 (170) 123-4567 ext', 'TEL:030 / 12 34',
      'EMAIL;TYPE=INTERNET: anna@b.de ', 'EMAIL:zwei@b.de', 'ADR;TYPE=HOME:Postfach;c/o;Hauptstr. 1;Berlin;BE;10115;Deutschland',
      'BDAY:1980-12-24', 'ORG:Berger GmbH;Vertrieb', 'URL:https://berger.example'),
    [{ name: 'Anna Berger', firstName: 'Anna', lastName: 'Berger', email: 'anna@b.de', phone: '+49 (170) 123-4567', phone2: '030 / 12 34',
      street: 'Hauptstr. 1', city: 'Berlin', zip: '10115', country: 'Deutschland', bday: '1980-12-24', org: 'Berger GmbH', url: 'https://berger.example' }]],
    ['no FN: given name first', card('N:Keller;Jonas;;;'), [{ name: 'Jonas Keller', firstName: 'Jonas', lastName: 'Keller' }]],
    ['folded FN', 'BEGIN:VCARD\r\nFN:Maximilian Oberhu\r\n ber\r\nEND:VCARD', [{ name: 'Maximilian Oberhuber' }]],
    ['folded with a tab and bare LF', 'BEGIN:VCARD\nFN:Eva\n\t Maria\nEND:VCARD', [{ name: 'Eva Maria' }]],
    ['quoted-printable UTF-8 umlauts', 'BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=B6rg;;;\r\nEND:VCARD',
      [{ name: 'Jörg Müller', firstName: 'Jörg', lastName: 'Müller' }]],
    ['quoted-printable soft line break', 'BEGIN:VCARD\r\nFN;ENCODING=QUOTED-PRINTABLE:Stra=C3=9Fen=\r\nbahn M=C3=BCller\r\nEND:VCARD', [{ name: 'Straßenbahn Müller' }]],
    ['Latin-1 quoted-printable stays undecoded', 'BEGIN:VCARD\r\nFN;CHARSET=ISO-8859-1;ENCODING=QUOTED-PRINTABLE:M=FCller\r\nEND:VCARD', [{ name: 'M=FCller' }]],
    ['escapes are read', card('FN:Berger\\, Anna', 'N:Ber\\;ger;Anna;;;', 'ORG:A\\;B;C', 'EMAIL:x\\\\y@b.de'),
      [{ name: 'Berger, Anna', firstName: 'Anna', lastName: 'Ber;ger', org: 'A;B', email: 'x\\y@b.de' }]],
    ['an escaped line break in an address', card('FN:A', 'ADR:;;Hof 2\\nStiege 3;Wien;;1010;AT'), [{ name: 'A', street: 'Hof 2\nStiege 3', city: 'Wien', zip: '1010', country: 'AT' }]],
    ['group prefixes are ignored', card('FN:Gruppe', 'item1.EMAIL;type=INTERNET:g@b.de', 'item2.TEL:0170 9'), [{ name: 'Gruppe', email: 'g@b.de', phone: '0170 9' }]],
    ['eight-digit BDAY gets hyphens', card('FN:A', 'BDAY:19801224'), [{ name: 'A', bday: '1980-12-24' }]],
    ['BDAY with a time is dropped', card('FN:A', 'BDAY:1980-12-24T00:00:00Z'), [{ name: 'A' }]],
    ['a later FN replaces an earlier one', card('FN:Alt', 'FN:Neu'), [{ name: 'Neu' }]],
    ['a card without a name is dropped', card('TEL:0170 1234567', 'EMAIL:x@y.de') + '\r\n' + card('FN:B'), [{ name: 'B' }]],
    ['an unclosed card is dropped by the next BEGIN', 'BEGIN:VCARD\nFN:Offen\nbegin:vcard\nFN:Zu\nend:vcard', [{ name: 'Zu' }]],
    ['lines outside cards and without colon are ignored', 'FN:Draussen\nBEGIN:VCARD\nkaputt\nFN:Drin\nEND:VCARD\nFN:Danach', [{ name: 'Drin' }]],
    ['not a vCard', 'name,email\nAnna,a@b.de', []],
  ])('%s', (_, text, rows) => {
    // The list must match in length and order, so a card that should be dropped fails the row if
    // it appears. toEqual ignores properties that are undefined, which lets rows name just the
    // filled fields, but an empty string in an unlisted field would still fail.
    expect(vcfParsen(text)).toEqual(rows);
  });
});
