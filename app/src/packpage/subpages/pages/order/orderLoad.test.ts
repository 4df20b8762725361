import { describe, expect, it } from 'vitest';
import { DEVICE_ZONES, useTimeZone } from '@/test/timeZone';
import { renewalStartTime } from './orderLoad';

describe.each(DEVICE_ZONES)('where a renewal starts, on a phone set to %s', (zone) => {
  useTimeZone(zone);

  it.each<[string | number, string]>([
    ['2027-01-05 07:36:00', '2027-01-05 07:36:00'],
    [Date.parse('2027-01-05T07:36:00+08:00'), '2027-01-05 07:36:00'],
    [Date.parse('2027-01-04T16:10:00Z'), '2027-01-05 00:10:00'],
    [String(Date.parse('2026-12-31T23:30:00+08:00')), '2026-12-31 23:30:00'],
    // Not an hour of Los Angeles that spring night, yet the hospital's end.
    ['2030-03-10 02:30:00', '2030-03-10 02:30:00'],
    ['', ''],
  ])('an order ending %j is renewed from %j', (endTime, start) => {
    expect(renewalStartTime({ endTime })).toBe(start);
  });
});
