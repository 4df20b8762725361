import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { findPatientServiceItems } from '@/api/product';
import { createOrder, getEndTimeAndDays, getSettlement, type Settlement } from '@/api/order';
import { requestPayment, type RequestPaymentOptions } from '@/business/pay';
import type { AgreementFormExposed } from '@/components/bz/agreementRecord';
import { navigateTo, redirectTo, type Listener } from '@/platform/navigation';
import { setStorageSync } from '@/platform/storage';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { createAppStore, useRootStore, type SyncData } from '@/store';
import { useSystemSwitchStore } from '@/store/modules/systemSwitch';
import { APP_STORAGE } from '@/untils/storageKeys';
import {
  dailyCapText,
  dayRowLabel,
  priceDetailKind,
  priceUnit,
  useOrderForm,
  type ProductOption,
} from './orderForm';
import { endTimeOf, ok, product, refused, renewalRecord, settlement, START, type SettlementItem } from './orderPage.fixture';

vi.mock('@/api/product', () => ({ findPatientServiceItems: vi.fn() }));
vi.mock('@/api/order', () => ({ getEndTimeAndDays: vi.fn(), getSettlement: vi.fn(), createOrder: vi.fn() }));
vi.mock('@/business/pay', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/business/pay')>()),
  requestPayment: vi.fn(async () => undefined),
}));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => ({ eventChannel: {} })), redirectTo: vi.fn(async () => undefined) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), isLoadingShown: () => false }));

/** The instant of a time on the hospital's clock. */
const hospitalInstant = (time: string) => Date.parse(`${time.replace(' ', 'T')}+08:00`);

const NOW = new Date(hospitalInstant('2030-03-10 10:00:00'));

const NURSING = product({ id: 11, spuId: 101, name: '一级护理', specialCarePrice: 5000, introduction: '全天陪护' });
const HALF_DAY = product({ id: 12, spuId: 102, name: '半日陪护', price: 15000, specialCarePrice: 3000, type: 7 });
const DEDICATED = product({ id: 13, spuId: 103, name: '专护套餐', price: 300000, type: 2, isDedicatedCare: true });

/** Every end-time and price request in the order sent. */
const requests: [string, Record<string, unknown>][] = [];
let settlementOf: (count: number) => Settlement;

const dailySettlement = (count: number) => settlement(1, 26000 * count);

function answerBackend() {
  vi.mocked(findPatientServiceItems).mockResolvedValue(ok([NURSING, HALF_DAY, DEDICATED]));
  vi.mocked(getEndTimeAndDays).mockImplementation(async (query) => {
    requests.push(['getEndTimeAndDays', { ...query }]);
    return ok(endTimeOf(query));
  });
  vi.mocked(getSettlement).mockImplementation(async (query) => {
    requests.push(['getSettlement', { ...query }]);
    return ok(settlementOf(query['items[0].count']));
  });
}

function careContext(fields: Partial<SyncData> = {}) {
  useRootStore().UPDATE_MULTI_PROPS({
    room: { id: 5, name: '心内科', telephone: '010-8888' },
    bed: { bedId: 9, bedNumber: '3床', bedName: '301房3床' },
    patient: { id: 21, name: '张三', tag: '父亲', sex: '1', age: 70, weight: 65, mobile: '13800000000', admissionNo: 'ZY001', avatar: 'a.png' },
    nurseInfo: {},
    startTime: START,
    ...fields,
  });
}

const RENEWAL = renewalRecord({ endTime: hospitalInstant('2030-03-20 08:00:00') });

let popup: { open: Mock<() => void>; close: Mock<() => void> };
let agreement: { init: Mock<AgreementFormExposed['init']> };

async function openForm(query: Record<string, string> = { type: 'add' }) {
  const form = useOrderForm({ orderInfoPopup: () => popup, agreementForm: () => agreement });
  form.setQuery(query);
  await form.onShow();
  return form;
}

/** Opened in add mode with the first product chosen and the agreement signed. */
async function signedNewOrder() {
  careContext();
  const form = await openForm();
  await form.onSelectProduct(0);
  form.confirmAgreement({ signImg: 'https://files/sign.png', title: '陪护服务协议', content: '<p>已签</p>', type: 'newSign' });
  requests.length = 0;
  vi.mocked(showToast).mockClear();
  return form;
}

const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title);

