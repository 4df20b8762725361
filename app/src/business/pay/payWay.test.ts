/*
 * Table-driven checks of the two pure steps that settle how a WeChat payment is made. payPlaceOf
 * turns facts about the device into a place; choosePayWay turns a place, the build's setting and
 * the server's channel codes into a way, or null. Each step is tested alone, so no case follows a
 * user agent through to a way.
 */
import { describe, expect, it } from 'vitest';
import { choosePayWay, payPlaceOf, type PayPlace, type PayWay } from './payWay';

/**
 * Five codes cover all six ways, because app and mini-program-link share fy_wx_app.
 */
const EVERY = ['fy_wx_app', 'fy_wxlite', 'fy_wx_h5', 'fy_wx_jsapi', 'fy_wxqr'];
const WECHATPAY_DEFAULT = ['fy_wx_app', 'fy_wxlite'];

describe('choosePayWay', () => {
  // The order of the codes does not matter, since the place's own preference decides. With fy_wxqr
  // and fy_wx_app, a phone browser tries h5 first, misses fy_wx_h5, then finds fy_wxqr and gets
  // qr.
  it.each<[PayPlace, readonly string[], PayWay | null]>([
    // Every channel taken: each place gets its own way.
    ['native-shell', EVERY, 'app'],
    ['mini-program', EVERY, 'mini-program'],
    ['wechat-browser', EVERY, 'jsapi'],
    ['phone-browser', EVERY, 'h5'],
    ['large-screen', EVERY, 'qr'],
    // The fallbacks, in order.
    ['phone-browser', ['fy_wxqr', 'fy_wx_app'], 'qr'],
    // "fy_wx_app" alone is an APP order: nothing but the shell can pay it.
    ['phone-browser', ['fy_wx_app'], null],
    ['mini-program', ['fy_wx_app'], null],
    ['native-shell', ['fy_wx_h5', 'fy_wxqr'], null],
    // A merchant with APP and mini-program pay only.
    ['native-shell', WECHATPAY_DEFAULT, 'app'],
    ['mini-program', WECHATPAY_DEFAULT, 'mini-program'],
    ['phone-browser', WECHATPAY_DEFAULT, null],
    ['wechat-browser', WECHATPAY_DEFAULT, null],
    ['large-screen', WECHATPAY_DEFAULT, null],
    // WeChat's browser cannot open H5 pay, a large screen has no WeChat to hand a link to.
    ['wechat-browser', ['fy_wx_h5', 'fy_wxqr', 'fy_wx_app'], null],
    ['large-screen', ['fy_wx_h5', 'fy_wx_app'], null],
    ['phone-browser', [], null],
  ])('%s with %j → %s', (place, channels, way) => {
    expect(choosePayWay(place, 'auto', channels)).toBe(way);
  });

  it.each<PayPlace>(['native-shell', 'mini-program', 'wechat-browser', 'phone-browser', 'large-screen'])(
    'the mini-program-link build takes the link in the %s, whatever the server lists',
    (place) => {
      // Under 'auto' an empty list gives null everywhere, so getting the link here proves the
      // setting is looked at before the channels.
      expect(choosePayWay(place, 'mini-program-link', [])).toBe('mini-program-link');
    },
  );
});

const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const WECHAT = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560 WeChat/arm64';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

describe('payPlaceOf', () => {
  // Rows where several facts hold pin the order of the tests: shell, mini program, MicroMessenger,
  // then screen size. Matching the agent before miniProgram would turn the second row into
  // wechat-browser.
  it.each<[string, { nativeShell: boolean; miniProgram: boolean; userAgent: string; largeScreen: boolean }, PayPlace]>([
    ['the shell, even on a wide screen', { nativeShell: true, miniProgram: false, userAgent: ANDROID_CHROME, largeScreen: true }, 'native-shell'],
    ['a mini-program web view (WeChat agent too)', { nativeShell: false, miniProgram: true, userAgent: `${WECHAT} miniProgram`, largeScreen: false }, 'mini-program'],
    ["WeChat's browser", { nativeShell: false, miniProgram: false, userAgent: WECHAT, largeScreen: false }, 'wechat-browser'],
    ["WeChat's browser on a desktop", { nativeShell: false, miniProgram: false, userAgent: `${DESKTOP} MicroMessenger/3.9.8`, largeScreen: true }, 'wechat-browser'],
    ['a phone browser', { nativeShell: false, miniProgram: false, userAgent: ANDROID_CHROME, largeScreen: false }, 'phone-browser'],
    ['a desktop browser', { nativeShell: false, miniProgram: false, userAgent: DESKTOP, largeScreen: true }, 'large-screen'],
  ])('%s', (_case, facts, place) => {
    expect(payPlaceOf(facts)).toBe(place);
  });
});
