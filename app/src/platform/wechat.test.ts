/*
 * Checks how the page tells a mini program's web view from WeChat's own browser. Each row fakes
 * the two facts the detection reads, the user agent and `window.__wxjs_environment`, and then
 * calls the function without arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { isWechatBrowser, isWechatMiniProgram } from './wechat';

describe('isWechatMiniProgram', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40 miniProgram', undefined, true],
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', 'miniprogram', true],
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', undefined, false],
  ])('%s with __wxjs_environment %s → %s', (userAgent, environment, inside) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    // Assigned in rows with undefined too, so a value left by an earlier row cannot decide this
    // one.
    window.__wxjs_environment = environment;
    expect(isWechatMiniProgram()).toBe(inside);
  });
});

describe('isWechatBrowser', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', undefined, true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Mobile/15E148 MicroMessenger/8.0.44', undefined, true],
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40 miniProgram', undefined, false],
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', 'miniprogram', false],
    ['Mozilla/5.0 (Linux; Android 13) Chrome/120.0 Mobile Safari/537.36', undefined, false],
  ])('%s with __wxjs_environment %s → %s', (userAgent, environment, inside) => {
    // Must precede the call: `isWechatBrowser` reads `navigator.userAgent` for its default
    // argument and again through `isWechatMiniProgram`.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    window.__wxjs_environment = environment;
    expect(isWechatBrowser()).toBe(inside);
  });
});
