// The money, percent and day module: cents as every amount has been rounded, the one percent reader, the money
// forms the screens and files use, and the company's day beside the UTC day.
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { receiptUploadBody } from '../../src/common/contracts/receipts';
import { productCreateBody } from '../../src/common/contracts/inventory';
import {
  addDays, betrag2, centsOf, companyDay, companyDayStart, companyInstant, companyMonth, companyStamp, companyToday,
  csvAmount, daysBetween, deDateTimeSeconds, deNum, isoLocal, deNum2, eur, eurAt, eurDe, euro, euro2, isDay, readPercent, toCents,
  utcDay, utcToday,
} from '../../src/common/money-day';

describe('cents', () => {
  it.each([
    // Math.round: a half cent goes up (towards +∞), and a binary fraction just below the half stays below it.
    [12.34, 1234], [0.005, 1], [0.015, 2], [-0.005, -0], [-0.015, -1], [1.005, 100], [2.675, 268], [1234.565, 123457],
    [0.1 + 0.2, 30], [19.99, 1999], [-250.5, -25050], [1e9, 1e11],
  ])('%d € → %d cents', (e, c) => expect(toCents(e)).toBe(c));

  it('counts what is no finite number as 0 cents and gives euro numbers back', () => {
    // Text counts as 0 even when it looks like a number: "12.5" gives 0 here, whereas eur reads it
    // as 12.5. Convert typed amounts before they get this far.
    expect([centsOf(12.5), centsOf('12.5'), centsOf(null), centsOf(Number.NaN), centsOf(Infinity)]).toEqual([1250, 0, 0, 0, 0]);
    expect([euro(123456), euro(-5), euro(0)]).toEqual([1234.56, -0.05, 0]);
  });
});

describe('percent reader', () => {
  // Three outcomes to keep apart: a number, undefined for an empty field, null for text that
  // cannot be read. Comma and point are both decimal signs, so "1.500" is 1.5. More than one
  // separator, as in "1.000,5", gives null, since there is no grouping of thousands. "5e2" is
  // refused although JavaScript's own Number would take it.
  it.each([
    ['1.500', 1.5], ['1,5', 1.5], ['1.5', 1.5], ['19', 19], ['19 %', 19], ['19%', 19], [' 7,25 ', 7.25], ['0,5', 0.5],
    [',5', 0.5], ['2.', 2], ['-3', -3], ['+4', 4], ['1\u00a0%', 1], [12.75, 12.75],
    ['', undefined], ['   ', undefined], [null, undefined], [undefined, undefined],
    ['abc', null], ['%', null], ['1.000,5', null], ['1,000.5', null], ['1.2.3', null], ['19 % %', null], ['5e2', null],
    ['20 Prozent', null], [Number.NaN, null],
  ] as Array<[unknown, number | null | undefined]>)('%j → %j', (typed, want) => expect(readPercent(typed)).toBe(want));
});

describe('numbers sent as text', () => {
  it('reads amounts the German way and rates as percentages, as the forms do', () => {
    // In an amount the point groups thousands and the comma starts the decimals.
    expect(v.parse(receiptUploadBody, { amount: '1.234,56', taxRate: '7,5' })).toMatchObject({ amount: 1234.56, taxRate: 7.5 });
    // The same kind of text is read in two ways: "1.000" as an amount is 1000, while "1.500" as a
    // rate is 1.5. Swapping the two readers would be wrong by a factor of 1000.
    expect(v.parse(receiptUploadBody, { amount: '1.000', taxRate: '1.500' })).toMatchObject({ amount: 1000, taxRate: 1.5 });
    expect(v.parse(productCreateBody, { name: 'Kabel', defaultSalePrice: '1.250,50' })).toMatchObject({ defaultSalePrice: 1250.5 });
    // The percent reader gives null for such text, and the body is then refused and not stored
    // without a rate.
    expect(v.safeParse(receiptUploadBody, { taxRate: '19 Prozent' }).success).toBe(false);
  });
});

