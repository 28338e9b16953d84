// The firm-wide cancellation reserve of the settings record. Apart from the commissions contract, so the settings
// record (read on the first screen) does not carry the commission endpoints with it.
import * as v from 'valibot';
import { decimals } from './contracts.js';

const RESERVE_MSG = 'Bitte einen Satz zwischen 0 und 100 angeben';

/** The firm-wide cancellation-reserve rate of the settings record: 0 to 100 percent, at most two decimals. */
export const stornoReservePercent = v.optional(v.pipe(
  v.number(RESERVE_MSG),
  v.finite(RESERVE_MSG),
  v.minValue(0, RESERVE_MSG),
  v.maxValue(100, RESERVE_MSG),
  v.check((n) => decimals(n) <= 2, '„Storno-Reserve %“ hat mehr als zwei Nachkommastellen.'),
));