/** The listeners the page handed to the last page it opened. */
function openedEvents(): Record<string, Listener> {
  const call = vi.mocked(navigateTo).mock.calls.at(-1);
  return call?.[1]?.events ?? {};
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  createAppStore();
  requests.length = 0;
  settlementOf = dailySettlement;
  answerBackend();
  popup = { open: vi.fn(), close: vi.fn() };
  agreement = { init: vi.fn(async () => undefined) };
});

afterEach(() => vi.useRealTimers());

describe('loading the order page', () => {
  it('takes a new order from the care context, with the product, special care and signature chosen before', async () => {
    careContext({
      nurseInfo: { id: 7, nickname: '王护理' },
      productId: 11,
      isSpecialCare: true,
      isAgree: true,
      signImgUrl: 'https://files/sign.png',
      agreementTitle: '陪护服务协议',
      signedAgreementContent: '<p>已签</p>',
    });
    const { state } = await openForm();

    expect(state).toMatchObject({
      title: '下单详情',
      payType: '2',
      deptId: 5,
      bedName: '3床',
      address: '心内科301房3床',
      relationTag: '父亲',
      nurseName: '王护理',
      isAutoAssign: false,
      productIndex: 0,
      specialCareIndex: 0,
      isSpecialCare: true,
      dayIndex: 0,
      endTime: '2030-03-12 08:00:00',
      actualDays: 1,
      payPrice: 260,
      isAgree: true,
      signImgUrl: 'https://files/sign.png',
    });
    expect(state.productOptions.map((option) => [option.price, option.specialCarePrice])).toEqual([[260, 50], [150, 30], [3000, 0]]);
    expect(requests).toEqual([
      ['getEndTimeAndDays', { startTime: START, skuId: 11, count: 1, isRenewal: false }],
      [
        'getSettlement',
        {
          isCompleteRenewal: false,
          servingOrderId: '',
          isRenewal: false,
          endTime: '2030-03-12 08:00:00',
          startTime: START,
          'items[0].skuId': 11,
          'items[0].count': 1,
          'items[0].isSpecialCare': true,
          pointStatus: false,
        },
      ],
    ]);
  });

  it('renews from the stored order: its product only, priced from the running order’s end', async () => {
    setStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA, RENEWAL);
    const { state } = await openForm({ type: 'renewal', isCompleteRenewal: 'true' });

    expect(state).toMatchObject({
      title: '续费详情',
      servingOrderNo: 'SO88',
      nurseName: '王护理',
      nurseId: 7,
      isAutoAssign: false,
      productIndex: 0,
      productId: 11,
      isSpecialCare: true,
      startTime: '2030-03-20 08:00:00',
      previousEndTime: '2030-03-20 08:00:00',
    });
    expect(state.productOptions.map((option) => option.name)).toEqual(['一级护理']);
    // Half steps from 0.5: the order allows half days.
    expect(state.daysOptions.slice(0, 3)).toEqual([{ name: '0.5' }, { name: '1' }, { name: '1.5' }]);
    expect(requests).toEqual([
      ['getEndTimeAndDays', { startTime: '2030-03-20 08:00:00', skuId: 11, count: 0.5, isRenewal: true, servingOrderId: 88 }],
      [
        'getSettlement',
        expect.objectContaining({
          isCompleteRenewal: true,
          servingOrderId: 88,
          isRenewal: true,
          startTime: '2030-03-20 08:00:00',
          'items[0].isSpecialCare': true,
        }),
      ],
    ]);
  });

  it('shows no product, end time or price for a renewal whose product the ward no longer offers', async () => {
    setStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA, { ...RENEWAL, productId: 999 });
    const { state } = await openForm({ type: 'renewal' });
    expect(state.productOptions).toEqual([]);
    expect([state.endTime, state.payPrice]).toEqual(['', 0]);
    expect(requests).toEqual([]);
  });

  it('loads nothing for a renewal without a stored order', async () => {
    const { state } = await openForm({ type: 'renewal' });
    expect(state.title).toBe('续费详情');
    expect(findPatientServiceItems).not.toHaveBeenCalled();
    expect(state.productsLoaded).toBe(true);
  });

  it('keeps the day choice and asks nothing when shown again after a sub-page', async () => {
    careContext({ productId: 11 });
    const form = await openForm();
    await form.onChangeDayPicker(3);
    requests.length = 0;
    await form.onShow();
    expect(form.state.dayIndex).toBe(3);
    expect(findPatientServiceItems).toHaveBeenCalledTimes(1);
    expect(requests).toEqual([]);
  });

  it.each<[string, Record<string, string>, number]>([
    ['a new order', { type: 'add' }, 3],
    ['a renewal', { type: 'renewal' }, 1],
  ])('for %s holds the places of the products the ward offered last time until they come', async (_name, query, slots) => {
    careContext({ productId: 11 });
    setStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA, RENEWAL);
    await openForm();
    let answerProducts!: () => void;
    vi.mocked(findPatientServiceItems).mockReturnValue(new Promise((resolve) => (answerProducts = () => resolve(ok([NURSING, HALF_DAY])))));
    const form = useOrderForm({ orderInfoPopup: () => popup, agreementForm: () => agreement });
    form.setQuery(query);
    const shown = form.onShow();
    expect([form.state.productsLoaded, form.state.productSlots]).toEqual([false, slots]);
    answerProducts();
    await shown;
    expect(form.state.productsLoaded).toBe(true);
    expect(useOrderForm({ orderInfoPopup: () => popup, agreementForm: () => agreement }).state.productsLoaded).toBe(false);
  });

  it('holds one place at a ward never asked, and the places stay open when the products cannot come', async () => {
    careContext({ productId: 11 });
    vi.mocked(findPatientServiceItems).mockRejectedValue(new Error('offline'));
    const form = useOrderForm({ orderInfoPopup: () => popup, agreementForm: () => agreement });
    form.setQuery({ type: 'add' });
    const shown = form.onShow();
    expect(form.state.productSlots).toBe(1);
    await shown;
    expect([form.state.productsLoaded, form.state.productOptions]).toEqual([true, []]);
  });

  it('shows the loading indicator until the price is in', async () => {
    careContext({ productId: 11 });
    let answerProducts!: () => void;
    vi.mocked(findPatientServiceItems).mockReturnValue(new Promise((resolve) => (answerProducts = () => resolve(ok([NURSING])))));
    const form = useOrderForm({ orderInfoPopup: () => popup, agreementForm: () => agreement });
    form.setQuery({ type: 'add' });
    const shown = form.onShow();
    expect(showLoading).toHaveBeenCalledWith('请稍后...');
    expect(hideLoading).not.toHaveBeenCalled();
    answerProducts();
    await shown;
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(requests.map(([name]) => name)).toEqual(['getEndTimeAndDays', 'getSettlement']);
  });
});

