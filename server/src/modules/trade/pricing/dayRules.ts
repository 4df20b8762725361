// Which day counts a booking may have: the same choices the order page offers, so a count the page cannot offer
// (a half day where only whole days are sold) is refused whoever sends it.
import { MAX_BOOKING_DAYS } from '@tavimo/contract/pricing';
import { ProductType } from '@tavimo/contract/product';

export type BookingMode = 'add' | 'renewal';

const isWhole = (count: number) => Number.isInteger(count);

/**
 * A renewal of day billing may be a single half day only when the running order stands on a half day, so that the
 * half day brings it back to whole days; otherwise a renewal is at least one day (in half steps).
 */
export const allowsHalfDayStep = (orderDays: number): boolean => !Number.isInteger(orderDays);

export function isOfferedDayCount(type: number, mode: BookingMode, count: number, allowHalfDayStep: boolean): boolean {
  if (!Number.isFinite(count) || count < 0.5 || count > MAX_BOOKING_DAYS || !isWhole(count * 2)) return false;
  switch (type) {
    case ProductType.PACKAGE:
      // A package covers its own days; the count is not used.
      return true;
    case ProductType.HALF_DAY:
      return mode === 'add' ? count === 0.5 || isWhole(count) : isWhole(count);
    case ProductType.DAY:
      return mode === 'add' ? isWhole(count) : count >= (allowHalfDayStep ? 0.5 : 1);
    case ProductType.DAY_HALF_STEPS:
      return true;
    default:
      return isWhole(count);
  }
}
