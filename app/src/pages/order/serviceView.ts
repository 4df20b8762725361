// The home page's service view: the running orders one cared person at a time, the selected order's daily tasks, and
// the actions of its row (renewal, fee payment, caregivers, history, phone call).
import { ref, shallowRef } from 'vue';
import { getWorkTaskDailyPage, type DailyTask } from '@/api/workTask';
import { navigateTo } from '@/platform/navigation';
import { preloadImage } from '@/platform/media';
import { makePhoneCall } from '@/platform/phone';
import { setStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { APP_STORAGE } from '@/untils/storageKeys';
import { loadRunningOrders, patientOptions, positionAfterReload, RENEWAL_BY_STAFF, WAITING_PICTURE, type PatientOption, type ServiceOrder } from './runningOrders';
import { pageUrl, routes } from '@/pageNames';

export const RENEWAL_PAGE = pageUrl(routes.order, { type: 'renewal' });

/** What the phone call needs from the page's permission popup. */
export type CheckAndReq = (keys: 'CALL_PHONE'[], scene: string, done?: (granted: boolean) => void, module?: 'permission2') => Promise<boolean>;

export function useServiceView() {
  const list = shallowRef<ServiceOrder[]>([]);
  const index = ref(0);
  const orderData = shallowRef<ServiceOrder | null>(null);
  const patientList = ref<PatientOption[]>([]);
  const dailyList = shallowRef<DailyTask[]>([]);

  async function loadTasks(order: ServiceOrder) {
    // Tasks are kept per bed: an order without a bed has none.
    if (order.bedId === null) {
      dailyList.value = [];
      return;
    }
    try {
      const res = await getWorkTaskDailyPage({ bedId: order.bedId, pageNo: 1, pageSize: 100 });
      if (res.code === 0) dailyList.value = res.data?.list ?? [];
    } catch {
      // The previous tasks stay.
    }
  }

  /** The fresh order list, or null when the answer had another code; rejects without an answer. */
  async function loadOrders(): Promise<ServiceOrder[] | null> {
    const orders = await loadRunningOrders();
    if (orders === null) return null;
    const selectedId = orderData.value?.id;
    list.value = orders;
    patientList.value = patientOptions(orders);
    if (!orders.length) {
      orderData.value = null;
      return orders;
    }
    index.value = positionAfterReload(orders, index.value, selectedId);
    orderData.value = orders[index.value];
    // The view waits for the tasks; the waiting picture, its largest image, need not.
    if (orders[index.value].nurseList === null) preloadImage(WAITING_PICTURE);
    await loadTasks(orders[index.value]);
    return orders;
  }

  async function selectPatient(position: number) {
    index.value = position;
    // The chosen person's caregiver shows at once; facts and tasks follow with the fresh list.
    if (list.value[position]) orderData.value = list.value[position];
    await loadOrders().catch(() => null);
  }

  function renew() {
    const order = orderData.value;
    if (!order) return;
    if (order.isSpecialCombo) {
      showToast({ title: RENEWAL_BY_STAFF, icon: 'none' });
      return;
    }
    setStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA, order);
    void navigateTo(RENEWAL_PAGE);
  }

  function payFees() {
    const order = orderData.value;
    if (!order) return;
    void navigateTo(pageUrl(routes.fee, { type: 10, payOrderId: order.payOrderId ?? '', servingOrderId: order.id }), {
      events: { paySuccess: () => void loadOrders().catch(() => null) },
    });
  }

  function openMyNurses() {
    const order = orderData.value;
    if (!order) return;
    void navigateTo(pageUrl(routes.myCaregivers, { orderNo: order.no, bedId: order.bedId ?? '', id: order.id }));
  }

  function openHistory() {
    const order = orderData.value;
    if (order) void navigateTo(pageUrl(routes.historyServiceOrder, { orderId: order.id }));
  }

  async function callCaregiver(checkAndReq: CheckAndReq | undefined) {
    if (!checkAndReq) return;
    const granted = await checkAndReq(['CALL_PHONE'], 'indexPhone', undefined, 'permission2');
    const mobile = orderData.value?.nurseList?.[0]?.mobile;
    if (granted && mobile) makePhoneCall(mobile);
  }

  return { list, index, orderData, patientList, dailyList, loadOrders, selectPatient, renew, payFees, openMyNurses, openHistory, callCaregiver };
}
