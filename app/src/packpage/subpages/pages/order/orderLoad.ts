// Loading the order page: the query, then at the first show the renewed order or the care context of a new order,
// the ward's products, the day choices and the first end time and price.
import { findPatientServiceItems } from '@/api/product';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { formatPrice } from '@/untils/format';
import { hospitalTimeText } from '@/untils/hospitalTime';
import { debugLog } from '@/untils/log';
import { APP_STORAGE } from '@/untils/storageKeys';
import type { usePriceChain } from './orderPrice';
import { copyProduct, showPatient, SOURCE, type OrderContext, type ProductOption, type RenewalOrder } from './orderState';

const toYuan = (product: ProductOption): ProductOption => ({
  ...product,
  price: formatPrice(product.price),
  specialCarePrice: formatPrice(product.specialCarePrice),
});

/** A renewal buys the days after the order's current end, so that end is where it starts, on the hospital's clock. */
export const renewalStartTime = (record: Pick<RenewalOrder, 'endTime'>): string => hospitalTimeText(record.endTime);

type ProductCounts = Record<string, number>;

function productCounts(): ProductCounts {
  const stored: unknown = getStorageSync(APP_STORAGE.WARD_PRODUCT_COUNT);
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as ProductCounts) : {};
}

/** How many products the ward offered when last asked; one when never asked. */
export function productCountOf(deptId: number): number {
  const count = productCounts()[String(deptId)];
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 && count <= 20 ? count : 1;
}

function rememberProductCount(deptId: number, count: number): void {
  setStorageSync(APP_STORAGE.WARD_PRODUCT_COUNT, { ...productCounts(), [deptId]: count });
}

export function useOrderLoading({ state, store, withLoading }: OrderContext, price: ReturnType<typeof usePriceChain>) {
  const { initDaysPickerOptions, computeEndTime, computedGood, endTimeThenPrice } = price;

  async function initProductOptions() {
    const deptId = state.deptId;
    if (deptId === undefined) {
      state.productsLoaded = true;
      return;
    }
    // A renewal shows the running order's product alone.
    state.productSlots = state.type === 'renewal' ? 1 : productCountOf(deptId);
    try {
      const res = await findPatientServiceItems(deptId);
      if (res.code === 0) {
        state.productOptions = (res.data ?? []).map(toYuan);
        rememberProductCount(deptId, state.productOptions.length);
      }
    } catch (failure) {
      debugLog(SOURCE, 'initProductOptions', failure);
    } finally {
      state.productsLoaded = true;
    }
  }

  function readRenewalRecord(): RenewalOrder | null {
    const stored: unknown = getStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA);
    const record = typeof stored === 'string' && stored ? safeParse(stored) : stored;
    return typeof record === 'object' && record !== null ? (record as RenewalOrder) : null;
  }

  async function loadRenewal() {
    state.title = '续费详情';
    const record = readRenewalRecord();
    if (!record) {
      state.productsLoaded = true;
      return;
    }
    state.selectData = record;
    state.servingOrderNo = record.no;
    state.deptId = record.deptId;
    state.deptName = record.deptName;
    state.bedId = record.bedId ?? undefined;
    state.address = record.address;
    const patient = record.patient ?? undefined;
    state.patientId = patient?.id;
    state.sex = patient?.sex ?? '';
    state.name = patient?.name ?? '';
    state.age = patient?.age ?? '';
    state.weight = patient?.weight ?? '';
    state.relationTag = patient?.relationTag ?? '';
    state.admissionNo = patient?.admissionNo ?? '';
    state.mobile = patient?.mobile ?? '';
    state.avatar = patient?.avatar ?? '';
    const nurse = record.nurseList?.[0];
    state.nurseName = nurse?.nickname ?? '';
    state.nurseId = nurse?.id;
    state.isAutoAssign = !state.nurseId;
    state.allowHalfDayStep = record.allowHalfDayStep;
    state.previousEndTime = renewalStartTime(record);

    await initProductOptions();
    state.isSpecialCare = Boolean(record.isSpecialCare);
    const offered = state.productOptions.findIndex((option) => option.spuId === record.productId);
    if (offered >= 0) copyProduct(state, offered);
    // Only the running order's product can be renewed; when the ward no longer offers it, nothing is left.
    state.productOptions = state.productOptions.filter((option) => option.id === state.productId);
    state.productIndex = 0;

    initDaysPickerOptions();
    state.dayIndex = 0;
    // The page and the confirmation show the start of what is bought now, not the order's first start.
    state.startTime = state.previousEndTime;
    await endTimeThenPrice();
  }

  async function loadNewOrder() {
    state.title = '下单详情';
    const { room, bed, patient, nurseInfo } = store.syncData;
    state.deptId = room.id;
    state.deptName = room.name ?? '';
    state.deptTelephone = room.telephone ?? '';
    state.bedId = bed.bedId;
    state.bedName = bed.bedNumber ?? '';
    state.address = `${room.name ?? ''}${bed.bedName ?? ''}`;
    showPatient(state, patient, patient.avatar ?? '');
    state.nurseName = nurseInfo.nickname ?? '';
    state.nurseId = nurseInfo.id;
    state.isAutoAssign = !state.nurseId;
    // Shown while the products load, so that its row and the end time's keep their places.
    state.startTime = store.syncData.startTime ?? '';

    await initProductOptions();
    state.productId = store.syncData.productId;
    state.isSpecialCare = store.syncData.isSpecialCare ?? false;
    if (state.productId !== undefined) {
      const index = state.productOptions.findIndex((option) => option.id === state.productId);
      if (index >= 0) {
        copyProduct(state, index);
        if (state.isSpecialCare) state.specialCareIndex = index;
      }
    }

    initDaysPickerOptions();
    state.dayIndex = 0;
    await computeEndTime();
    state.isAgree = Boolean(store.syncData.isAgree);
    state.signImgUrl = store.syncData.signImgUrl ?? '';
    state.agreementTitle = store.syncData.agreementTitle ?? '';
    state.signedAgreementContent = store.syncData.signedAgreementContent ?? '';
    await computedGood();
  }

  function setQuery(query: Record<string, string>) {
    state.type = query.type === 'renewal' || query.type === 'add' ? query.type : '';
    state.isCompleteRenewal = query.isCompleteRenewal === 'true';
  }

  let loaded = false;
  async function onShow() {
    // Later shows come back from a picker, the signature board or WeChat: the choices made here stay as they are.
    if (loaded) return;
    loaded = true;
    state.payType = '2';
    try {
      await withLoading(() => (state.type === 'renewal' ? loadRenewal() : state.type === 'add' ? loadNewOrder() : Promise.resolve()));
    } finally {
      state.firstLoadDone = true;
    }
  }

  return { setQuery, onShow };
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