describe('changing a choice', () => {
  const signatureCleared = { isAgree: false, signImgUrl: '', agreementTitle: '', signedAgreementContent: '' };
  type Form = Awaited<ReturnType<typeof signedNewOrder>>;

  it.each<[string, (form: Form) => unknown, Partial<SyncData>]>([
    ['tapping another product', (form) => form.onSelectProduct(1), { productId: 12, nurseInfo: {}, isSpecialCare: false }],
    ['ticking special care of the chosen product', (form) => form.onSelectSpecial(0, true), { productId: 11, isSpecialCare: true }],
    ['ticking special care of another product', (form) => form.onSelectSpecial(1, true), { productId: 12, isSpecialCare: true }],
    ['unticking special care', (form) => form.onSelectSpecial(0, false), { productId: 11, isSpecialCare: false }],
    ['choosing a day count', (form) => form.onChangeDayPicker(2), { productId: 11, startTime: START }],
    [
      'confirming a start time',
      (form) => form.onSubmitStartTime(['2030', '03', '15', '09', '30']),
      { startTime: '2030-03-15 09:30:00' },
    ],
    [
      'choosing another cared person',
      (form) => {
        form.gotoPatientSelectPage();
        openedEvents().confirm({ id: 22, name: '李四', tag: '母亲', sex: '2', age: 68, weight: 50, admissionNo: 'ZY002', mobile: '139' });
      },
      { patient: expect.objectContaining({ id: 21 }) },
    ],
    [
      'choosing a caregiver',
      (form) => {
        form.gotoSelectNurse();
        openedEvents().selectNurse({ nurseInfo: { id: 7, nickname: '王护理' }, isAutoAssign: false });
      },
      { nurseInfo: { id: 7, nickname: '王护理' } },
    ],
  ])('%s clears the signature and writes the care context', async (_, act, written) => {
    const form = await signedNewOrder();
    await act(form);
    expect(form.state).toMatchObject(signatureCleared);
    expect(useRootStore().syncData).toMatchObject({ ...signatureCleared, ...written });
  });

  it('copies the chosen cared person without the old avatar', async () => {
    const form = await signedNewOrder();
    form.gotoPatientSelectPage();
    expect(vi.mocked(navigateTo).mock.calls.at(-1)?.[0]).toBe('/packpage/subpages/pages/select/patient');
    openedEvents().confirm({ id: 22, name: '李四', tag: '母亲', sex: '2', age: 68, weight: 50, admissionNo: 'ZY002', mobile: '139' });
    expect(form.state).toMatchObject({ patientId: 22, name: '李四', relationTag: '母亲', sex: '2', admissionNo: 'ZY002', mobile: '139', avatar: '' });
  });

  it('keeps a caregiver choice of automatic assignment as such', async () => {
    const form = await signedNewOrder();
    form.gotoSelectNurse();
    openedEvents().selectNurse({ nurseInfo: {}, isAutoAssign: true });
    expect(form.state).toMatchObject({ isAutoAssign: true, nurseName: '', nurseId: undefined });
  });

  it.each<[string, (form: Form) => unknown, [string, Record<string, unknown>][]]>([
    [
      'another product: end time with its first day choice, then price',
      (form) => form.onSelectProduct(1),
      [
        ['getEndTimeAndDays', { startTime: START, skuId: 12, count: 0.5, isRenewal: false }],
        ['getSettlement', expect.objectContaining({ 'items[0].skuId': 12, 'items[0].count': 0.5, 'items[0].isSpecialCare': false })],
      ],
    ],
    [
      'special care of the chosen product: price only',
      (form) => form.onSelectSpecial(0, true),
      [['getSettlement', expect.objectContaining({ 'items[0].skuId': 11, 'items[0].count': 1, 'items[0].isSpecialCare': true })]],
    ],
    [
      'special care of another product: its end time for the kept day count, then price',
      (form) => form.onSelectSpecial(1, true),
      [
        ['getEndTimeAndDays', { startTime: START, skuId: 12, count: 1, isRenewal: false }],
        ['getSettlement', expect.objectContaining({ 'items[0].skuId': 12, 'items[0].count': 1, 'items[0].isSpecialCare': true })],
      ],
    ],
    [
      'a day count: end time, then price',
      (form) => form.onChangeDayPicker(3),
      [
        ['getEndTimeAndDays', expect.objectContaining({ skuId: 11, count: 4 })],
        ['getSettlement', expect.objectContaining({ endTime: '2030-03-15 08:00:00', 'items[0].count': 4 })],
      ],
    ],
    [
      'a start time: end time from it, then price',
      (form) => form.onSubmitStartTime(['2030', '04', '01', '07', '05']),
      [
        ['getEndTimeAndDays', expect.objectContaining({ startTime: '2030-04-01 07:05:00' })],
        ['getSettlement', expect.objectContaining({ startTime: '2030-04-01 07:05:00', endTime: '2030-04-02 07:05:00' })],
      ],
    ],
    [
      'a caregiver: nothing',
      (form) => {
        form.gotoSelectNurse();
        openedEvents().selectNurse({ nurseInfo: { id: 7, nickname: '王护理' }, isAutoAssign: false });
      },
      [],
    ],
  ])('%s', async (_, act, expected) => {
    const form = await signedNewOrder();
    await act(form);
    expect(requests).toEqual(expected);
  });

  it.each<[string, () => void, { endTime: string; actualDays: number | '' }, string[]]>([
    [
      'the end time: end time, days and price emptied, no price asked',
      () => vi.mocked(getEndTimeAndDays).mockResolvedValue(refused),
      { endTime: '', actualDays: '' },
      [],
    ],
    [
      'the price: the end time kept, the price emptied',
      () => vi.mocked(getSettlement).mockResolvedValue(refused),
      { endTime: '2030-03-14 08:00:00', actualDays: 3 },
      ['getEndTimeAndDays'],
    ],
    [
      'the price without an answer: the price emptied',
      () => vi.mocked(getSettlement).mockRejectedValue(new Error('offline')),
      { endTime: '2030-03-14 08:00:00', actualDays: 3 },
      ['getEndTimeAndDays'],
    ],
  ])('when the backend refuses %s', async (_, refuse, figures, asked) => {
    const form = await signedNewOrder();
    expect(form.state.payPrice).toBe(260);
    refuse();
    await form.onChangeDayPicker(2);
    expect(form.state).toMatchObject({ ...figures, payPrice: 0, tradePriceDetailList: [] });
    expect(requests.map(([name]) => name)).toEqual(asked);
    form.openOrderInfoDialog();
    expect(form.state.orderInfo).toMatchObject({ price: '--', days: figures.actualDays });
  });

  describe('ticking the special care of a package while a day product is chosen', () => {
    const PACKAGE = product({ id: 14, spuId: 104, name: '七日套餐', price: 150000, specialCarePrice: 20000, type: 2, validDays: 7 });
    const endOf = (skuId: number, count: number) => endTimeOf({ startTime: START, skuId, count: skuId === PACKAGE.id ? 7 : count, isRenewal: false });

    // As the server does: a package lasts its own days, and a price for another end time than the booking's is refused.
    beforeEach(() => {
      vi.mocked(findPatientServiceItems).mockResolvedValue(ok([NURSING, PACKAGE]));
      vi.mocked(getEndTimeAndDays).mockImplementation(async (query) => ok(endOf(query.skuId, query.count)));
      vi.mocked(getSettlement).mockImplementation(async (query) => {
        const skuId = query['items[0].skuId'];
        if (query.endTime !== endOf(skuId, query['items[0].count']).endTime) {
          return { code: 1011003007, msg: '服务结束时间已变化，请重新选择天数', data: null };
        }
        return ok(skuId === PACKAGE.id ? settlement(2, 170000, { validDays: 7 }) : dailySettlement(query['items[0].count']));
      });
    });

    it('shows the package’s own days and price, not the day product’s', async () => {
      careContext({ productId: 11 });
      const form = await openForm();
      expect(form.state).toMatchObject({ payPrice: 260, actualDays: 1 });
      await form.onSelectSpecial(1, true);
      expect(form.state).toMatchObject({
        productIndex: 1,
        specialCareIndex: 1,
        endTime: '2030-03-18 08:00:00',
        actualDays: 7,
        payPrice: 1700,
        dayIndex: 6,
        disableDaySelector: true,
      });
    });
  });

  it.each<[string, Partial<SettlementItem>, { dayIndex: number; hideDaySelector: boolean; disableDaySelector: boolean }]>([
    ['valid until discharge: first choice, day row hidden', { validUntilDischarge: true }, { dayIndex: 0, hideDaySelector: true, disableDaySelector: true }],
    ['fixed validity: the backend’s days, fixed', { validDays: 30 }, { dayIndex: 29, hideDaySelector: false, disableDaySelector: true }],
    // Older backends send the validity as text.
    ['fixed validity given as text', { validDays: '7' as unknown as number }, { dayIndex: 6, hideDaySelector: false, disableDaySelector: true }],
    ['a validity with no such choice: day choice unchanged', { validDays: 500 }, { dayIndex: 2, hideDaySelector: false, disableDaySelector: true }],
  ])('a package product, %s', async (_, answered, expected) => {
    const form = await signedNewOrder();
    await form.onChangeDayPicker(2);
    settlementOf = () => settlement(2, 300000, answered);
    await form.onSelectProduct(2);
    expect(form.state).toMatchObject(expected);
  });

  it('refuses a start time before today while the limit is on, keeping the old one and the signature', async () => {
    useSystemSwitchStore().UPDATE_STATE({ startTimeLimitSwitch: 1 });
    const form = await signedNewOrder();
    await form.onSubmitStartTime(['2030', '03', '09', '23', '59']);
    expect(toasts()).toEqual(['服务开始时间不得早于今日']);
    expect(form.state).toMatchObject({ startTime: START, isAgree: true });
    expect(useRootStore().syncData.startTime).toBe(START);
    expect(requests).toEqual([]);
  });

  it.each<[string, (form: Form) => unknown, string]>([
    ['the start time', (form) => form.openStartTimePicker(), '续费不可更改此操作'],
    ['the caregiver', (form) => form.gotoSelectNurse(), '续费不可更改护理员'],
  ])('keeps %s of a renewal fixed', async (_, act, message) => {
    setStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA, RENEWAL);
    const form = await openForm({ type: 'renewal' });
    await act(form);
    expect(toasts()).toEqual([message]);
    expect(form.state.showStartTimePicker).toBe(false);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('keeps the special care of a renewal when its product card is tapped', async () => {
    setStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA, RENEWAL);
    const form = await openForm({ type: 'renewal' });
    requests.length = 0;
    await form.onSelectProduct(0);
    await form.onSelectSpecial(0, false);
    expect(form.state.isSpecialCare).toBe(true);
    expect(requests).toEqual([]);
  });

  it.each<[string, number | null, string[], string | undefined]>([
    ['without a product asks for one first', null, ['请先选择服务项目'], undefined],
    ['with a dedicated-care product does nothing', 2, [], undefined],
    ['opens the caregiver picker of the ward', 0, [], '/packpage/subpages/pages/order/people?isDedicatedCare=false&deptId=5'],
  ])('the caregiver row %s', async (_, productIndex, messages, opened) => {
    careContext();
    const form = await openForm();
    if (productIndex !== null) await form.onSelectProduct(productIndex);
    form.gotoSelectNurse();
    expect(toasts()).toEqual(messages);
    expect(vi.mocked(navigateTo).mock.calls.at(-1)?.[0]).toBe(opened);
  });
});

