import { afterEach, describe, expect, it, vi } from 'vitest';
import { imInit, imLogin, imLogout, imUseBinding } from '@/platform/im';
import type { ImEvents, ImSession } from '@/platform/im/binding';
import { whenImReady } from './imReady';

const options = { SDKAppID: 1400000001, userID: 'u-1', userSig: 'sig', useUploadPlugin: true, framework: 'vue3' } as const;

/** The binding's emitter of the last login, so a case can say when the SDK is ready. */
let emit: <K extends keyof ImEvents>(event: K, data: ImEvents[K]) => void = () => undefined;
imUseBinding(async () => ({
  login: async (login, emitter) => {
    emit = emitter;
    return { userID: login.userID, close: async () => undefined } as ImSession;
  },
}));
imInit();
afterEach(() => imLogout());

describe('whenImReady', () => {
  it('runs at once when the session is up', async () => {
    await imLogin(options);
    emit('ready', { userID: 'u-1' });
    const ready = vi.fn();
    whenImReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('waits while logged in but not ready, then runs once on ready, also when the SDK says so twice', async () => {
    const ready = vi.fn();
    whenImReady(ready);
    await imLogin(options);
    expect(ready).not.toHaveBeenCalled();
    emit('ready', { userID: 'u-1' });
    emit('notReady', { userID: 'u-1' });
    emit('ready', { userID: 'u-1' });
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('never runs once stopped (the page left before the login)', async () => {
    const ready = vi.fn();
    whenImReady(ready)();
    await imLogin(options);
    emit('ready', { userID: 'u-1' });
    expect(ready).not.toHaveBeenCalled();
  });
});
