import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '@/platform/ui';
import { sendRefusal, useSmsSender } from './smsCountdown';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

describe('checks before a code is sent, in order', () => {
  it.each([
    ['10 digits', '1380000000', true, false, '请输入正确的手机号'],
    ['12 digits', '138000000001', true, false, '请输入正确的手机号'],
    ['not starting with 1', '23800000000', true, false, '请输入正确的手机号'],
    ['letters', '1380000000a', true, false, '请输入正确的手机号'],
    ['a bad mobile before a missing tick and a running countdown', '138', false, true, '请输入正确的手机号'],
    ['no tick before a running countdown', '13800000000', false, true, '请勾选同意按钮'],
    ['a running countdown', '13800000000', true, true, '请42秒后再发送验证码'],
  ])('%s → %j', (_, mobile, agreed, locked, title) => {
    expect(sendRefusal(mobile, agreed, locked, 42)?.title).toBe(title);
  });

  it('the countdown toast shows for 1 s; the others for the default time', () => {
    expect(sendRefusal('13800000000', true, true, 42)).toEqual({ title: '请42秒后再发送验证码', duration: 1000 });
    expect(sendRefusal('13800000000', false, false, 60)).toEqual({ title: '请勾选同意按钮' });
  });

  it('a valid mobile with the tick and no lock may send', () => {
    expect(sendRefusal('13800000000', true, false, 60)).toBeNull();
  });
});

describe('send lock and countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function sender(send: (mobile: string) => Promise<unknown>) {
    const popup = { shown: false };
    const state = useSmsSender({ send, openPopup: () => (popup.shown = true), closePopup: () => (popup.shown = false) });
    return { ...state, popup };
  }

  it('shows 60 until the answer, 59 at once after it, and one less each second', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const send = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { countdown, locked, popup, requestCode } = sender(send);

    const sending = requestCode('13800000000', true);
    expect(send).toHaveBeenCalledWith('13800000000');
    expect([popup.shown, locked.value, countdown.value]).toEqual([true, true, 60]);

    // A refused send still starts the countdown.
    answer({ code: 1004003010, msg: '请60秒后再获取验证码', data: null });
    await sending;
    expect(countdown.value).toBe(59);
    await vi.advanceTimersByTimeAsync(3000);
    expect(countdown.value).toBe(56);
  });

  it('a tap during the countdown tells the seconds left and sends nothing', async () => {
    const send = vi.fn(async () => ({ code: 0 }));
    const { requestCode } = sender(send);
    await requestCode('13800000000', true);
    await vi.advanceTimersByTimeAsync(17000);

    await requestCode('13800000000', true);
    expect(showToast).toHaveBeenCalledWith({ title: '请42秒后再发送验证码', duration: 1000 });
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('after the last step the lock is off, 60 shows again and a new code may be asked for', async () => {
    const send = vi.fn(async () => ({ code: 0 }));
    const { countdown, locked, requestCode } = sender(send);
    await requestCode('13800000000', true);
    await vi.advanceTimersByTimeAsync(58000);
    expect([countdown.value, locked.value]).toEqual([1, true]);

    await vi.advanceTimersByTimeAsync(1000);
    expect([countdown.value, locked.value]).toEqual([60, false]);
    expect(vi.getTimerCount()).toBe(0);

    await requestCode('13800000000', true);
    expect(send).toHaveBeenCalledTimes(2);
    expect(countdown.value).toBe(59);
  });

  it('a send without any answer frees the lock and closes the popup, with no countdown', async () => {
    const { countdown, locked, popup, requestCode } = sender(vi.fn(async () => Promise.reject(new Error('offline'))));
    await requestCode('13800000000', true);
    expect([popup.shown, locked.value, countdown.value, vi.getTimerCount()]).toEqual([false, false, 60, 0]);
  });

  it('a refused check neither locks nor opens the popup', async () => {
    const send = vi.fn(async () => ({ code: 0 }));
    const { locked, popup, requestCode } = sender(send);
    await requestCode('13800000000', false);
    expect(showToast).toHaveBeenCalledWith({ title: '请勾选同意按钮' });
    expect([send.mock.calls.length, popup.shown, locked.value]).toEqual([0, false, false]);
  });

  it('stop cancels the pending tick when the page goes', async () => {
    const { countdown, requestCode, stop } = sender(vi.fn(async () => ({ code: 0 })));
    await requestCode('13800000000', true);
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(countdown.value).toBe(59);
  });
});