describe('the agreement', () => {
  it.each<[string, Partial<SyncData>, (form: Awaited<ReturnType<typeof openForm>>) => unknown, string]>([
    ['no start time', { startTime: undefined, productId: 11 }, () => undefined, '请选择服务开始时间'],
    ['no product', {}, () => undefined, '请选择服务项目'],
    [
      'automatic assignment off without a caregiver',
      { productId: 11 },
      (form) => {
        form.gotoSelectNurse();
        openedEvents().selectNurse({ nurseInfo: {}, isAutoAssign: false });
      },
      '请选择护理员',
    ],
  ])('is not opened with %s', async (_, context, prepare, message) => {
    careContext(context);
    const form = await openForm();
    await prepare(form);
    vi.mocked(showToast).mockClear();
    form.openAgreementFormPopup();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toasts()).toEqual([message]);
    expect(form.state.showAgreementPopup).toBe(false);
    expect(agreement.init).not.toHaveBeenCalled();
  });

  it('hands the order’s facts to the form once its popup is up, with the signature only when signed', async () => {
    const form = await signedNewOrder();
    form.openAgreementFormPopup();
    expect(form.state.showAgreementPopup).toBe(true);
    expect(agreement.init).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(agreement.init).toHaveBeenCalledWith('newSign', {
      patientId: 21,
      relation: '父亲',
      deptId: 5,
      endTime: hospitalInstant('2030-03-12 08:00:00'),
      skuId: 11,
      matter: '一级护理',
      isDedicatedCare: false,
      serviceFee: 260,
      beginDate: hospitalInstant(START),
      partyBName: '张三',
      bed: '3床',
      admissionNo: 'ZY001',
      age: 70,
      team: '心内科',
      nurseName: '',
      telephone: '010-8888',
      patientMobile: '13800000000',
      signImg: 'https://files/sign.png',
    });

    await form.onChangeDayPicker(1);
    form.openAgreementFormPopup();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(agreement.init.mock.calls.at(-1)?.[1]).not.toHaveProperty('signImg');
  });

  it('keeps a confirmed signature in the page and the care context, and closes the popup', async () => {
    const form = await signedNewOrder();
    expect(form.state.showAgreementPopup).toBe(false);
    expect(useRootStore().syncData).toMatchObject({
      isAgree: true,
      signImgUrl: 'https://files/sign.png',
      agreementTitle: '陪护服务协议',
      signedAgreementContent: '<p>已签</p>',
    });
  });
});

