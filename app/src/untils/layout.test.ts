/*
 * Checks how the status-bar height is measured, stored and reused, and how the navigation bar is
 * added to it. The result depends on three shared things: the native bridge, the mini-program
 * marker on window and the stored record. Each test sets what it needs before calling, and the
 * first two are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge, type NativeBridge } from '@/platform/device';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { getNavbarInfo, layoutUtils } from './layout';

/**
 * The cast is needed because a height of undefined stands for a shell that reports none.
 */
const nativeShell = (statusBarHeight: number | undefined): NativeBridge =>
  ({
    platform: 'android',
    system: 'Android 13',
    statusBarHeight,
    appInfo: { appId: 'tavimo.app', versionName: 'V1.0.0', versionCode: 1, channel: 'android' },
    restart: () => {},
    openUrl: () => {},
    install: () => Promise.resolve(),
    exit: () => {},
  }) as NativeBridge;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Both are global: a leftover bridge or marker would change the platform the next test sees.
afterEach(() => {
  setNativeBridge(null);
  delete window.__wxjs_environment;
});

describe('layoutUtils.getLayoutInfo', () => {
  // The set-up is a function, so it runs inside its own test and not while the table is built. In
  // the app a height of 0 or none falls back to 28; in a browser or web view it stays 0.
  it.each([
    ['the app with a 24 px status bar', () => setNativeBridge(nativeShell(24)), 24],
    ['the app reporting 0', () => setNativeBridge(nativeShell(0)), 28],
    ['the app reporting none', () => setNativeBridge(nativeShell(undefined)), 28],
    ['a mini-program web view', () => (window.__wxjs_environment = 'miniprogram'), 0],
    ['a plain browser', () => {}, 0],
  ])('on %s measures %i px and stores it', (_, setUp, height) => {
    setUp();
    expect(layoutUtils.getLayoutInfo()).toEqual({ statusBarHeight: height });
    expect(getStorageSync('LAYOUT_INFO')).toEqual({ statusBarHeight: height });
  });

  // The first call stores 28, the fallback for 0; the second finds that valid record and never
  // measures the 40.
  it('keeps the first measured height for good', () => {
    setNativeBridge(nativeShell(0));
    layoutUtils.getLayoutInfo();
    setNativeBridge(nativeShell(40));
    expect(layoutUtils.getLayoutInfo()).toEqual({ statusBarHeight: 28 });
  });

  // A stored value counts only as an object with a finite numeric height; anything else is
  // measured anew and overwritten.
  it.each([['text', 'abc'], ['a record without a height', { other: 1 }]])('measures again over a stored %s', (_, stored) => {
    setStorageSync('LAYOUT_INFO', stored);
    setNativeBridge(nativeShell(30));
    expect(layoutUtils.getLayoutInfo()).toEqual({ statusBarHeight: 30 });
  });

  it('logs the record as JSON', () => {
    setNativeBridge(nativeShell(24));
    layoutUtils.getLayoutInfo();
    expect(console.log).toHaveBeenCalledWith(expect.any(String), 'layoutUtils.getLayoutInfo layoutInfo', '{"statusBarHeight":24}');
  });
});

// With a valid record stored, no bridge is needed: 28 + 44 = 72.
describe('getNavbarInfo', () => {
  it('adds the 44 px bar to the status bar', () => {
    setStorageSync('LAYOUT_INFO', { statusBarHeight: 28 });
    expect(getNavbarInfo()).toEqual({ statusBarHeight: 28, navbarHeight: 72 });
    expect(layoutUtils.getNavbarInfo()).toEqual({ statusBarHeight: 28, navbarHeight: 72 });
  });
});