describe('money forms', () => {
  // The forms differ in small ways that exact comparisons depend on: euro2 uses a plain blank
  // before the sign, eurDe and eurAt a non-breaking one. The minus stands after the sign in eur
  // but before it in eurAt. Only eur keeps a third decimal, so 0.125 stays 0,125 there and is 0,13
  // elsewhere. csvAmount leaves out the grouping points.
  it.each([
    // [value, eur (screens), euro2 (contracts), eurAt (accounts), eurDe (explanations), betrag2 (mails), csvAmount (files)]
    [1234.5, '€1.234,5', '1.234,50 €', '€\u00a01.234,50', '1.234,50\u00a0€', '1.234,50 EUR', '1234,50'],
    [0.125, '€0,125', '0,13 €', '€\u00a00,13', '0,13\u00a0€', '0,13 EUR', '0,13'],
    [1000000, '€1.000.000', '1.000.000,00 €', '€\u00a01.000.000,00', '1.000.000,00\u00a0€', '1.000.000,00 EUR', '1000000,00'],
    [-42, '€-42', '-42,00 €', '-€\u00a042,00', '-42,00\u00a0€', '-42,00 EUR', '-42,00'],
  ])('%d', (n, screen, contract, at, de, mail, file) => {
    expect([eur(n), euro2(n), eurAt(n), eurDe(n), betrag2(n, 'EUR'), csvAmount(n)]).toEqual([screen, contract, at, de, mail, file]);
  });

  it('shows a missing amount as 0 and keeps the plain German number forms', () => {
    // Without a currency betrag2 falls back to EUR.
    expect([eur(undefined), eur(''), eur('12.5'), euro2(null), eurAt(undefined), betrag2(undefined)]).toEqual(['€0', '€0', '€12,5', '0,00 €', '€\u00a00,00', '0,00 EUR']);
    // deNum2 rounds to two decimals but does not pad, so 250000 has none.
    expect([deNum(1234.5678), deNum2(3.456), deNum2(250000)]).toEqual([(1234.5678).toLocaleString('de-DE'), '3,46', '250.000']);
  });
});

