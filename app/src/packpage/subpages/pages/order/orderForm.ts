// The order page's state and rules, for a new order ("add") and a renewal: products, day choices, start time, the
// end-time and price chain, the signature that every change clears, the form check and the submission.
import { computed, reactive } from 'vue';
import dayjs from 'dayjs';
import { findPatientServiceItems, type ServiceItem } from '@/api/product';
import {
  createOrder,
  getEndTimeAndDays,
  getSettlement,
  type OrderCreateBody,
  type TradePriceDetail,
} from '@/api/order';
import { initPayDayNumSelectorOptions, requestPayment, type DayChoice, type PayType } from '@/business/pay';
import type { AgreementConfirmResult, AgreementFormExposed, AgreementFormRecord } from '@/components/bz/agreementRecord';
import type { OrderInfoRecord } from '@/components/bz/OrderInfoPopup.vue';
import { navigateTo, redirectTo } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { useRootStore, type PatientContext } from '@/store';
import { useSystemSwitchStore } from '@/store/modules/systemSwitch';
import { formatDate, formatPrice } from '@/untils/format';
import { debugLog } from '@/untils/log';
import { APP_STORAGE } from '@/untils/storageKeys';
import { toastUtils } from '@/untils/toastUtils';
import type { SelectNursePayload } from './nursePicker';
import { pageUrl, routes } from '@/pages';
import { composeStartTime, isStartTimeAllowed, type StartTimeValues } from '@/untils/startTime';

export type OrderMode = 'add' | 'renewal';

/** A product of the ward with `price` and `specialCarePrice` already in yuan. */
export type ProductOption = ServiceItem;

/** The serving order to renew, as the home page and the order list store it. */
export interface RenewalOrder {
  id: number;
  no: string;
  deptId: number;
  deptName: string;
  bedId?: number | null;
  address: string;
  patient?: {
    id: number;
    sex?: string;
    name?: string;
    age?: number | string | null;
    weight?: number | string | null;
    relationTag?: string;
    admissionNo?: string;
    mobile?: string;
    avatar?: string;
  } | null;
  nurseList?: { id: number; nickname?: string }[] | null;
  allowHalfDayStep?: boolean;
  endTime: string | number;
  startTime: string;
  /** The product's spu id. */
  productId?: number | null;
  isSpecialCare?: boolean;
}

/** What the cared-person picker hands back with "confirm". */
export type ChosenPatient = PatientContext;

export interface PopupHandle {
  open(): void;
  close(): void;
}


const MAX_DAYS = 120;
const UNLOCK_DELAY = 1200;
const SOURCE = 'packpage/subpages/pages/order/orderForm';
const PAY_KINDS: Record<string, PayType> = { 1: 'ali', 2: 'wx' };

// ---- product texts -------------------------------------------------------------------------------------------------

export function priceUnit(type: number | undefined): string {
  if (type === 2) return '元';
  if (type === 4) return '元/小时';
  return '元/天';
}

export function dayRowLabel(type: number | undefined): string {
  if (type === 2) return '有效天数';
  return type === 1 || type === 3 || type === 4 || type === 7 ? '预付费天数' : '';
}

/** Amounts in yuan as shown: at most two decimals, none when whole. */
export function yuanText(value: number | string): string {
  const number = Number(value);
  if (!Number.isFinite(number)) return String(value);
  return String(Math.round(number * 100) / 100);
}

/** "封顶 {cap} 元/天" for an hourly product with a daily cap, else ''. */
export function dailyCapText(product: ProductOption): string {
  if (product.type !== 4 || !product.dailyCapEnabled) return '';
  return `封顶 ${yuanText(product.price * Number(product.dailyCapHours ?? 0))} 元/天`;
}

export function priceDetailKind(row: Pick<TradePriceDetail, 'isSpringFestival' | 'isHoliday'>): string {
  if (row.isSpringFestival) return '春节收费';
  return row.isHoliday ? '节假日收费' : '工作日收费';
}

// ---- the page's state ----------------------------------------------------------------------------------------------

