import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createImReport } from '@/api/im';
import { showToast } from '@/platform/ui';
import ReportBottomPopup from './reportBottomPopup.vue';

vi.mock('@/api/im', async (original) => ({ ...(await original<typeof import('@/api/im')>()), createImReport: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

enableAutoUnmount(afterEach);
beforeEach(() => vi.mocked(showToast).mockClear());

const sheetShown = () => {
  const sheet = document.querySelector<HTMLElement>('.report-popup');
  return Boolean(sheet) && sheet!.style.display !== 'none';
};
const reasons = () => [...document.querySelectorAll<HTMLElement>('.report-popup__reason')];
const ticked = () => reasons().filter((box) => box.querySelector('.van-checkbox__icon--checked')).map((box) => box.textContent!.trim());
const otherField = () => document.querySelector<HTMLTextAreaElement>('.report-popup__other textarea')!;
const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click();
  await flushPromises();
};

async function opened() {
  const wrapper = mount(ReportBottomPopup, { props: { conversationID: 'C2Cdesk_1' }, attachTo: document.body });
  wrapper.vm.open();
  await flushPromises();
  return wrapper;
}

describe('report sheet', () => {
  it('sends with nothing ticked, says so on success and closes', async () => {
    vi.mocked(createImReport).mockResolvedValue({ code: 0, msg: '', data: 1 });
    await opened();
    expect(reasons()).toHaveLength(21);
    await click('.report-popup__submit');
    expect(createImReport).toHaveBeenLastCalledWith({ conversationID: 'C2Cdesk_1', reasons: [], otherReason: '' });
    expect(showToast).toHaveBeenCalledWith({ title: '提交成功，等待审核' });
    expect(sheetShown()).toBe(false);
  });

  it('sends the ticked reasons (an untick taken back) and the other reason; a refusal keeps the sheet as entered', async () => {
    vi.mocked(createImReport).mockResolvedValue({ code: 500, msg: '系统异常', data: null as unknown as number });
    await opened();
    for (const index of [1, 0, 1, 20]) {
      reasons()[index].click();
      await flushPromises();
    }
    otherField().value = '一直发广告';
    otherField().dispatchEvent(new Event('input'));
    await flushPromises();
    await click('.report-popup__submit');
    expect(createImReport).toHaveBeenLastCalledWith({
      conversationID: 'C2Cdesk_1',
      reasons: ['垃圾广告 / 推销', '其他'],
      otherReason: '一直发广告',
    });
    expect(showToast).not.toHaveBeenCalledWith({ title: '提交成功，等待审核' });
    expect([sheetShown(), ticked(), otherField().value]).toEqual([true, ['垃圾广告 / 推销', '其他'], '一直发广告']);
  });

  it('reopens with no ticks and an empty text, and 取消 closes without sending', async () => {
    vi.mocked(createImReport).mockClear();
    const wrapper = await opened();
    reasons()[3].click();
    await flushPromises();
    otherField().value = 'x';
    otherField().dispatchEvent(new Event('input'));
    await flushPromises();
    expect([ticked(), otherField().value]).toEqual([['政治敏感'], 'x']);
    await click('.report-popup__cancel');
    expect(sheetShown()).toBe(false);
    wrapper.vm.open();
    await flushPromises();
    expect([ticked(), otherField().value]).toEqual([[], '']);
    expect(createImReport).not.toHaveBeenCalled();
  });
});
