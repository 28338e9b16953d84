// The receipts tab's page-free rules: the safe-recognition rule and the groups, the currency the form sends,
// and subject choices whose names hold colons.
import { describe, expect, it } from 'vitest';
import { beGroups, beIsSafe, subjectChoices, subjectOf, subjectPick, uploadCurrency } from '../../src/finance/receipts-rules';
import type { Receipt } from '../../src/common/contracts/receipts';

/**
 * The smallest open receipt; each test adds only the fields its rule looks at.
 */
const r = (x: Partial<Receipt>): Receipt => ({ id: 'r', status: 'offen', ...x });

describe('receipt rules', () => {
  // Safe needs finished recognition, a confidence of at least 0.95, an amount and a vendor. 0.95
  // passes and 0.949 does not. An amount of 0 counts as present, while a missing one fails even at
  // full confidence.
  it.each([
    [{ ocrStatus: 'done', ocrData: { confidence: 0.95 }, amount: 0, vendor: 'Kiosk' }, true],
    [{ ocrStatus: 'done', ocrData: { confidence: 0.949 }, amount: 5, vendor: 'Kiosk' }, false],
    [{ ocrStatus: 'done', ocrData: {}, amount: 5, vendor: 'Kiosk' }, false],
    [{ ocrStatus: 'done', ocrData: { confidence: 1 }, amount: 5, vendor: '' }, false],
    [{ ocrStatus: 'done', ocrData: { confidence: 1 }, vendor: 'Kiosk' }, false],
    [{ ocrStatus: 'processing', ocrData: { confidence: 1 }, amount: 5, vendor: 'Kiosk' }, false],
  ] as Array<[Partial<Receipt>, boolean]>)('safe %# is %s', (x, safe) => {
    expect(beIsSafe(r(x))).toBe(safe);
  });

  it('splits into running, to review, safe and confirmed, keeping the order', () => {
    // Receipt d is still processing but already assigned, and the status wins: it belongs to the
    // confirmed ones. Failed recognition (c) and none at all (e) both go to review.
    const list = [
      r({ id: 'a', ocrStatus: 'queued' }),
      r({ id: 'b', ocrStatus: 'done', ocrData: { confidence: 0.99 }, amount: 1, vendor: 'x' }),
      r({ id: 'c', ocrStatus: 'failed' }),
      r({ id: 'd', status: 'zugeordnet', ocrStatus: 'processing' }),
      r({ id: 'e' }),
      r({ id: 'f', ocrStatus: 'processing' }),
    ];
    const g = beGroups(list);
    expect([g.running, g.review, g.safe, g.done].map((l) => l.map((x) => x.id))).toEqual([['a', 'f'], ['c', 'e'], ['b'], ['d']]);
  });

  // The flag says whether an amount was entered. Euro is sent only along with an amount; a foreign
  // currency is sent either way. A typed code is trimmed and put in capitals, and an empty one
  // falls back to euro or to nothing.
  it.each([
    ['USD', '', false, 'USD'],
    ['EUR', '', false, undefined],
    ['EUR', '', true, 'EUR'],
    ['other', '', true, 'EUR'],
    ['other', ' jpy ', false, 'JPY'],
    ['other', '', false, undefined],
  ])('currency %s / %j with amount %s sends %s', (choice, other, typed, sent) => {
    expect(uploadCurrency(choice, other, typed)).toBe(sent);
  });

  it('keeps a subject name with colons through choice, preselection and save', () => {
    // A choice is stored as type:id:name. Only the first two colons separate, so the rest of the
    // text is the name with its own colons. A lead without a name is shown as 'Lead' but keeps the
    // empty name in its value.
    const choices = subjectChoices([{ id: 'l1', contactName: 'Meier: Bau & Co' }, { id: 'l2', contactName: '' }], [{ id: 'p1', displayName: 'Nord:Süd GmbH' }]);
    expect(choices).toEqual([
      ['', '— kein Kunde/Projekt —'], ['lead:l1:Meier: Bau & Co', '👤 Meier: Bau & Co'], ['lead:l2:', '👤 Lead'], ['partner:p1:Nord:Süd GmbH', '🤝 Nord:Süd GmbH'],
    ]);
    expect(subjectOf('partner:p1:Nord:Süd GmbH')).toEqual({ subjectType: 'partner', subjectId: 'p1', subjectLabel: 'Nord:Süd GmbH' });
    expect(subjectOf('')).toEqual({ subjectType: '' });
    expect(subjectPick(r({ subjectType: 'lead', subjectId: 'l1', subjectLabel: 'Meier: Bau & Co' }), choices)).toBe('lead:l1:Meier: Bau & Co');
    // Renamed since: found by type and id.
    expect(subjectPick(r({ subjectType: 'partner', subjectId: 'p1', subjectLabel: 'Alter Name' }), choices)).toBe('partner:p1:Nord:Süd GmbH');
    // A receipt without a subject selects the empty first choice.
    expect(subjectPick(r({}), choices)).toBe('');
  });
});
