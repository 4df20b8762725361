/*
 * Checks toastUtils.trigger through the toast that Vant renders into the document, so each case
 * waits for pending updates before it reads the DOM. The cases share that one document, hence the
 * hiding after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { hideToast } from '@/platform/ui';
import { toastUtils, type TriggerOptions } from './toastUtils';

const shownToast = () => document.querySelector('.van-toast');

afterEach(async () => {
  hideToast();
  await flushPromises();
});

describe('toastUtils.trigger', () => {
  it.each<[string, TriggerOptions]>([
    ['a mask of false', { title: '重置成功', mask: false }],
    ['no mask given', { title: '重置成功' }],
  ])('blocks touches with %s', async (_, options) => {
    toastUtils.trigger(options);
    await flushPromises();
    expect(shownToast()?.textContent).toContain('重置成功');
    // The touch block shows as a class on the body, not on the toast element.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
  });

  it('shows an empty text without icon when called bare', async () => {
    toastUtils.trigger();
    await flushPromises();
    expect(shownToast()?.textContent?.trim()).toBe('');
    expect(shownToast()?.querySelector('.van-toast__icon, .van-loading')).toBeNull();
  });
});
