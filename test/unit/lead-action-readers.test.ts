/*
 * Checks the texts and small readers behind the actions on a lead: amounts typed by hand, the
 * default due date, the questions put to the user and the summary after an erasure. The functions
 * take plain values and return text, numbers or null, so the tests need no page and no server. The
 * broker question and its answer belong together: the list is numbered from 1, and the typed
 * number is turned back into an array index.
 */
import { describe, expect, it } from 'vitest';
import { readAmount } from '../../src/common/amount';
import { brokerChoice, brokerQuestion, erasureQuestion, erasureSummary, taskQuestion } from '../../src/common/lead-action-text';
import { utcToday } from '../../src/common/money-day';

describe('readAmount', () => {
  it.each([
    ['1.000', 1000], ['1.000,50', 1000.5], ['1,5', 1.5], ['12.50', 12.5], ['1.234,56', 1234.56], ['1,234.56', 1234.56],
    ['1 234,56 €', 1234.56], ['€1.000', 1000], ['+1.000', 1000], ['-2.500', -2500], ['1.234.567,89', 1234567.89],
    ['0.500', 500], ['1.2345', 1.2345], ['1,234', 1.234], ['250.5', 250.5], ['120', 120], ['0', 0], [' 7 ', 7],
  ])('%s reads %s', (text, want) => expect(readAmount(text)).toBe(want));

  it.each(['', '   ', 'abc', '12,50 EUR', '1,2,3', '1.234.56', '1.234,56-', '1e999'])('%j is unreadable', (text) => {
    expect(readAmount(text)).toBeNull();
  });

  it('takes a number as that number', () => expect(readAmount(1234.5)).toBe(1234.5));
});

describe('lead action questions and answers', () => {
  it('due date default is the UTC date, also just before local midnight elsewhere', () => {
    // 23:30 at two hours behind UTC is 01:30 UTC on the next day, so the expected date is the 15th
    // although the local clock still shows the 14th.
    expect(utcToday(new Date('2026-08-14T23:30:00-02:00'))).toBe('2026-08-15');
  });

  it('task question names the lead and both date forms', () => {
    expect(taskQuestion('Anna Maier')).toBe('Aufgabe „Nachfassen: Anna Maier"\nFällig am (15.08.2026 oder 2026-08-15):');
  });

  it('broker list: numbered, country when given, "?" for a missing name', () => {
    expect(brokerQuestion([{ id: 'a', displayName: 'Maklerei Nord', country: 'DE' }, { id: 'b', displayName: '' }]))
      .toBe('Lizenzierten Makler wählen:\n1) Maklerei Nord (DE)\n2) ?');
  });

  // The typed number counts from 1 and the result from 0, with -1 for no choice. That covers null,
  // numbers beyond the five brokers and '1.5', which is not cut down to 1.
  it.each([
    ['1', 0], [' 5 ', 4], ['0', -1], ['6', -1], ['1.5', -1], ['', -1], [null, -1], ['zwei', -1],
  ])('with five brokers the answer %j picks %s', (answer, want) => expect(brokerChoice(answer, 5)).toBe(want));

  it('erasure question has four lines ending in the name', () => {
    expect(erasureQuestion('Anna Maier').split('\n')).toEqual([
      'DSGVO-Löschung — das lässt sich nicht rückgängig machen.', '', 'Zum Bestätigen den Namen genau eintippen:', 'Anna Maier',
    ]);
  });

  // Zero counts are left out, and if nothing remains the text says 'nichts weiter'. A mode other
  // than 'geloescht' reads as anonymised, so a full deletion is not claimed by mistake. A missing
  // hint leaves its paragraph empty, hence four line feeds in a row.
  it.each([
    [{ modus: 'geloescht', hinweis: 'H', entfernt: { Deals: 0, Dokumente: 0, Aktivitäten: 3 } }, '✅ Vollständig gelöscht\n\nH\n\nEntfernt: 3× Aktivitäten'],
    [{ modus: 'anonymisiert', hinweis: 'H', entfernt: { Deals: 0, Aktivitäten: 0 } }, '✅ Anonymisiert\n\nH\n\nEntfernt: nichts weiter'],
    [{ modus: 'x', entfernt: { Deals: 1, Aktivitäten: 2 } }, '✅ Anonymisiert\n\n\n\nEntfernt: 1× Deals, 2× Aktivitäten'],
  ])('erasure result %#', (reply, want) => expect(erasureSummary(reply)).toBe(want));
});
