// The name resolver of the person and partner pickers: one fitting record or nothing, never a guess.
import { describe, expect, it } from 'vitest';
import { nameToId } from '../../src/common/name-to-id';

/**
 * Two records share the name Anna Maier and differ only in their label, and two others share the
 * surname Huber. The last three have no label, so the resolver must cope without one.
 */
const LEADS = [
  { id: 'a', contactName: 'Anna Maier', _label: 'Anna Maier (anna@example.test)' },
  { id: 'b', contactName: 'Anna Maier', _label: 'Anna Maier (a.maier@firma.test)' },
  { id: 'c', contactName: 'Bernd Huber', _label: 'Bernd Huber (#10001)' },
  { id: 'd', contactName: 'Clara Huber' },
  { id: 'e', contactName: 'Dora' },
  { id: 'f', contactName: 'Dorothea Kurz' },
];

describe('nameToId', () => {
  // A UUID is passed on in the case it was typed, without a lookup. One digit short, it is
  // searched for like a name and finds nothing. An empty result stands both for no match and for
  // several, so the caller cannot tell the two apart.
  it.each([
    ['a UUID passes even when no record has it', '1B4E28BA-2FA1-11D2-883F-0016D3CCA427', '1B4E28BA-2FA1-11D2-883F-0016D3CCA427'],
    ['exact name, other case and blanks', '  bernd HUBER ', 'c'],
    ['exact picker label', 'anna maier (A.MAIER@firma.test)', 'b'],
    ['an exact name wins over a longer one containing it', 'dora', 'e'],
    ['the only name containing the text', 'clara', 'd'],
    ['a name two records share', 'Anna Maier', ''],
    ['a part two names contain', 'huber', ''],
    ['nothing fits', 'Zoe', ''],
    ['empty text', '   ', ''],
    ['almost a UUID', '1b4e28ba-2fa1-11d2-883f-0016d3cca42', ''],
  ])('%s', (_what, typed, want) => {
    expect(nameToId(typed, LEADS, 'contactName')).toBe(want);
  });

  it('reads the name field it is given and survives a missing list', () => {
    const partners = [{ id: 'p1', displayName: 'Kanzlei Brandt' }, { id: 'p2', displayName: 'Brandt & Söhne' }];
    expect(nameToId('kanzlei', partners, 'displayName')).toBe('p1');
    // Both names contain the text. That one of them starts with it earns it no preference, so the
    // answer stays empty.
    expect(nameToId('brandt', partners, 'displayName')).toBe('');
    expect(nameToId('Anna', null, 'contactName')).toBe('');
  });
});