describe('validateForm', () => {
  it.each<[string, Partial<{ startTime: string; product: boolean; isAgree: boolean; type: 'add' | 'renewal' }>, string[]]>([
    ['nothing chosen', { startTime: '', product: false, isAgree: false }, ['请选择服务开始时间', '请选择服务项目', '请签署服务协议']],
    ['a start time before today, unsigned', { startTime: '2030-03-09 23:59:00', product: true, isAgree: false }, ['服务开始时间不得早于今日', '请签署服务协议']],
    ['no product', { startTime: START, product: false, isAgree: true }, ['请选择服务项目']],
    ['only the signature missing', { startTime: START, product: true, isAgree: false }, ['请签署服务协议']],
    ['everything there', { startTime: START, product: true, isAgree: true }, []],
    ['today 00:00', { startTime: '2030-03-10 00:00:00', product: true, isAgree: true }, []],
    ['a renewal: neither the start-time rule nor the agreement', { type: 'renewal', startTime: '2030-03-01 08:00:00', product: true, isAgree: false }, []],
  ])('%s', async (_, { type = 'add', startTime = '', product = false, isAgree = false }, messages) => {
    useSystemSwitchStore().UPDATE_STATE({ startTimeLimitSwitch: 1 });
    const form = useOrderForm({ orderInfoPopup: () => popup, agreementForm: () => agreement });
    form.setQuery({ type });
    Object.assign(form.state, { startTime, isAgree, productOptions: product ? [{ ...NURSING, price: 260 } as ProductOption] : [], productIndex: product ? 0 : -1 });

    expect(form.validateForm(true)).toBe(messages.length === 0);
    expect(form.disableSubmitBtn.value).toBe(messages.length > 0);
    expect(showToast).not.toHaveBeenCalled();

    expect(form.validateForm(false)).toBe(messages.length === 0);
    expect(toasts()).toEqual(messages);
  });
});

