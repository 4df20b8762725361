// The order page's price chain: the day choices of the product, then the end time of the chosen days, then the price.
import { computed } from 'vue';
import { getEndTimeAndDays, getSettlement } from '@/api/order';
import { initPayDayNumSelectorOptions, type DayChoice } from '@/business/pay/dayChoices';
import { formatPrice } from '@/untils/format';
import { debugLog } from '@/untils/log';
import { SOURCE, type OrderContext } from './orderState';

const MAX_DAYS = 120;

const sameDays = (name: DayChoice['name'], days: number | string | null | undefined) =>
  days !== null && days !== undefined && String(name) === String(days);

export function usePriceChain({ state, isRenewal, product }: OrderContext) {
  const dayChoice = computed(() => (state.dayIndex === null ? undefined : state.daysOptions[state.dayIndex]));

  function initDaysPickerOptions() {
    state.daysOptions = initPayDayNumSelectorOptions(state.productType, state.type, MAX_DAYS, state.allowHalfDayStep);
    // A longer list of the previous product may leave the index past the end of this one.
    if (state.dayIndex !== null && state.dayIndex >= state.daysOptions.length) state.dayIndex = state.daysOptions.length ? 0 : null;
  }

  // A price for other figures than the ones on screen must not stay up: it shows "¥--" as before a choice.
  function clearPrice() {
    state.payPrice = 0;
    state.tradePriceDetailList = [];
  }

  function clearEndTime() {
    state.endTime = '';
    state.actualDays = '';
    clearPrice();
  }

  async function computeEndTime() {
    const choice = dayChoice.value;
    if (!state.startTime || !product.value || state.productId === undefined || !choice) {
      clearEndTime();
      return;
    }
    try {
      const res = await getEndTimeAndDays({
        startTime: isRenewal.value ? state.previousEndTime : state.startTime,
        skuId: state.productId,
        count: Number(choice.name),
        isRenewal: isRenewal.value,
        ...(isRenewal.value && state.selectData.id !== undefined ? { servingOrderId: state.selectData.id } : {}),
      });
      if (res.code !== 0 || !res.data) {
        clearEndTime();
        return;
      }
      state.endTime = res.data.endTime;
      state.actualDays = res.data.days;
    } catch (failure) {
      debugLog(SOURCE, 'computeEndTime', failure);
      clearEndTime();
    }
  }

  async function computedGood() {
    if (!state.endTime || !product.value || state.productId === undefined || state.actualDays === '' || state.actualDays < 0) return;
    try {
      const res = await getSettlement({
        isCompleteRenewal: state.isCompleteRenewal,
        servingOrderId: isRenewal.value ? (state.selectData.id ?? '') : '',
        isRenewal: isRenewal.value,
        endTime: state.endTime,
        startTime: isRenewal.value ? state.previousEndTime : state.startTime,
        'items[0].skuId': state.productId,
        'items[0].count': state.actualDays,
        'items[0].isSpecialCare': state.isSpecialCare,
        pointStatus: false,
      });
      if (res.code !== 0 || !res.data) {
        clearPrice();
        return;
      }
      const { price, type, items } = res.data;
      state.tradePriceDetailList = price.tradePriceDetailList ?? [];
      state.payPrice = formatPrice(price.payPrice);
      const item = items?.[0];
      if (type === 2 && item?.validUntilDischarge) {
        state.dayIndex = 0;
        state.hideDaySelector = true;
        state.disableDaySelector = true;
      } else if (type === 2) {
        const matching = state.daysOptions.map((choice) => sameDays(choice.name, item?.validDays)).lastIndexOf(true);
        if (matching >= 0) state.dayIndex = matching;
        state.hideDaySelector = false;
        state.disableDaySelector = true;
      } else {
        state.hideDaySelector = false;
        state.disableDaySelector = false;
      }
    } catch (failure) {
      debugLog(SOURCE, 'computedGood', failure);
      clearPrice();
    }
  }

  async function endTimeThenPrice() {
    await computeEndTime();
    await computedGood();
  }

  return { initDaysPickerOptions, computeEndTime, computedGood, endTimeThenPrice };
}
