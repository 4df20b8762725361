// Day-number choices of the order and fee pages, by product type and page mode.

export interface DayChoice {
  /** The number as text ("0.5", "1", …); only the leading 0.5 of a half-day product's new order is the number. */
  name: string | number;
}

/** a, a + 0.5, … up to and including n. */
function halfSteps(from: number, n: number): DayChoice[] {
  const choices: DayChoice[] = [];
  for (let halves = from * 2; halves <= n * 2; halves += 1) choices.push({ name: String(halves / 2) });
  return choices;
}

/** 1, 2, … up to and including n. */
function wholeSteps(n: number): DayChoice[] {
  const choices: DayChoice[] = [];
  for (let day = 1; day <= n; day += 1) choices.push({ name: String(day) });
  return choices;
}

// Loose comparison with 0, as the backend sends it: 0, "0" and "" count as none paid; an absent value does not.
const isNothingPaid = (payDays: unknown) => (typeof payDays === 'number' || typeof payDays === 'string') && Number(payDays) === 0;

/**
 * Type 1 is hotel-style day billing, type 7 half-day billing, type 3 billed in half days; the first matching rule wins.
 * Product types are compared as numbers only: the text "1" matches no type rule.
 */
export function initPayDayNumSelectorOptions(
  productType: number | string | null | undefined,
  currType: string,
  maxDayNum: number | string = 120,
  allowHalfDayStep?: boolean | null,
  payDays?: number | string | null,
): DayChoice[] {
  const n = Number(maxDayNum);
  if (productType === 7 && currType === 'add') return [{ name: 0.5 }, ...wholeSteps(n)];
  if (productType === 7 && currType === 'jiaofei') return halfSteps(0.5, n);
  if (productType === 1) {
    if (currType === 'renewal') return halfSteps(allowHalfDayStep ? 0.5 : 1, n);
    if (currType === 'jiaofei') {
      const choices = halfSteps(1, n);
      return isNothingPaid(payDays) ? choices.filter((choice) => choice.name !== '1.5') : choices;
    }
    if (currType === 'add' || currType === 'oneMoreOrder') return wholeSteps(n);
    return halfSteps(allowHalfDayStep ? 0.5 : 1, n);
  }
  if (productType === 3 || currType === 'refund') return halfSteps(0.5, n);
  return wholeSteps(Math.ceil(n));
}
