import { describe, expect, it } from 'vitest';
import { clockOf, hospitalNow, hospitalToday } from './hospitalTime';

describe('the hospital clock', () => {
  it.each([
    // 15:59:59 UTC is the last second of the hospital's day; a second later the next day has begun.
    ['2025-03-09T15:59:59Z', '2025-03-09 23:59:59', '2025-03-09'],
    ['2025-03-09T16:00:00Z', '2025-03-10 00:00:00', '2025-03-10'],
    // The year turns over on the hospital's clock, not on UTC's.
    ['2024-12-31T16:30:05Z', '2025-01-01 00:30:05', '2025-01-01'],
    ['2025-07-01T02:04:00+02:00', '2025-07-01 08:04:00', '2025-07-01'],
  ])('%s reads %s on %s', (instant, now, today) => {
    expect(hospitalNow(new Date(instant))).toBe(now);
    expect(hospitalToday(new Date(instant))).toBe(today);
  });

  it.each([
    ['2025-03-09 08:30:00', '08:30'],
    ['2025-03-09 18:05', '18:05'],
    [null, ''],
    ['', ''],
  ])('clock of %j is %j', (time, clock) => expect(clockOf(time)).toBe(clock));
});
