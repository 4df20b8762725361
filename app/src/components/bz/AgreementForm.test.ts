import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, shallowRef } from 'vue';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import * as http from '@/platform/http';
import { canvasToTempFilePath, getImageInfo } from '@/platform/media';
import { getCurrentPages } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import SignPage from '@/packpage/subpages/pages/order/sign.vue';
import { routes } from '@/pageNames';
import { drawOnBoard, fakeCanvas, press } from '@/packpage/subpages/pages/order/signBoard.fixture';
import AgreementForm from './AgreementForm.vue';
import type { AgreementConfirmResult, AgreementFormExposed, AgreementFormRecord } from './agreementRecord';

vi.mock('@/platform/http', () => ({ uploadFile: vi.fn(), request: vi.fn() }));
vi.mock('@/platform/media', () => ({ canvasToTempFilePath: vi.fn(), getImageInfo: vi.fn() }));

enableAutoUnmount(afterEach);

const FILL_IN = 'system/agreement/paddingWithTypeAgreement';
const RECORD = 'system/agreement-record/create';
const TEMPLATE = '<p>甲方签字：请签字</p><p>乙方签字：请签字</p>';
const TITLE = '陪护服务协议（内科）';
const OLD_SIGNATURE = 'https://files.example/sign/old.png';
const NEW_SIGNATURE = 'https://files.example/sign/new.png';

const form: AgreementFormRecord = {
  patientId: 11,
  relation: '父母',
  deptId: 5,
  endTime: 1767225600000,
  skuId: 31,
  matter: '一对一陪护',
  isDedicatedCare: true,
  serviceFee: 260,
  beginDate: 1766966400000,
  partyBName: '王建国',
  bed: '3床',
  admissionNo: 'ZY2024-001',
  age: '68',
  team: '心内科',
  nurseName: '李护理',
  telephone: '020-12345678',
  patientMobile: '13800000000',
};

let fillInAnswer: unknown;
const request = vi.mocked(http.request);
const sent = (path: string) => request.mock.calls.filter(([options]) => options.url.endsWith(path)).map(([options]) => options.data);

beforeEach(() => {
  setActivePinia(createPinia());
  fakeCanvas();
  fillInAnswer = { code: 0, msg: '', data: { id: 9, title: TITLE, agreementContent: TEMPLATE } };
  request.mockImplementation(async ({ url }) => ({
    statusCode: 200,
    data: url.endsWith(FILL_IN) ? fillInAnswer : { code: 0, msg: '', data: true },
    header: {},
  }));
  vi.mocked(http.uploadFile).mockResolvedValue({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: NEW_SIGNATURE }) });
  vi.mocked(getImageInfo).mockResolvedValue({ width: 600, height: 200 });
  vi.mocked(canvasToTempFilePath).mockResolvedValue(new Blob(['png'], { type: 'image/png' }));
});

/** The home page holds the form, as the order page does; `init` opens it. */
async function openForm(record: AgreementFormRecord = form) {
  const formRef = shallowRef<AgreementFormExposed | null>(null);
  const confirmed: AgreementConfirmResult[] = [];
  const cancel = vi.fn();
  const Home = defineComponent(() => () =>
    h(AgreementForm, {
      ref: (exposed) => (formRef.value = exposed as AgreementFormExposed | null),
      pStyle: { height: '600px' },
      onConfirm: (result: AgreementConfirmResult) => confirmed.push(result),
      onCancel: cancel,
    }),
  );
  installFixturePages({ 'pages/order/index': Home, [routes.sign]: SignPage });
  const wrapper = await mountApp();
  await formRef.value?.init('newSign', record);
  await flushPromises();
  return { wrapper, formRef, confirmed, cancel };
}

function view(wrapper: VueWrapper) {
  const home = wrapper.find('[data-route="pages/order/index"]');
  const buttons = home.findAll('button').map((button) => button.text());
  const confirmButton = home.findAll('button').find((button) => button.text() === '点击确认');
  return {
    buttons,
    /** null when there is no "点击确认"; else whether it is in the primary colour. */
    confirmActive: confirmButton ? !confirmButton.attributes('style')?.includes('#c8c9cc') : null,
    signatures: home.findAll('.agreement-form__content img').map((img) => img.attributes('src')),
    text: home.find('.agreement-form__content').text(),
  };
}

async function signOnBoard(wrapper: VueWrapper, leaveWith: '确定' | '返回' = '确定') {
  await press(wrapper, wrapper.text().includes('重新签署') ? '重新签署' : '签署');
  expect(getCurrentPages().at(-1)?.route).toBe(routes.sign);
  drawOnBoard(wrapper);
  await press(wrapper, leaveWith);
  expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/order/index']);
}

