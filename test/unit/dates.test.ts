import { describe, expect, it } from 'vitest';
import { deDate, deDateTime } from '../../src/common/money-day';

describe('German dates and times in local time', () => {
  it.each([
    // Summer and winter time in Berlin; the date moves with the zone near midnight.
    ['2026-08-15T12:03:00.000Z', 'Europe/Berlin', '15.08.2026, 14:03'],
    ['2026-01-15T12:03:00.000Z', 'Europe/Berlin', '15.01.2026, 13:03'],
    ['2026-08-15T23:30:00.000Z', 'Europe/Berlin', '16.08.2026, 01:30'],
    ['2026-08-15T02:00:00.000Z', 'America/New_York', '14.08.2026, 22:00'],
    ['kein Datum', 'Europe/Berlin', 'kein Datum'],
    ['', 'Europe/Berlin', ''],
  ])('time %j in %s → %j', (v, tz, want) => expect(deDateTime(v, tz)).toBe(want));

  it.each([
    // A bare date is that day everywhere; a timestamp is the local day it falls on.
    ['2026-08-15', 'America/Los_Angeles', '15.08.2026'],
    ['2026-08-15', 'Pacific/Kiritimati', '15.08.2026'],
    ['2026-08-15T23:30:00.000Z', 'Europe/Berlin', '16.08.2026'],
    ['2026-08-15T23:30:00.000Z', 'UTC', '15.08.2026'],
    [null, 'UTC', ''],
    ['15.8.2026', 'UTC', '15.8.2026'],
  ])('date %j in %s → %j', (v, tz, want) => expect(deDate(v, tz)).toBe(want));
});
