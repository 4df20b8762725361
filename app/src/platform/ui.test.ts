/*
 * Exercises the toast, loading, dialog and action sheet helpers through the DOM that Vant renders.
 * A case calls a helper, flushes promises so that loading and rendering finish, then reads or
 * clicks elements by their Vant class names. Toasts and the loading indicator share one
 * module-level state in ./ui, so the hook after each case closes what is still up before the next
 * begins.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeToast } from 'vant';
import { hideLoading, hideToast, isLoadingShown, showActionSheet, showLoading, showModal, showToast } from './ui';

// The dialog and the action sheet load on first use; loaded here, each shows as soon as it is asked for.
beforeAll(() => Promise.all([import('./dialog'), import('./actionSheet')]));

afterEach(async () => {
  closeToast(true);
  await flushPromises();
});

// The toast on screen; one that is fading out or hidden no longer counts.
const toast = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((element) => element.style.display !== 'none' && !element.classList.contains('van-fade-leave-active'))
    .at(-1) ?? null;

/**
 * Flushes before the lookup so that a popup just asked for is in the document, and after the tap
 * so that its effects have settled. A missing target throws, which names the selector instead of
 * failing later on a promise that never settles.
 */
async function click(selector: string) {
  await flushPromises();
  const target = document.querySelector<HTMLElement>(selector);
  if (!target) throw new Error(`nothing matches ${selector}`);
  target.click();
  await flushPromises();
}

describe('toast and loading indicator', () => {
  it('shows a text toast without icon by default, and the icon asked for', async () => {
    showToast({ title: '重置成功' });
    await flushPromises();
    expect([toast()?.textContent, toast()?.classList.contains('van-toast--text')]).toEqual(['重置成功', true]);
    showToast({ title: '已保存', icon: 'success' });
    await flushPromises();
    expect(toast()?.classList.contains('van-toast--success')).toBe(true);
  });

  it.each([
    [{ title: '重置成功' }, 1500],
    [{ title: '请求异常，稍后重试', duration: 3000 }, 3000],
  ])('closes the toast %j after %i ms', async (options, duration) => {
    // Fake timers must be on before the toast opens, or its closing timer would run on the real
    // clock.
    vi.useFakeTimers();
    try {
      showToast(options);
      // Stops one millisecond short: with the default of 1500 the toast must still be up at 1499
      // and start closing at 1500.
      await vi.advanceTimersByTimeAsync(duration - 1);
      expect(toast()?.textContent).toBe(options.title);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    await flushPromises();
    expect(toast()).toBeNull();
  });

  it('shows "请稍后..." with a mask while loading, until hidden', async () => {
    showLoading();
    await flushPromises();
    expect([toast()?.textContent, isLoadingShown()]).toEqual(['请稍后...', true]);
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    // hideToast acts only while a plain toast is showing, so the loading indicator must survive
    // this call.
    hideToast();
    expect(isLoadingShown()).toBe(true);
    hideLoading();
    await flushPromises();
    expect([toast(), isLoadingShown()]).toEqual([null, false]);
  });

  it('a toast replaces the loading indicator, and hideLoading then leaves the toast up', async () => {
    showLoading('正在下载');
    showToast({ title: '下载更新失败' });
    // No flush is needed here: showToast changes the shared state before it returns.
    expect(isLoadingShown()).toBe(false);
    hideLoading();
    await flushPromises();
    expect(toast()?.textContent).toBe('下载更新失败');
  });
});

describe('modal', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('answers a tap on %s with %j', async (button, result) => {
    const answer = showModal({ title: '提示', content: '确定退出登录？', confirmText: '退出' });
    await click(button);
    await expect(answer).resolves.toEqual(result);
  });
});

describe('action sheet', () => {
  it('answers the index of the tapped item', async () => {
    const answer = showActionSheet({ itemList: ['拍照', '从相册选择'] });
    await flushPromises();
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item');
    expect(Array.from(items, (item) => item.textContent)).toEqual(['拍照', '从相册选择']);
    items[1].click();
    await expect(answer).resolves.toEqual({ tapIndex: 1 });
  });

  it('rejects when cancelled', async () => {
    const answer = showActionSheet({ itemList: ['拍照'] });
    // The expectation is attached before the tap; otherwise the promise would reject with no
    // handler and be reported as an unhandled rejection.
    const outcome = expect(answer).rejects.toThrow('cancel');
    await click('.van-action-sheet__cancel');
    await outcome;
  });
});
