import { afterEach, describe, expect, it, vi } from 'vitest';
import { imInit, imLogin, imLogout, imUseBinding } from '@/platform/im';
import type { ImSession } from '@/platform/im/binding';
import { whenImReady } from './imReady';

const options = { SDKAppID: 1400000001, userID: 'u-1', userSig: 'sig', useUploadPlugin: true, framework: 'vue3' } as const;

imUseBinding(async () => ({ login: async (login) => ({ userID: login.userID, close: async () => undefined }) as ImSession }));
imInit();
afterEach(async () => {
  vi.useRealTimers();
  await imLogout();
});

describe('whenImReady', () => {
  it('runs at once when the session is up', async () => {
    await imLogin(options);
    const ready = vi.fn();
    whenImReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('waits for a login that completes later, then runs once', async () => {
    vi.useFakeTimers();
    const ready = vi.fn();
    whenImReady(ready);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ready).not.toHaveBeenCalled();
    await imLogin(options);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('never runs once stopped (the page left before the login)', async () => {
    vi.useFakeTimers();
    const ready = vi.fn();
    whenImReady(ready)();
    await imLogin(options);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ready).not.toHaveBeenCalled();
  });
});