function initialState() {
  return {
    type: '' as OrderMode | '',
    isCompleteRenewal: false,
    title: '',
    selectData: {} as Partial<RenewalOrder>,
    servingOrderNo: '',
    deptId: undefined as number | undefined,
    deptName: '',
    deptTelephone: '',
    bedId: undefined as number | undefined,
    bedName: '',
    address: '',
    patientId: undefined as number | undefined,
    name: '',
    sex: '',
    age: '' as number | string,
    weight: '' as number | string,
    relationTag: '',
    admissionNo: '',
    mobile: '',
    avatar: '',
    nurseId: undefined as number | undefined,
    nurseName: '',
    isAutoAssign: true,
    productOptions: [] as ProductOption[],
    productIndex: -1,
    productId: undefined as number | undefined,
    productName: '',
    productType: undefined as number | undefined,
    isDedicatedCare: false,
    validUntilDischarge: false,
    productPrice: 0,
    specialCareIndex: null as number | null,
    isSpecialCare: false,
    allowHalfDayStep: undefined as boolean | undefined,
    daysOptions: [] as DayChoice[],
    dayIndex: null as number | null,
    startTime: '',
    previousEndTime: '',
    endTime: '',
    actualDays: '' as number | '',
    payPrice: 0,
    tradePriceDetailList: [] as TradePriceDetail[],
    hideDaySelector: false,
    disableDaySelector: false,
    isAgree: false,
    signImgUrl: '',
    agreementTitle: '',
    signedAgreementContent: '',
    /** "2" WeChat Pay, "1" Alipay. */
    payType: '' as '' | '1' | '2',
    allowSubmit: true,
    orderId: '' as number | '',
    _payOrderId: '' as number | '',
    showModal: false,
    modalTitle: '服务内容',
    modalCotent: '',
    showAgreementPopup: false,
    showStartTimePicker: false,
    showDayPicker: false,
    showPriceDetail: false,
    dialogType: '' as OrderMode | '',
    orderInfo: { patientInfo: '', address: '', startTime: '', endTime: '', price: '', days: '' } as OrderInfoRecord,
  };
}

export type OrderFormState = ReturnType<typeof initialState>;

export interface OrderFormDeps {
  orderInfoPopup: () => PopupHandle | null | undefined;
  agreementForm: () => AgreementFormExposed | null | undefined;
}

const toYuan = (product: ProductOption): ProductOption => ({
  ...product,
  price: formatPrice(product.price),
  specialCarePrice: formatPrice(product.specialCarePrice),
});

const sameDays = (name: DayChoice['name'], days: number | string | null | undefined) =>
  days !== null && days !== undefined && String(name) === String(days);

