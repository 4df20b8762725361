// The order page's state and rules, for a new order ("add") and a renewal: products, day choices, start time, the
// end-time and price chain, the signature that every change clears, the form check and the submission. The parts live
// beside it: orderState (the shared state), orderLoad, orderPrice and orderSubmit; the choices and the agreement are here.
import { computed } from 'vue';
import type { TradePriceDetail } from '@/api/order';
import type { AgreementConfirmResult, AgreementFormExposed, AgreementFormRecord } from '@/components/bz/agreementRecord';
import { navigateTo } from '@/platform/navigation';
import { pageUrl, routes } from '@/pageNames';
import { hospitalTimeMs } from '@/untils/hospitalTime';
import { composeStartTime, isStartTimeAllowed, type StartTimeValues } from '@/untils/startTime';
import type { SelectNursePayload } from './nursePicker';
import { useOrderLoading } from './orderLoad';
import { usePriceChain } from './orderPrice';
import {
  copyProduct,
  createOrderContext,
  resetAgreementSign as clearSignature,
  showPatient,
  type ChosenPatient,
  type PopupHandle,
  type ProductOption,
} from './orderState';
import { useOrderSubmission } from './orderSubmit';

export type { ChosenPatient, OrderFormState, OrderMode, PopupHandle, ProductOption, RenewalOrder } from './orderState';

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

export interface OrderFormDeps {
  orderInfoPopup: () => PopupHandle | null | undefined;
  agreementForm: () => AgreementFormExposed | null | undefined;
}

export function useOrderForm(deps: OrderFormDeps) {
  const context = createOrderContext();
  const { state, store, isRenewal, product, withLoading, toast } = context;
  const price = usePriceChain(context);
  const { initDaysPickerOptions, computedGood, endTimeThenPrice } = price;
  const { setQuery, onShow } = useOrderLoading(context, price);
  const { validateForm, openOrderInfoDialog, sus, onPopupSubmit } = useOrderSubmission(context, deps.orderInfoPopup);
  const disableSubmitBtn = computed(() => !validateForm(true));
  const resetAgreementSign = () => clearSignature(context);

  // ---- changing a choice -----------------------------------------------------------------------------------------

  async function onSelectProduct(index: number) {
    // A renewal keeps its one product, with the special care it was booked with.
    if (isRenewal.value || !state.productOptions[index]) return;
    copyProduct(state, index);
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
        copyProduct(state, index);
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
    if (!isStartTimeAllowed(startTime, context.switches.startTimeLimitSwitch)) {
      toast('服务开始时间不得早于今日');
      return;
    }
    state.showStartTimePicker = false;
    state.startTime = startTime;
    store.UPDATE_MULTI_PROPS({ startTime });
    resetAgreementSign();
    await withLoading(endTimeThenPrice);
  }

  function onPatientConfirm(person: ChosenPatient) {
    showPatient(state, person, '');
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
      endTime: hospitalTimeMs(state.endTime),
      skuId: chosen.id,
      matter: chosen.name,
      isDedicatedCare: chosen.isDedicatedCare,
      serviceFee: chosen.price,
      beginDate: hospitalTimeMs(state.startTime),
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

