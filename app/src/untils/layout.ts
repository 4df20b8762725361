// Status-bar and navigation-bar metrics. The first measured status-bar height is kept for the
// lifetime of the installation, so every page lays out the same way from then on.
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { getSystemInfo } from '@/platform/device';
import { envApi } from '@/untils/env';
import { APP_STORAGE } from '@/untils/storageKeys';
import { debugLog } from '@/untils/log';

export interface LayoutInfo {
  statusBarHeight: number;
}

export interface NavbarInfo {
  statusBarHeight: number;
  navbarHeight: number;
}

/** Height of the bar itself, below the status bar. */
export const NAVBAR_BAR_HEIGHT = 44;
/** Used when the app's system reports no status bar although one lies over the app. */
const FALLBACK_STATUS_BAR_HEIGHT = 28;

function isLayoutInfo(value: unknown): value is LayoutInfo {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as LayoutInfo).statusBarHeight === 'number' &&
    Number.isFinite((value as LayoutInfo).statusBarHeight)
  );
}

function measureStatusBarHeight(): number {
  if (envApi.isInWebview()) return 0;
  const reported = getSystemInfo().statusBarHeight;
  if (envApi.isApp()) return reported || FALLBACK_STATUS_BAR_HEIGHT;
  return reported || 0;
}

function getLayoutInfo(): LayoutInfo {
  const stored: unknown = getStorageSync(APP_STORAGE.LAYOUT_INFO);
  let layoutInfo: LayoutInfo;
  if (isLayoutInfo(stored)) {
    layoutInfo = { statusBarHeight: stored.statusBarHeight };
  } else {
    layoutInfo = { statusBarHeight: measureStatusBarHeight() };
    setStorageSync(APP_STORAGE.LAYOUT_INFO, layoutInfo);
  }
  debugLog('untils/layout', 'layoutUtils.getLayoutInfo layoutInfo', JSON.stringify(layoutInfo));
  return layoutInfo;
}

export function getNavbarInfo(): NavbarInfo {
  const { statusBarHeight } = getLayoutInfo();
  return { statusBarHeight, navbarHeight: statusBarHeight + NAVBAR_BAR_HEIGHT };
}

export const layoutUtils = { getLayoutInfo, getNavbarInfo };
