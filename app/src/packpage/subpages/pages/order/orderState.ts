// The order page's state, shared by its loading, its price chain, its choices and its submission.
import { computed, reactive, type ComputedRef } from 'vue';
import type { ServiceItem } from '@/api/product';
import type { TradePriceDetail } from '@/api/order';
import type { DayChoice } from '@/business/pay/dayChoices';
import type { OrderInfoRecord } from '@/components/bz/OrderInfoPopup.vue';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { useRootStore, type PatientContext } from '@/store';
import { useSystemSwitchStore } from '@/store/modules/systemSwitch';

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

export const SOURCE = 'packpage/subpages/pages/order/orderForm';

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
    /** Until the ward's products have come the page holds this many places for them, so nothing below them moves. */
    productSlots: 1,
    productsLoaded: false,
    /** The first show's loading has ended; until then a start time holds the end time's row for it. */
    firstLoadDone: false,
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

/** What the parts of the order page share: its state, the stores, the product on screen and the waiting indicator. */
export interface OrderContext {
  state: OrderFormState;
  store: ReturnType<typeof useRootStore>;
  switches: ReturnType<typeof useSystemSwitchStore>;
  isRenewal: ComputedRef<boolean>;
  product: ComputedRef<ProductOption | undefined>;
  withLoading: <T>(work: () => Promise<T>) => Promise<T>;
  toast: (title: string) => void;
}

export function createOrderContext(): OrderContext {
  const state = reactive(initialState());
  const isRenewal = computed(() => state.type === 'renewal');
  const product = computed<ProductOption | undefined>(() =>
    state.productIndex >= 0 ? state.productOptions[state.productIndex] : undefined,
  );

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

  return { state, store: useRootStore(), switches: useSystemSwitchStore(), isRenewal, product, withLoading, toast };
}

export function copyProduct(state: OrderFormState, index: number) {
  const chosen = state.productOptions[index];
  state.productIndex = index;
  state.productId = chosen.id;
  state.productName = chosen.name;
  state.productType = chosen.type;
  state.isDedicatedCare = chosen.isDedicatedCare;
  state.validUntilDischarge = chosen.validUntilDischarge;
  state.productPrice = chosen.price;
}

/** Every change of the order clears the signature: the agreement signed was for other figures. */
export function resetAgreementSign({ state, store }: OrderContext) {
  state.isAgree = false;
  state.signImgUrl = '';
  state.agreementTitle = '';
  state.signedAgreementContent = '';
  store.UPDATE_MULTI_PROPS({ isAgree: false, signImgUrl: '', agreementTitle: '', signedAgreementContent: '' });
}

export function showPatient(state: OrderFormState, person: ChosenPatient, avatar: string) {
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