describe('submission', () => {
  const created = ok({ id: 501, payOrderId: 9001, no: 'TO501', payPrice: 26000 });
  const paymentOptions = () => vi.mocked(requestPayment).mock.calls.at(-1)![0] as RequestPaymentOptions;

  it('sends one creation request however often the confirmation is tapped while it runs', async () => {
    const form = await signedNewOrder();
    let answer!: () => void;
    vi.mocked(createOrder).mockReturnValue(new Promise((resolve) => (answer = () => resolve(created))));
    const first = form.sus();
    await form.sus();
    form.onPopupSubmit({ dialogType: 'add' });
    answer();
    await first;
    expect(createOrder).toHaveBeenCalledTimes(1);
    expect(requestPayment).toHaveBeenCalledTimes(1);
    expect(paymentOptions()).toMatchObject({
      payType: 'wx',
      orderInfo: { payOrderId: 9001 },
      resultPage: '/packpage/subpages/pages/select/success?id=501&payOrderId=9001&waitPay=1',
    });
    expect(form.state).toMatchObject({ orderId: 501, _payOrderId: 9001, allowSubmit: false });
  });

  it.each<[string, () => Promise<Awaited<ReturnType<typeof signedNewOrder>>>, Record<string, unknown>]>([
    [
      'a new order',
      signedNewOrder,
      {
        isRenewal: false,
        id: 0,
        pointStatus: true,
        deliveryType: 0,
        items: [{ skuId: 11, count: 1, isSpecialCare: false, isDedicatedCare: false, sourceType: 2 }],
        remark: '我是备注',
        receiverName: '张三',
        receiverMobile: '13800000000',
        receiverDetailAddress: '心内科301房3床',
        payType: '2',
        startTime: START,
        endTime: '2030-03-12 08:00:00',
        patientId: 21,
        departmentId: 5,
        bedId: 9,
        isAutoAssign: 1,
        servingOrderNo: '',
        isCompleteRenewal: false,
      },
    ],
    [
      'a renewal',
      async () => {
        setStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA, RENEWAL);
        return openForm({ type: 'renewal', isCompleteRenewal: 'true' });
      },
      {
        isRenewal: true,
        items: [{ skuId: 11, count: 0.5, isSpecialCare: true, isDedicatedCare: false, sourceType: 2 }],
        startTime: '2030-03-20 08:00:00',
        endTime: '2030-03-20 20:00:00',
        nurseId: 7,
        isAutoAssign: 0,
        servingOrderNo: 'SO88',
        isCompleteRenewal: true,
      },
    ],
  ])('creates %s from the page’s figures', async (_, open, body) => {
    const form = await open();
    vi.mocked(createOrder).mockResolvedValue(created);
    await form.sus();
    const sent = vi.mocked(createOrder).mock.calls[0][0];
    expect(sent).toMatchObject(body);
    if (body.isAutoAssign === 1) expect(sent).not.toHaveProperty('nurseId');
  });

  it('keeps the confirmation open and sends nothing when the form check fails', async () => {
    careContext({ productId: 11 });
    const form = await openForm();
    await form.sus();
    expect(toasts()).toEqual(['请签署服务协议']);
    expect(createOrder).not.toHaveBeenCalled();
    expect(popup.close).not.toHaveBeenCalled();
  });

  it('shows 创建订单失败 and unlocks when the creation gets no answer', async () => {
    const form = await signedNewOrder();
    vi.mocked(createOrder).mockRejectedValueOnce(new Error('network'));
    await form.sus();
    expect(vi.mocked(showToast).mock.calls.at(-1)?.[0]).toMatchObject({ title: '创建订单失败', mask: true });
    expect(requestPayment).not.toHaveBeenCalled();
    vi.mocked(createOrder).mockResolvedValue(created);
    await form.sus();
    expect(createOrder).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => void, number]>([
    ['the backend refuses the creation: unlocked, a second try is sent', () => vi.mocked(createOrder).mockResolvedValue(refused), 2],
    ['the payment is under way: locked', () => vi.mocked(createOrder).mockResolvedValue(created), 1],
    [
      'the payment engine ends without a callback: locked',
      () => {
        vi.mocked(createOrder).mockResolvedValue(created);
        vi.mocked(requestPayment).mockRejectedValue(new Error('displayContent'));
      },
      1,
    ],
  ])('after one submission, %s', async (_, answer, creations) => {
    const form = await signedNewOrder();
    answer();
    await form.sus();
    expect(form.state.allowSubmit).toBe(creations > 1);
    await form.sus();
    expect(createOrder).toHaveBeenCalledTimes(creations);
  });

  it.each<[string, 'successFn' | 'failFn', string | undefined]>([
    ['a paid order replaces the page with the result page', 'successFn', '/packpage/subpages/pages/select/success?id=501&payOrderId=9001'],
    ['a failed payment stays on the page', 'failFn', undefined],
  ])('%s, closes the confirmation and unlocks 1200 ms later', async (_, callback, resultPage) => {
    const form = await signedNewOrder();
    vi.mocked(createOrder).mockResolvedValue(created);
    await form.sus();
    vi.useFakeTimers({ now: NOW });
    paymentOptions()[callback]?.();
    expect(popup.close).toHaveBeenCalledTimes(1);
    expect(vi.mocked(redirectTo).mock.calls.at(-1)?.[0]).toBe(resultPage);
    vi.advanceTimersByTime(1199);
    expect(form.state.allowSubmit).toBe(false);
    vi.advanceTimersByTime(1);
    expect(form.state.allowSubmit).toBe(true);
  });

  it('fills the confirmation with the page’s figures in its own mode', async () => {
    const form = await signedNewOrder();
    form.openOrderInfoDialog();
    expect(form.state.dialogType).toBe('add');
    expect(form.state.orderInfo).toEqual({
      patientInfo: '张三',
      address: '心内科301房3床',
      startTime: START,
      endTime: '2030-03-12 08:00:00',
      price: 260,
      days: 1,
    });
    expect(popup.open).toHaveBeenCalledTimes(1);
  });

  it('a renewal’s confirmation starts where the running order ends, not at its first start', async () => {
    setStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA, RENEWAL);
    const form = await openForm({ type: 'renewal' });
    form.openOrderInfoDialog();
    expect(form.state.dialogType).toBe('renewal');
    expect(form.state.orderInfo).toMatchObject({ startTime: '2030-03-20 08:00:00', endTime: '2030-03-20 20:00:00' });
  });
});