export function useOrderForm(deps: OrderFormDeps) {
  const store = useRootStore();
  const switches = useSystemSwitchStore();
  const state = reactive(initialState());

  const isRenewal = computed(() => state.type === 'renewal');
  const product = computed<ProductOption | undefined>(() =>
    state.productIndex >= 0 ? state.productOptions[state.productIndex] : undefined,
  );
  const dayChoice = computed(() => (state.dayIndex === null ? undefined : state.daysOptions[state.dayIndex]));
  const disableSubmitBtn = computed(() => !validateForm(true));

  // One indicator for overlapping waits: it goes when the last of them ends.
  let waits = 0;
  async function withLoading<T>(work: () => Promise<T>): Promise<T> {
    if (waits++ === 0) showLoading('请稍后...');
    try {
      return await work();
    } finally {
      if (--waits === 0) hideLoading();
    }
  }

  const toast = (title: string) => showToast({ title, icon: 'none' });

  const validateStartTime = (startTime: string) => isStartTimeAllowed(startTime, switches.startTimeLimitSwitch);

  function copyProduct(index: number) {
    const chosen = state.productOptions[index];
    state.productIndex = index;
    state.productId = chosen.id;
    state.productName = chosen.name;
    state.productType = chosen.type;
    state.isDedicatedCare = chosen.isDedicatedCare;
    state.validUntilDischarge = chosen.validUntilDischarge;
    state.productPrice = chosen.price;
  }

  function resetAgreementSign() {
    state.isAgree = false;
    state.signImgUrl = '';
    state.agreementTitle = '';
    state.signedAgreementContent = '';
    store.UPDATE_MULTI_PROPS({ isAgree: false, signImgUrl: '', agreementTitle: '', signedAgreementContent: '' });
  }

  async function initProductOptions() {
    if (state.deptId === undefined) return;
    try {
      const res = await findPatientServiceItems(state.deptId);
      if (res.code === 0) state.productOptions = (res.data ?? []).map(toYuan);
    } catch (failure) {
      debugLog(SOURCE, 'initProductOptions', failure);
    }
  }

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

  // ---- loading the context ---------------------------------------------------------------------------------------

  function readRenewalRecord(): RenewalOrder | null {
    const stored: unknown = getStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA);
    const record = typeof stored === 'string' && stored ? safeParse(stored) : stored;
    return typeof record === 'object' && record !== null ? (record as RenewalOrder) : null;
  }

  async function loadRenewal() {
    state.title = '续费详情';
    const record = readRenewalRecord();
    if (!record) return;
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
    state.previousEndTime = formatDate(record.endTime);

    await initProductOptions();
    state.isSpecialCare = Boolean(record.isSpecialCare);
    const offered = state.productOptions.findIndex((option) => option.spuId === record.productId);
    if (offered >= 0) copyProduct(offered);
    // Only the running order's product can be renewed; when the ward no longer offers it, nothing is left.
    state.productOptions = state.productOptions.filter((option) => option.id === state.productId);
    state.productIndex = 0;

    initDaysPickerOptions();
    state.dayIndex = 0;
    state.startTime = record.startTime;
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
    showPatient(patient, patient.avatar ?? '');
    state.nurseName = nurseInfo.nickname ?? '';
    state.nurseId = nurseInfo.id;
    state.isAutoAssign = !state.nurseId;

    await initProductOptions();
    state.productId = store.syncData.productId;
    state.isSpecialCare = store.syncData.isSpecialCare ?? false;
    if (state.productId !== undefined) {
      const index = state.productOptions.findIndex((option) => option.id === state.productId);
      if (index >= 0) {
        copyProduct(index);
        if (state.isSpecialCare) state.specialCareIndex = index;
      }
    }

    initDaysPickerOptions();
    state.dayIndex = 0;
    state.startTime = store.syncData.startTime ?? '';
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
    await withLoading(() => (state.type === 'renewal' ? loadRenewal() : state.type === 'add' ? loadNewOrder() : Promise.resolve()));
  }

  // ---- changing a choice -----------------------------------------------------------------------------------------

  async function onSelectProduct(index: number) {
    // A renewal keeps its one product, with the special care it was booked with.
    if (isRenewal.value || !state.productOptions[index]) return;
    copyProduct(index);
    state.specialCareIndex = null;
    state.isSpecialCare = false;
    store.UPDATE_MULTI_PROPS({ productId: state.productId, nurseInfo: {}, isSpecialCare: false });
    resetAgreementSign();
    initDaysPickerOptions();
    await withLoading(endTimeThenPrice);
  }

  async function onSelectSpecial(index: number, ticked: boolean) {
    if (isRenewal.value || !state.productOptions[index]) return;
    let productChanged = false;
    if (ticked) {
      if (index !== state.productIndex) {
        copyProduct(index);
        productChanged = true;
        state.isSpecialCare = true;
        store.UPDATE_MULTI_PROPS({ isSpecialCare: true, productId: state.productId });
      } else {
        state.isSpecialCare = true;
        store.UPDATE_MULTI_PROPS({ isSpecialCare: true });
      }
      state.specialCareIndex = index;
    } else {
      state.specialCareIndex = null;
      state.isSpecialCare = false;
      store.UPDATE_MULTI_PROPS({ isSpecialCare: false });
    }
    resetAgreementSign();
    // The day choices stay, but the end time of the kept choice is the new product's (a package has its own days).
    await withLoading(productChanged ? endTimeThenPrice : computedGood);
  }

  async function onChangeDayPicker(index: number) {
    state.dayIndex = index;
    state.showDayPicker = false;
    resetAgreementSign();
    await withLoading(endTimeThenPrice);
  }

  function openDayPicker() {
    if (state.disableDaySelector || !state.daysOptions.length) return;
    state.showDayPicker = true;
  }

  function openStartTimePicker() {
    if (isRenewal.value) {
      toast('续费不可更改此操作');
      return;
    }
    state.showStartTimePicker = true;
  }

  async function onSubmitStartTime(values: StartTimeValues) {
    const startTime = composeStartTime(values);
    if (!validateStartTime(startTime)) {
      toast('服务开始时间不得早于今日');
      return;
    }
    state.showStartTimePicker = false;
    state.startTime = startTime;
    store.UPDATE_MULTI_PROPS({ startTime });
    resetAgreementSign();
    await withLoading(endTimeThenPrice);
  }

  function showPatient(person: ChosenPatient, avatar: string) {
    state.patientId = person.id;
    state.sex = person.sex ?? '';
    state.name = person.name ?? '';
    state.age = person.age ?? '';
    state.weight = person.weight ?? '';
    state.relationTag = person.tag ?? '';
    state.admissionNo = person.admissionNo ?? '';
    state.mobile = person.mobile ?? '';
    state.avatar = avatar;
  }

  function onPatientConfirm(person: ChosenPatient) {
    showPatient(person, '');
    resetAgreementSign();
  }

  function gotoPatientSelectPage() {
    if (isRenewal.value) return;
    void navigateTo(pageUrl(routes.patientPicker), { events: { confirm: onPatientConfirm } });
  }

  function onSelectNurse({ nurseInfo, isAutoAssign }: SelectNursePayload) {
    state.isAutoAssign = isAutoAssign;
    state.nurseName = nurseInfo.nickname ?? '';
    state.nurseId = nurseInfo.id;
    store.UPDATE_MULTI_PROPS({ nurseInfo });
    resetAgreementSign();
  }

  function gotoSelectNurse() {
    if (state.isDedicatedCare) return;
    if (!product.value) {
      toast('请先选择服务项目');
      return;
    }
    if (isRenewal.value) {
      toast('续费不可更改护理员');
      return;
    }
    void navigateTo(pageUrl(routes.caregiverPicker, { isDedicatedCare: String(state.isDedicatedCare), deptId: state.deptId ?? '' }), {
      events: { selectNurse: onSelectNurse },
    });
  }

  function openServiceContent(index: number) {
    state.modalCotent = state.productOptions[index]?.introduction ?? '';
    state.showModal = true;
  }

  function openPriceDetail() {
    if (state.tradePriceDetailList.length) state.showPriceDetail = true;
  }

  // ---- agreement -------------------------------------------------------------------------------------------------

  function agreementFormData(): AgreementFormRecord | null {
    if (!state.startTime) {
      toast('请选择服务开始时间');
      return null;
    }
    const chosen = product.value;
    if (!chosen) {
      toast('请选择服务项目');
      return null;
    }
    if (!state.isAutoAssign && !state.nurseId) {
      toast('请选择护理员');
      return null;
    }
    return {
      patientId: state.patientId ?? '',
      relation: state.relationTag,
      deptId: state.deptId ?? '',
      endTime: dayjs(state.endTime).valueOf(),
      skuId: chosen.id,
      matter: chosen.name,
      isDedicatedCare: chosen.isDedicatedCare,
      serviceFee: chosen.price,
      beginDate: dayjs(state.startTime).valueOf(),
      partyBName: state.name,
      bed: state.bedName,
      admissionNo: state.admissionNo,
      age: state.age,
      team: state.deptName,
      nurseName: state.nurseName,
      telephone: state.deptTelephone,
      patientMobile: state.mobile,
      ...(state.isAgree ? { signImg: state.signImgUrl } : {}),
    };
  }

  function openAgreementFormPopup() {
    const form = agreementFormData();
    if (!form) return;
    state.showAgreementPopup = true;
    // The form inside the popup exists once the popup has rendered.
    setTimeout(() => void deps.agreementForm()?.init('newSign', form), 0);
  }

  function confirmAgreement({ signImg, title, content }: AgreementConfirmResult) {
    state.isAgree = true;
    state.signImgUrl = signImg;
    state.agreementTitle = title;
    state.signedAgreementContent = content;
    store.UPDATE_MULTI_PROPS({ isAgree: true, signImgUrl: signImg, agreementTitle: title, signedAgreementContent: content });
    state.showAgreementPopup = false;
  }

  function closeAgreementPopup() {
    state.showAgreementPopup = false;
  }

  // ---- check and submission --------------------------------------------------------------------------------------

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
    deps.orderInfoPopup()?.open();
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
    try {
      await withLoading(() =>
        requestPayment({
          payType: PAY_KINDS[state.payType] ?? 'wx',
          orderInfo: { payOrderId },
          successFn: () => {
            deps.orderInfoPopup()?.close();
            unlockLater();
            void redirectTo(pageUrl(routes.orderSuccess, { id, payOrderId }));
          },
          failFn: () => {
            deps.orderInfoPopup()?.close();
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

  return {
    state,
    isRenewal,
    product,
    disableSubmitBtn,
    setQuery,
    onShow,
    onSelectProduct,
    onSelectSpecial,
    onChangeDayPicker,
    openDayPicker,
    openStartTimePicker,
    onSubmitStartTime,
    gotoPatientSelectPage,
    gotoSelectNurse,
    openServiceContent,
    openPriceDetail,
    openAgreementFormPopup,
    confirmAgreement,
    closeAgreementPopup,
    validateForm,
    openOrderInfoDialog,
    sus,
    onPopupSubmit,
  };
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

