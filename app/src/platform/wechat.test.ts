/*
 * Checks that either signal alone, the user agent or the window variable, counts as a mini
 * program, and that WeChat's user agent with neither mark does not.
 */
import { describe, expect, it, vi } from 'vitest';
import { isWechatMiniProgram } from './wechat';

describe('isWechatMiniProgram', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40 miniProgram', undefined, true],
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', 'miniprogram', true],
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', undefined, false],
  ])('%s with __wxjs_environment %s → %s', (userAgent, environment, inside) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    window.__wxjs_environment = environment;
    expect(isWechatMiniProgram()).toBe(inside);
  });
});