describe('days', () => {
  // In winter the company is one hour ahead of UTC, so 23:30Z is 00:30 on the next day; in summer
  // it is two, so 22:30Z is enough. The row of 29 March lies half an hour after the change at
  // 01:00Z.
  it.each([
    // 00:30 in Berlin is still the day before in UTC, in winter (CET) and in summer (CEST).
    ['2026-01-15T23:30:00.000Z', '2026-01-16', '2026-01-15'],
    ['2026-07-15T22:30:00.000Z', '2026-07-16', '2026-07-15'],
    ['2026-12-31T23:30:00.000Z', '2027-01-01', '2026-12-31'],
    ['2026-03-29T01:30:00.000Z', '2026-03-29', '2026-03-29'],
    ['2026-07-16T12:00:00.000Z', '2026-07-16', '2026-07-16'],
  ])('at %s the company day is %s, the UTC day %s', (at, company, utc) => {
    // The functions for today take a Date and the others an ISO text; both pairs must agree on the
    // same instant.
    const now = new Date(at);
    expect([companyToday(now), companyDay(at), utcToday(now), utcDay(at)]).toEqual([company, company, utc, utc]);
  });

  it('reads nothing from what is no time', () => {
    // Text that is no time gives an empty string and does not throw. The month follows the
    // company's day too: 23:30Z on 31 January is already 00:30 on 1 February.
    expect([companyDay(undefined), companyDay(''), companyDay('kein Datum'), utcDay(null), companyMonth('2026-01-31T23:30:00Z')]).toEqual(['', '', '', '', '2026-02']);
  });

  it('finds the instant of a company wall-clock time, also on the days the clock changes', () => {
    // The time of day is given in minutes after midnight, so 9 * 60 is nine o'clock: 08:00Z in
    // winter, 07:00Z in summer.
    expect(new Date(companyInstant('2026-01-16', 9 * 60)).toISOString()).toBe('2026-01-16T08:00:00.000Z');
    expect(new Date(companyInstant('2026-07-16', 9 * 60)).toISOString()).toBe('2026-07-16T07:00:00.000Z');
    // The second argument moves the day, here to 29 March. Its midnight still lies before the
    // change, so the winter offset applies: 23:00Z the evening before.
    expect(new Date(companyDayStart('2026-03-28', 1)).toISOString()).toBe('2026-03-28T23:00:00.000Z');
    expect(new Date(companyDayStart('2026-10-25')).toISOString()).toBe('2026-10-24T22:00:00.000Z');
    // One line up the day starts at 22:00Z, this one at 23:00Z: 25 October lasts 25 hours, so
    // adding 24 hours to a day's start would miss the next one.
    expect(new Date(companyDayStart('2026-10-26')).toISOString()).toBe('2026-10-25T23:00:00.000Z');
    // Date, time and milliseconds run together without separators, in company time: 22:30:05.123Z
    // becomes 00:30:05.123 on the 16th.
    expect(companyStamp(Date.parse('2026-07-15T22:30:05.123Z'))).toBe('20260716003005123');
  });

  it('counts calendar days', () => {
    // 2026 has no 29 February, so two days after the 27th is 1 March.
    expect([addDays('2026-02-27', 2), addDays('2026-03-01', -1), addDays('2026-12-31', 1)]).toEqual(['2026-03-01', '2026-02-28', '2027-01-01']);
    // 25 to 30 March contains a day of 23 hours. Dividing the time between local midnights by 24
    // hours gives 119 / 24, just under 5, and cutting that off would lose a day. An earlier end
    // gives a negative count.
    expect([daysBetween('2026-03-01', '2026-03-08'), daysBetween('2026-03-25', '2026-03-30'), daysBetween('2026-03-08', '2026-03-01')]).toEqual([7, 5, -7]);
    // The form alone is not enough: the day must exist in the calendar, have two digits for month
    // and day, and be a string.
    expect([isDay('2026-02-28'), isDay('2026-02-29'), isDay('2028-02-29'), isDay('2026-13-01'), isDay('2026-1-01'), isDay(20260101)])
      .toEqual([true, false, true, false, false, false]);
  });

  it('writes the German default date and time with seconds', () => {
    // Takes the expected text from the platform's own German formatter, while the next check pins
    // the exact text for UTC.
    expect(deDateTimeSeconds('2026-08-15T12:05:09Z', 'Europe/Berlin')).toBe(new Date('2026-08-15T12:05:09Z').toLocaleString('de-DE', { timeZone: 'Europe/Berlin' }));
    expect(deDateTimeSeconds('2026-08-15T12:05:09Z', 'UTC')).toBe('15.8.2026, 12:05:09');
    expect(deDateTimeSeconds('nie')).toBe('');
  });

  // Text that is no time comes back unchanged, so "kaputt" stays visible; deDateTimeSeconds gives
  // an empty string for such input.
  it.each([
    // A UTC time is shown at the local hour, never cut from the text.
    ['2026-08-15T05:56:00.000Z', 'Europe/Berlin', '2026-08-15 07:56', '2026-08-15'],
    ['2026-01-15T05:56:00.000Z', 'Europe/Berlin', '2026-01-15 06:56', '2026-01-15'],
    // Late in the UTC evening it is already the next local day.
    ['2026-08-15T22:30:00.000Z', 'Europe/Berlin', '2026-08-16 00:30', '2026-08-16'],
    ['2026-08-15T22:30:00.000Z', 'UTC', '2026-08-15 22:30', '2026-08-15'],
    ['kaputt', 'Europe/Berlin', 'kaputt', 'kaputt'],
    ['', 'Europe/Berlin', '', ''],
  ])('writes %s in %s as the short local form', (at, zone, full, day) => {
    // The second argument decides whether hour and minute follow the day; in both cases the day is
    // the one in the given zone.
    expect([isoLocal(at, true, zone), isoLocal(at, false, zone)]).toEqual([full, day]);
  });
});
