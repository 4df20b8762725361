/*
 * Runs the WeChat SDK wrapper against a fake plugin, so no native shell is needed. One group
 * passes the fake straight to `wechatSdkOver` and checks what reaches the plugin and how its
 * failures are sorted into kinds. The other goes through `startWechatSdk`, whose shell check and
 * plugin import are injected, and covers the cases where it yields null instead of an SDK.
 */
import { describe, expect, it, vi } from 'vitest';
import { settings } from '@/settings';
import { startWechatSdk, WechatSdkError, wechatSdkOver, type WechatPayFields } from './wechatSdk';

const fields: WechatPayFields = { partnerId: '1900000109', prepayId: 'wx201410272009395522657a690389285100', nonceStr: 'n1', timeStamp: '1700000000', package: 'Sign=WXPay', sign: 'S1' };

function fakePlugin(setup: { installed?: boolean; payError?: unknown; authCode?: string } = {}) {
  return {
    initialize: vi.fn(async () => undefined),
    isInstalled: vi.fn(async () => ({ installed: setup.installed ?? true })),
    auth: vi.fn(async ({ state }: { scope: string; state?: string }) => ({ code: setup.authCode ?? 'code-1', state })),
    sendPaymentRequest: vi.fn(async () => {
      // Throws the value exactly as given, so a test can also reject with something that is not an
      // Error, such as the string 'broken'.
      if (setup.payError !== undefined) throw setup.payError;
    }),
  };
}

describe('wechatSdkOver', () => {
  it('hands the signed fields to the OpenSDK and nothing else', async () => {
    const plugin = fakePlugin();
    // The cast gets `extra` past the type check; the assertion below compares whole objects, so a
    // forwarded `extra` would fail it.
    await wechatSdkOver(plugin).pay({ ...fields, extra: 'x' } as WechatPayFields);
    expect(plugin.sendPaymentRequest).toHaveBeenCalledWith(fields);
  });

  // A cancel is recognisable in two ways: the Android row carries code '-2', while the iOS row has
  // no code and only its message to go by.
  it.each([
    ['Android cancel code', Object.assign(new Error('User cancelled'), { code: '-2' }), 'cancelled'],
    ['iOS cancel message', new Error('User cancelled the WeChat operation.'), 'cancelled'],
    ['not installed', new Error('WeChat is not installed on this device.'), 'not-installed'],
    ['WeChat error', Object.assign(new Error('WeChat error (-1)'), { code: '-1' }), 'failed'],
    ['a bare string', 'broken', 'failed'],
  ])('a rejection (%s) becomes %s', async (_name, thrown, kind) => {
    // Turns the rejection into a value to inspect; had `pay` resolved, the `instanceof` check
    // below would fail.
    const failure = await wechatSdkOver(fakePlugin({ payError: thrown })).pay(fields).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WechatSdkError);
    expect((failure as WechatSdkError).kind).toBe(kind);
  });

  it('does not start a payment or a login when WeChat is not installed', async () => {
    const plugin = fakePlugin({ installed: false });
    const sdk = wechatSdkOver(plugin);
    expect(await sdk.isInstalled()).toBe(false);
    await expect(sdk.pay(fields)).rejects.toMatchObject({ kind: 'not-installed' });
    await expect(sdk.auth('s1')).rejects.toMatchObject({ kind: 'not-installed' });
    expect(plugin.sendPaymentRequest).not.toHaveBeenCalled();
    expect(plugin.auth).not.toHaveBeenCalled();
  });

  it('logs in with the user-info scope and the caller’s state', async () => {
    const plugin = fakePlugin({ authCode: 'c-42' });
    // The fake answers with the state as well, so this exact match also shows that only the code
    // is passed on.
    expect(await wechatSdkOver(plugin).auth('st-9')).toEqual({ code: 'c-42' });
    expect(plugin.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 'st-9' });
  });
});

describe('startWechatSdk', () => {
  it('never loads the plugin outside the shell', async () => {
    const importPlugin = vi.fn();
    expect(await startWechatSdk({ inShell: () => false, importPlugin })).toBeNull();
    expect(importPlugin).not.toHaveBeenCalled();
  });

  it.each([
    ['', { appId: 'wx-app-1' }],
    ['https://tavimo.example/app/', { appId: 'wx-app-1', universalLink: 'https://tavimo.example/app/' }],
  ])('initialises with the app id and universal link "%s"', async (link, expected) => {
    // The getters are faked before the start call, because the options given to `initialize` are
    // expected to carry these values.
    vi.spyOn(settings, 'appid', 'get').mockReturnValue('wx-app-1');
    vi.spyOn(settings, 'wxUniversalLink', 'get').mockReturnValue(link);
    const plugin = fakePlugin();
    const sdk = await startWechatSdk({ inShell: () => true, importPlugin: async () => ({ CapacitorWechat: plugin }) });
    expect(plugin.initialize).toHaveBeenCalledWith(expected);
    await sdk?.pay(fields);
    expect(plugin.sendPaymentRequest).toHaveBeenCalledTimes(1);
  });

  it('is null when the SDK cannot start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The later `initialize` overrides the one spread in from the fake, so the import succeeds and
    // only the start-up step rejects.
    const plugin = { ...fakePlugin(), initialize: vi.fn(async () => Promise.reject(new Error('WechatOpenSDK is not linked'))) };
    expect(await startWechatSdk({ inShell: () => true, importPlugin: async () => ({ CapacitorWechat: plugin }) })).toBeNull();
  });
});
