import { describe, expect, it } from 'vitest';

// Each case starts on a fresh module: the binding keeps its session in module state.
async function freshIm() {
  const { vi } = await import('vitest');
  vi.resetModules();
  return import('./im');
}

const options = { SDKAppID: 1400000001, userID: 'u-1', userSig: 'sig', useUploadPlugin: true };

describe('IM binding', () => {
  it('logs in only after init, keeps the user until logout, and ignores a second init', async () => {
    const im = await freshIm();
    await expect(im.imLogin(options)).rejects.toThrow(/imInit/);
    im.imInit();
    await im.imLogin(options);
    im.imInit();
    expect(im.imCurrentUserID()).toBe('u-1');
    await im.imLogout();
    expect(im.imCurrentUserID()).toBeNull();
  });

  it.each([
    ['no user id', { ...options, userID: '' }],
    ['no signature', { ...options, userSig: '' }],
    ['no application id', { ...options, SDKAppID: 0 }],
  ])('refuses a login with %s', async (_, bad) => {
    const im = await freshIm();
    im.imInit();
    await expect(im.imLogin(bad)).rejects.toThrow();
    expect(im.imCurrentUserID()).toBeNull();
  });
});
