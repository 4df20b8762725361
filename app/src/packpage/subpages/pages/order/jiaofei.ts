// The fee page's state and rules: the order's money position, the day choices, the amount for the chosen days and
// the payment of it, one at a time.
import { reactive } from 'vue';
import { getServingOrderDetail, getServingOrderDetailById, processPayment } from '@/api/trade';
import { initPayDayNumSelectorOptions, requestPayment, TRADE_ORDER_TYPE, waitForPayment, type DayChoice, type PayType } from '@/business/pay';
import type { OrderInfoRecord } from '@/components/bz/OrderInfoPopup.vue';
import { pageUrl, routes } from '@/pageNames';
import { getCurrentPages, navigateBack, reLaunch, type EventChannel, type Query } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { formatDate, formatPrice } from '@/untils/format';
import { debugLog } from '@/untils/log';
import { STORAGE_KEYS } from '@/untils/storageKeys';

const SOURCE = 'packpage/subpages/pages/order/jiaofei';
/**
 * Milliseconds the payment lock outlives a success or failure callback, so a tap made while the
 * confirmation is closing cannot start another payment.
 */
const UNLOCK_DELAY = 1200;
/**
 * Keyed by the text in `state.payType`; a key that is not listed falls back to 'wx' when the
 * payment starts.
 */
const PAY_KINDS: Record<string, PayType> = { 1: 'ali', 2: 'wx' };

/**
 * '' means not loaded yet, which keeps a real 0 distinguishable from a missing figure.
 */
type Amount = number | '';

/** The money position came, or the backend's reason why not ('' when it gave none or did not answer). */
type Loaded = { loaded: true } | { loaded: false; msg: string };

// Going back is not the page's to do once it is left: after a gone session the API client removed the session and opens
// the hospital page, after an unknown address it put up the error page in place of every page, or the user went on.
const pageLeft = () => !getStorageSync(STORAGE_KEYS.ACCESS_TOKEN) || getCurrentPages().at(-1)?.route !== routes.fee;

export interface JiaofeiDeps {
  /**
   * A getter, called anew at each use, because the popup may not be mounted yet or any more; a
   * null or undefined result just skips the call.
   */
  orderInfoPopup: () => { open(): void; close(): void } | null | undefined;
  opener: EventChannel;
}

