// Runs tests with the process clock in another zone, as on a phone set to that zone; the machine's zone comes back
// after each test whatever happens.
import { afterEach, beforeEach } from 'vitest';

/** Zones around the hospital's: behind it with daylight saving, UTC itself, ahead of it across the date line. */
export const DEVICE_ZONES = ['America/Los_Angeles', 'UTC', 'Pacific/Auckland'] as const;

/** Every test of the current block runs in `zone`. */
export function useTimeZone(zone: string): void {
  let before: string | undefined;
  beforeEach(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterEach(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