describe('product and price texts', () => {
  it.each([
    [1, '元/天', '预付费天数'],
    [2, '元', '有效天数'],
    [3, '元/天', '预付费天数'],
    [4, '元/小时', '预付费天数'],
    [7, '元/天', '预付费天数'],
    [9, '元/天', ''],
  ])('type %i: unit %s, day row %j', (type, unit, label) => {
    expect([priceUnit(type), dayRowLabel(type)]).toEqual([unit, label]);
  });

  it.each<[Partial<ProductOption>, string]>([
    [{ type: 4, price: 25.5, dailyCapEnabled: true, dailyCapHours: 10 }, '封顶 255 元/天'],
    [{ type: 4, price: 0.1, dailyCapEnabled: true, dailyCapHours: 3 }, '封顶 0.3 元/天'],
    [{ type: 4, price: 30, dailyCapEnabled: false, dailyCapHours: 10 }, ''],
    [{ type: 1, price: 30, dailyCapEnabled: true, dailyCapHours: 10 }, ''],
  ])('daily cap of %j: %j', (fields, text) => {
    expect(dailyCapText({ ...NURSING, ...fields } as ProductOption)).toBe(text);
  });

  it.each([
    [{ isSpringFestival: true, isHoliday: true }, '春节收费'],
    [{ isSpringFestival: false, isHoliday: true }, '节假日收费'],
    [{ isSpringFestival: false, isHoliday: false }, '工作日收费'],
  ])('breakdown row %j reads %s', (row, text) => expect(priceDetailKind(row)).toBe(text));
});