describe('agreement form', () => {
  it('asks for the agreement filled in with the order and shows it unsigned', async () => {
    const { wrapper } = await openForm();
    expect(sent(FILL_IN)).toEqual([
      {
        deptId: 5,
        patientId: 11,
        relation: '父母',
        skuId: 31,
        serviceFee: 260,
        beginDate: 1766966400000,
        endDate: 1767225600000,
        partyBName: '王建国',
        bed: '3床',
        admissionNo: 'ZY2024-001',
        age: 68,
        matter: '一对一陪护',
        telephone: '020-12345678',
        team: '心内科',
        nurse: '李护理',
        mobile: '13800000000',
      },
    ]);
    expect(wrapper.find('.agreement-form__title').text()).toBe('陪护服务协议');
    expect(view(wrapper)).toEqual({ buttons: ['取消', '签署'], confirmActive: null, signatures: [], text: '甲方签字：请签字乙方签字：请签字' });
  });

  it.each([
    ['first signing', undefined, TEMPLATE],
    ['signing again', OLD_SIGNATURE, expect.stringContaining(OLD_SIGNATURE)],
  ])('%s: draws on the board, records the text as it was shown and puts the new signature in', async (_, signImg, recordedText) => {
    const { wrapper, confirmed } = await openForm({ ...form, signImg });
    await signOnBoard(wrapper);
    expect(sent(RECORD)).toEqual([{ id: '', agreementId: 9, url: NEW_SIGNATURE, title: TITLE, agreementContent: recordedText }]);
    expect(view(wrapper)).toMatchObject({ buttons: ['取消', '重新签署', '点击确认'], confirmActive: true, signatures: [NEW_SIGNATURE, NEW_SIGNATURE] });

    await press(wrapper, '点击确认');
    expect(confirmed).toEqual([{ content: expect.stringContaining(NEW_SIGNATURE), title: TITLE, signImg: NEW_SIGNATURE, type: 'newSign' }]);
    expect(confirmed[0].content).not.toContain('请签字');
  });

  it('opens an order signed before as signed and confirmable at once', async () => {
    const { wrapper, confirmed } = await openForm({ ...form, signImg: OLD_SIGNATURE });
    expect(view(wrapper)).toMatchObject({ buttons: ['取消', '重新签署', '点击确认'], confirmActive: true, signatures: [OLD_SIGNATURE, OLD_SIGNATURE] });
    await press(wrapper, '点击确认');
    expect(confirmed.map((result) => result.signImg)).toEqual([OLD_SIGNATURE]);
    expect(sent(RECORD)).toEqual([]);
  });

  it.each([
    ['without a signature before', undefined, { buttons: ['取消', '签署'], confirmActive: null, signatures: [] }],
    ['with a signature before', OLD_SIGNATURE, { buttons: ['取消', '重新签署', '点击确认'], confirmActive: false, signatures: [OLD_SIGNATURE, OLD_SIGNATURE] }],
  ])('left by "返回" on the board %s, cannot be confirmed', async (_, signImg, shown) => {
    const { wrapper, confirmed } = await openForm({ ...form, signImg });
    await signOnBoard(wrapper, '返回');
    expect(view(wrapper)).toMatchObject(shown);
    if (shown.confirmActive === false) await press(wrapper, '点击确认');
    expect(confirmed).toEqual([]);
    expect(sent(RECORD)).toEqual([]);
  });

  it('with a refused fill-in has no text and stays unconfirmable, with an earlier signature or a new one', async () => {
    fillInAnswer = { code: 1002023001, msg: '医院尚未提供该服务协议，请联系病区护士站', data: null };
    const { wrapper, confirmed } = await openForm({ ...form, signImg: OLD_SIGNATURE });
    expect(view(wrapper)).toMatchObject({ confirmActive: false, text: '' });
    await press(wrapper, '点击确认');
    await signOnBoard(wrapper);
    expect(view(wrapper)).toMatchObject({ confirmActive: false, text: '' });
    await press(wrapper, '点击确认');
    expect(confirmed).toEqual([]);
    expect(sent(RECORD)).toEqual([]);
  });

  it('a template without "请签字" shows no image but can be confirmed', async () => {
    fillInAnswer = { code: 0, msg: '', data: { id: 9, title: TITLE, agreementContent: '<p>本协议一式两份。</p>' } };
    const { wrapper, confirmed } = await openForm({ ...form, signImg: OLD_SIGNATURE });
    expect(view(wrapper)).toMatchObject({ confirmActive: true, signatures: [] });
    await press(wrapper, '点击确认');
    expect(confirmed.map((result) => result.content)).toEqual(['<p>本协议一式两份。</p>']);
  });

  it('shows the latest opening when an earlier fill-in answers late', async () => {
    const { wrapper, formRef } = await openForm();
    let late: (answer: Awaited<ReturnType<typeof http.request>>) => void = () => undefined;
    request.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)));
    const first = formRef.value?.init('newSign', form);
    fillInAnswer = { code: 0, msg: '', data: { id: 10, title: TITLE, agreementContent: '<p>新版 请签字</p>' } };
    await formRef.value?.init('newSign', form);
    late({ statusCode: 200, data: { code: 0, msg: '', data: { id: 9, title: TITLE, agreementContent: '<p>旧版</p>' } }, header: {} });
    await first;
    await flushPromises();
    expect(view(wrapper).text).toBe('新版 请签字');
  });

  it('opens one board for a double tap on "签署"', async () => {
    const { wrapper } = await openForm();
    const sign = wrapper.findAll('button').find((button) => button.text() === '签署');
    await sign?.trigger('click');
    await sign?.trigger('click');
    await flushPromises();
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/order/index', routes.sign]);
  });

  it('"取消" asks the order page to close it', async () => {
    const { wrapper, cancel } = await openForm();
    await press(wrapper, '取消');
    expect(cancel).toHaveBeenCalledOnce();
  });
});
