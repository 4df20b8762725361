// Runtime and device facts and system hand-offs. Answers from the native shell's bridge when one is installed,
// else from the browser.
import type { DownloadProgress } from './http';
import { frameWidth } from './frame';

export type OsPlatform = 'android' | 'ios' | 'web';

export interface SystemInfo {
  platform: OsPlatform;
  system: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  safeArea: { top: number; bottom: number; left: number; right: number };
}

export interface AppInfo {
  appId: string;
  versionName: string;
  versionCode: number;
  channel: string;
}

/** Consent to the user agreement and privacy policy, remembered by the shell that asks for it. */
export interface FirstStartConsent {
  isAccepted(): Promise<boolean>;
  accept(): Promise<void>;
}

export interface NativeDownload {
  start(): void;
  abort(): void;
}

export interface NativeBridge {
  platform: 'android' | 'ios';
  system: string;
  statusBarHeight: number;
  appInfo: AppInfo;
  oaid?(): Promise<string>;
  restart(): void;
  openUrl(url: string): void;
  install(path: string): Promise<void>;
  exit(): void;
  /** Downloads to a file of the device; the finished state names its path. */
  download?(url: string, onState: (progress: DownloadProgress) => void): NativeDownload;
  firstStartConsent?: FirstStartConsent;
  /** Subscribes to the Android back key; returns the unsubscribe. */
  onBackButton?(handler: () => void): () => void;
}

let bridge: NativeBridge | null = null;
let detachBackButton: (() => void) | null = null;
const backKeyListeners = new Set<() => void>();

export function setNativeBridge(next: NativeBridge | null): void {
  detachBackButton?.();
  detachBackButton = null;
  bridge = next;
  detachBackButton = next?.onBackButton?.(() => backKeyListeners.forEach((listener) => listener())) ?? null;
}

export function getNativeBridge(): NativeBridge | null {
  return bridge;
}

export function isNativeApp(): boolean {
  return bridge !== null;
}

/** Calls `listener` on each press of the device back key; returns the unsubscribe. */
export function onBackKey(listener: () => void): () => void {
  backKeyListeners.add(listener);
  return () => backKeyListeners.delete(listener);
}

const BROWSERS: [name: string, pattern: RegExp][] = [
  ['WeChat', /MicroMessenger\/([\d.]+)/],
  ['Edge', /Edg\/([\d.]+)/],
  ['Firefox', /Firefox\/([\d.]+)/],
  ['Chrome', /Chrome\/([\d.]+)/],
  ['Safari', /Version\/([\d.]+).*Safari/],
];

const SYSTEMS: [name: string, pattern: RegExp][] = [
  ['Android', /Android ([\d.]+)/],
  ['iOS', /(?:iPhone|iPad|iPod).*? OS ([\d_]+)/],
  ['Windows', /Windows NT ([\d.]+)/],
  ['macOS', /Mac OS X ([\d_]+)/],
  ['Linux', /Linux()/],
];

function versionOf(found: RegExpExecArray): string {
  return found[1].replace(/_/g, '.');
}

/** "Chrome 120.0.0.0 (Android 13)": the browser and the system it runs on, from the user agent. */
export function summariseUserAgent(userAgent: string): string {
  const named = (table: [string, RegExp][]) => {
    for (const [name, pattern] of table) {
      const found = pattern.exec(userAgent);
      if (found) return `${name} ${versionOf(found)}`.trim();
    }
    return '';
  };
  const browser = named(BROWSERS);
  const system = named(SYSTEMS);
  if (!browser && !system) return userAgent;
  return system ? `${browser || 'Browser'} (${system})` : browser;
}

export function getSystemInfo(): SystemInfo {
  const windowWidth = frameWidth();
  const windowHeight = window.innerHeight;
  const statusBarHeight = bridge?.statusBarHeight ?? 0;
  return {
    platform: bridge?.platform ?? 'web',
    system: bridge?.system ?? summariseUserAgent(navigator.userAgent),
    statusBarHeight,
    windowWidth,
    windowHeight,
    safeArea: { top: statusBarHeight, bottom: windowHeight, left: 0, right: windowWidth },
  };
}

export function getAppInfo(): Promise<AppInfo> {
  if (bridge) return Promise.resolve({ ...bridge.appInfo });
  return Promise.resolve({
    appId: 'tavimo.h5',
    versionName: import.meta.env.VITE_APP_VERSION || 'V1.0.0',
    versionCode: Number(import.meta.env.VITE_APP_VERSION_CODE) || 1,
    channel: 'client_h5_hl',
  });
}

export function getOaid(): Promise<string> {
  if (bridge?.oaid) return bridge.oaid();
  return Promise.reject(new Error('getOaid: no advertising identifier on this device'));
}

/** The consent hook of a shell that asks before the first page; null where none is asked. */
export function getFirstStartConsent(): FirstStartConsent | null {
  return bridge?.firstStartConsent ?? null;
}

export function restartApp(): void {
  if (bridge) {
    bridge.restart();
    return;
  }
  // An address without a hash loads afresh and opens the entry page.
  window.location.replace(window.location.pathname + window.location.search);
}

export function openUrl(url: string): void {
  if (bridge) bridge.openUrl(url);
  else if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
  else window.location.href = url;
}

export function installPackage(filePath: string): Promise<void> {
  if (bridge) return bridge.install(filePath);
  return Promise.reject(new Error('installPackage: a browser cannot install a package'));
}

export function exitApp(): void {
  if (bridge) bridge.exit();
  else window.close();
}
