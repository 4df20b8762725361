// Submitting the order page: the form check, the confirmation, the order's creation and its payment.
import { createOrder, type OrderCreateBody } from '@/api/order';
import type { PayType } from '@/business/pay';
import { redirectTo } from '@/platform/navigation';
import { pageUrl, routes } from '@/pageNames';
import { debugLog } from '@/untils/log';
import { isStartTimeAllowed } from '@/untils/startTime';
import { toastUtils } from '@/untils/toastUtils';
import { SOURCE, type OrderContext, type PopupHandle } from './orderState';

const UNLOCK_DELAY = 1200;
export const PAY_LOAD_FAILED = '网络异常，请稍后重试';

type PayEngine = typeof import('@/business/pay');
// The pay engine and its ways load when the family pays, not with the order page.
const payEngine = (): Promise<PayEngine> => import('@/business/pay');
const PAY_KINDS: Record<string, PayType> = { 1: 'ali', 2: 'wx' };

export function useOrderSubmission(
  { state, switches, isRenewal, product, withLoading, toast }: OrderContext,
  orderInfoPopup: () => PopupHandle | null | undefined,
) {
  const validateStartTime = (startTime: string) => isStartTimeAllowed(startTime, switches.startTimeLimitSwitch);

  /** Every check runs; unless silent each failing one shows its message, so the last failure is what stays up. */
  function validateForm(silent: boolean): boolean {
    const failures: string[] = [];
    if (!state.startTime) failures.push('请选择服务开始时间');
    if (state.type === 'add' && !validateStartTime(state.startTime)) failures.push('服务开始时间不得早于今日');
    if (!product.value) failures.push('请选择服务项目');
    if (state.type === 'add' && !state.isAgree) failures.push('请签署服务协议');
    if (!silent) failures.forEach(toast);
    return failures.length === 0;
  }

  function openOrderInfoDialog() {
    if (state.type !== 'add' && state.type !== 'renewal') return;
    state.orderInfo = {
      patientInfo: state.name,
      address: state.address,
      startTime: state.startTime,
      endTime: state.endTime,
      // Without a price the confirmation says so, as the bottom bar does, rather than "0元".
      price: state.payPrice || '--',
      days: state.actualDays,
    };
    state.dialogType = state.type;
    orderInfoPopup()?.open();
    // Fetched while the family reads the confirmation, so paying does not wait for it.
    payEngine().catch(() => undefined);
  }

  function creationBody(): OrderCreateBody {
    const renewal = isRenewal.value;
    return {
      isRenewal: renewal,
      id: 0,
      pointStatus: true,
      deliveryType: 0,
      items: [
        {
          skuId: state.productId as number,
          count: Number(state.actualDays),
          isSpecialCare: state.isSpecialCare,
          isDedicatedCare: state.isDedicatedCare,
          sourceType: 2,
        },
      ],
      remark: '我是备注',
      receiverName: state.name,
      receiverMobile: state.mobile,
      receiverDetailAddress: state.address,
      ...(state.payType ? { payType: state.payType } : {}),
      startTime: renewal ? state.previousEndTime : state.startTime,
      endTime: state.endTime,
      ...(state.isAutoAssign || state.nurseId === undefined ? {} : { nurseId: state.nurseId }),
      patientId: state.patientId as number,
      departmentId: state.deptId as number,
      ...(state.bedId === undefined ? {} : { bedId: state.bedId }),
      isAutoAssign: state.isAutoAssign ? 1 : 0,
      servingOrderNo: renewal ? state.servingOrderNo : '',
      isCompleteRenewal: state.isCompleteRenewal,
    };
  }

  const unlockLater = () => setTimeout(() => (state.allowSubmit = true), UNLOCK_DELAY);

  async function sus() {
    if (!validateForm(false)) return;
    if (!state.allowSubmit) return;
    state.allowSubmit = false;

    let created: Awaited<ReturnType<typeof createOrder>>;
    try {
      created = await withLoading(() => createOrder(creationBody()));
    } catch {
      toastUtils.trigger({ title: '创建订单失败', mask: true });
      state.allowSubmit = true;
      return;
    }
    // Refused: the API client has shown why; the user may change the order and submit again.
    if (created.code !== 0 || !created.data) {
      state.allowSubmit = true;
      return;
    }

    const { id, payOrderId } = created.data;
    state.orderId = id;
    state._payOrderId = payOrderId;
    let engine: PayEngine;
    try {
      engine = await withLoading(payEngine);
    } catch {
      // The engine's code did not arrive: the order stays unpaid and the family may submit again.
      toastUtils.trigger({ title: PAY_LOAD_FAILED, mask: true });
      state.allowSubmit = true;
      return;
    }
    try {
      await withLoading(() =>
        engine.requestPayment({
          payType: PAY_KINDS[state.payType] ?? 'wx',
          orderInfo: { payOrderId },
          // A payment that leaves the app (WeChat Pay H5) comes back to the result page, which waits for it.
          resultPage: pageUrl(routes.orderSuccess, { id, payOrderId, waitPay: 1 }),
          successFn: () => {
            orderInfoPopup()?.close();
            unlockLater();
            void redirectTo(pageUrl(routes.orderSuccess, { id, payOrderId }));
          },
          failFn: () => {
            orderInfoPopup()?.close();
            unlockLater();
          },
        }),
      );
    } catch (failure) {
      // The engine ended without a callback (an unreadable provider answer): the lock stays, as for a refusal.
      debugLog(SOURCE, 'requestPayment', failure);
    }
  }

  function onPopupSubmit({ dialogType }: { dialogType: string }) {
    if (dialogType === 'add' || dialogType === 'renewal') void sus();
  }

  return { validateForm, openOrderInfoDialog, sus, onPopupSubmit };
}