export function useJiaofei(deps: JiaofeiDeps) {
  const state = reactive({
    type: '',
    servingOrderId: 0,
    productType: undefined as number | undefined,
    refundPrice: '' as Amount,
    refundDays: '' as Amount,
    address: '',
    no: '',
    avatar: '',
    productName: '',
    daysUnit: '',
    days: '' as Amount,
    startTime: '' as string | number,
    endTime: '' as string | number,
    hasPatient: false,
    admissionNo: '',
    patientName: '',
    patientAge: null as number | null,
    patientSex: '',
    patientWeight: null as number | null,
    totalPayPrice: '' as Amount,
    totalPayDay: '' as Amount,
    unPayPrice: '' as Amount,
    unPayDays: '' as Amount,
    paidPrice: '' as Amount,
    paidDay: '' as Amount,
    servicePrice: '' as Amount,
    serviceDay: '' as Amount,
    unConsumePrice: '' as Amount,
    unServiceDays: '' as Amount,
    payOrderId: undefined as number | undefined,
    daySelectorOptions: [] as DayChoice[],
    dayIndex: 0,
    currTotalPayPrice: '' as Amount,
    actualDays: '' as Amount,
    payType: '2',
    lockJiaofei: false,
    orderInfo: { patientInfo: '', address: '', startTime: '', endTime: '', price: '', days: '' } as OrderInfoRecord,
  });

  async function askAmount(payDays: number): Promise<boolean> {
    const res = await processPayment({ servingOrderId: state.servingOrderId, payDays, tradeOrderType: TRADE_ORDER_TYPE.PENDING });
    if (res.code !== 0 || !res.data) return false;
    state.currTotalPayPrice = formatPrice(res.data.payPrice);
    state.actualDays = res.data.payDays;
    // The pay order that now asks for this amount; the money position named it first.
    if (res.data.payOrderId !== null) state.payOrderId = res.data.payOrderId;
    return true;
  }

  async function loadDetails(): Promise<Loaded> {
    const detail = await getServingOrderDetail(state.servingOrderId);
    if (detail.code === 0 && detail.data) {
      state.refundPrice = formatPrice(detail.data.refundPrice);
      state.refundDays = detail.data.refundDays;
      state.productType = detail.data.type;
    }
    const money = await getServingOrderDetailById(state.servingOrderId);
    if (money.code !== 0 || !money.data) return { loaded: false, msg: money.msg ?? '' };
    const data = money.data;
    Object.assign(state, {
      address: data.address,
      no: data.no,
      avatar: data.avatar,
      productName: data.productName,
      daysUnit: data.daysUnit,
      days: data.days,
      startTime: data.startTime,
      endTime: data.endTime,
      hasPatient: !!data.patient,
      admissionNo: data.patient?.admissionNo ?? '',
      patientName: data.patient?.name ?? '',
      patientAge: data.patient?.age ?? null,
      patientSex: data.patient?.sex ?? '',
      patientWeight: data.patient?.weight ?? null,
      totalPayPrice: formatPrice(data.pendingPrice),
      totalPayDay: data.days,
      unPayPrice: formatPrice(data.unPayPrice),
      unPayDays: data.unPayDays,
      paidPrice: formatPrice(data.payPrice),
      paidDay: data.payDays,
      servicePrice: formatPrice(data.consumePrice),
      serviceDay: data.serviceDays,
      unConsumePrice: formatPrice(data.unConsumePrice),
      unServiceDays: data.unServiceDays,
      payOrderId: data.tradeOrderDO?.payOrderId,
    });
    return { loaded: true };
  }

  /** An order the page cannot show is no form to fill in: say why and go back. */
  async function leave(msg: string) {
    hideLoading();
    if (pageLeft()) return;
    if (msg) showToast({ title: msg });
    await navigateBack();
  }

  /** In order: refund figures, money position, day choices, the amount for all unpaid days. */
  // Back from a payment that left the app: no page to go back to, so the home page shows the order once paid. The
  // payer may also have come back without paying and pay again from here.
  function awaitReturnedPayment(payOrderId: number) {
    waitForPayment(payOrderId, () => {
      showToast({ title: '支付成功' });
      void reLaunch(pageUrl(routes.home));
    });
  }

  async function load(query: Query) {
    state.type = query.type ?? '';
    state.servingOrderId = Number(query.servingOrderId) || 0;
    if (!state.servingOrderId) return leave('');
    const returned = Number(query.waitPay);
    if (Number.isInteger(returned) && returned > 0) awaitReturnedPayment(returned);
    showLoading();
    let loaded: Loaded;
    try {
      loaded = await loadDetails();
    } catch (failure) {
      // No answer: the API client has said so.
      debugLog(SOURCE, 'load', failure);
      loaded = { loaded: false, msg: '' };
    }
    // Without the money position there is nothing to choose from or to price.
    if (!loaded.loaded) return leave(loaded.msg);
    try {
      const unPayDays = Number(state.unPayDays);
      state.daySelectorOptions = initPayDayNumSelectorOptions(state.productType, 'jiaofei', unPayDays, false, state.paidDay);
      if (await askAmount(unPayDays)) {
        const last = state.daySelectorOptions.map((choice) => Number(choice.name)).lastIndexOf(unPayDays);
        state.dayIndex = Math.max(last, 0);
      }
    } catch (failure) {
      debugLog(SOURCE, 'load', failure);
    } finally {
      hideLoading();
    }
  }

  async function onSubmitDaySelector(choiceIndex: number) {
    const choice = state.daySelectorOptions[choiceIndex];
    if (!choice) return;
    showLoading();
    try {
      await askAmount(Number(choice.name));
    } catch (failure) {
      debugLog(SOURCE, 'processPayment', failure);
    } finally {
      hideLoading();
    }
  }

  function openOrderInfoDialog(dialogType: string) {
    if (dialogType !== 'jiaofei') return;
    state.orderInfo = {
      patientInfo: state.patientName,
      address: state.address,
      startTime: formatDate(state.startTime, 'YYYY-MM-DD HH:mm'),
      endTime: formatDate(state.endTime, 'YYYY-MM-DD HH:mm'),
      price: state.currTotalPayPrice,
      days: state.actualDays,
    };
    deps.orderInfoPopup()?.open();
  }

  const unlockLater = () => setTimeout(() => (state.lockJiaofei = false), UNLOCK_DELAY);

  async function doJiaofei() {
    if (state.lockJiaofei || state.payOrderId === undefined) return;
    state.lockJiaofei = true;
    showLoading();
    try {
      await requestPayment({
        payType: PAY_KINDS[state.payType] ?? 'wx',
        orderInfo: { payOrderId: state.payOrderId },
        resultPage: pageUrl(routes.fee, { type: state.type, servingOrderId: state.servingOrderId, waitPay: state.payOrderId }),
        successFn: () => {
          deps.orderInfoPopup()?.close();
          unlockLater();
          deps.opener.emit('paySuccess');
          void navigateBack();
        },
        failFn: () => {
          deps.orderInfoPopup()?.close();
          unlockLater();
        },
      });
    } catch (failure) {
      // The engine ended without a callback (an unreadable provider answer): the lock stays until the page is left.
      debugLog(SOURCE, 'requestPayment', failure);
    } finally {
      hideLoading();
    }
  }

  function onPopupSubmit({ dialogType }: { dialogType: string }) {
    if (dialogType === 'jiaofei') void doJiaofei();
  }

  return { state, load, onSubmitDaySelector, openOrderInfoDialog, doJiaofei, onPopupSubmit };
}
