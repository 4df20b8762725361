import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request, type DownloadProgress } from '@/platform/http';
import { setNativeBridge, type NativeBridge } from '@/platform/device';
import { hideTabBar, showTabBar } from '@/platform/navigation';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { getVersionInfo } from '@/api/system';
import { settings } from '@/settings';
import { updateApp } from '@/updateApp';
import { checkVersion, startUpdate, type UpdatePageState } from './versionCheck';

vi.mock('@/api/system', () => ({ getVersionInfo: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ showTabBar: vi.fn(), hideTabBar: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn(), alert: vi.fn() }));
vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/http')>()), request: vi.fn() }));

const page = (): UpdatePageState => ({ remoteVersionName: 'V1.0.0', packageUrl: '', updatePopupShow: false });
const version = (versionNo: number, isForceInstall: boolean) => ({
  code: 0,
  msg: '',
  data: { versionName: 'V4.0.0', versionNo, isForceInstall, packageUrl: 'https://dl/tavimo-4.apk', channelNo: 'huawei', updatecontent: '' },
});

// A fake Android or iOS shell whose download the test drives state by state.
function shell(platform: 'android' | 'ios') {
  let report: (progress: DownloadProgress) => void = () => undefined;
  const native = {
    platform,
    system: platform === 'android' ? 'Android 13' : 'iOS 17.1',
    statusBarHeight: 24,
    appInfo: { appId: 'tavimo.app', versionName: 'V1.0.0', versionCode: 3, channel: 'huawei' },
    restart: vi.fn(),
    openUrl: vi.fn(),
    install: vi.fn(async () => undefined),
    exit: vi.fn(),
    download: vi.fn((_url: string, onState: (progress: DownloadProgress) => void) => {
      report = onState;
      return { start: vi.fn(), abort: vi.fn() };
    }),
  } satisfies NativeBridge;
  setNativeBridge(native);
  const send = (state: DownloadProgress['state'], downloadedSize = 0, totalSize = 0, status = 0) =>
    report({ state, downloadedSize, totalSize, status, filename: status ? '/data/tavimo-4.apk' : '' });
  return { native, send };
}

beforeEach(() => {
  vi.resetAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  setNativeBridge(null);
  settings.versionCode = 1;
  settings.packageUrl = '';
  settings.remoteVersionName = 'V1.0.0';
  settings.remoteVersionNo = 0;
  settings.isForceInstall = false;
});

describe('home page version check', () => {
  it.each([
    [3, 4, false, false],
    [3, 4, true, true],
    [4, 4, true, false],
    [5, 4, true, false],
  ])('installed %i, backend %i, compulsory %s: notice %s', async (installed, backend, force, notice) => {
    settings.versionCode = installed;
    vi.mocked(getVersionInfo).mockResolvedValue(version(backend, force));
    const state = page();
    await checkVersion(state);
    expect(getVersionInfo).toHaveBeenCalledWith(installed);
    expect(state).toEqual({ remoteVersionName: 'V4.0.0', packageUrl: 'https://dl/tavimo-4.apk', updatePopupShow: notice });
    expect(settings.packageUrl).toBe('https://dl/tavimo-4.apk');
    expect(notice ? hideTabBar : showTabBar).toHaveBeenCalled();
    expect(notice ? showTabBar : hideTabBar).not.toHaveBeenCalled();
    expect(showLoading).toHaveBeenCalledWith({ title: '请稍后...', mask: true });
    expect(hideLoading).toHaveBeenCalled();
  });

  it.each([
    [3, 4, false, false],
    [3, 4, true, true],
    [4, 4, true, false],
  ])('after the launch query answered first: installed %i, backend %i, compulsory %s: notice %s', async (installed, backend, force, notice) => {
    settings.versionCode = installed;
    vi.mocked(request).mockResolvedValue({ statusCode: 200, data: version(backend, force), header: {} });
    await updateApp('huawei');
    const state = page();
    await checkVersion(state);
    expect(getVersionInfo).not.toHaveBeenCalled();
    expect(state).toEqual({ remoteVersionName: 'V4.0.0', packageUrl: 'https://dl/tavimo-4.apk', updatePopupShow: notice });
    expect(hideTabBar).toHaveBeenCalledTimes(notice ? 1 : 0);
  });

  it('does not query once the launch-time query stored an address, and leaves the notice as it is', async () => {
    settings.packageUrl = 'https://dl/tavimo-5.apk';
    settings.remoteVersionName = 'V5.0.0';
    const state = { ...page(), updatePopupShow: true };
    await checkVersion(state);
    expect(getVersionInfo).not.toHaveBeenCalled();
    expect(state).toEqual({ remoteVersionName: 'V5.0.0', packageUrl: 'https://dl/tavimo-5.apk', updatePopupShow: true });
    expect(showLoading).not.toHaveBeenCalled();
  });

  it.each([
    ['a failure code', () => vi.mocked(getVersionInfo).mockResolvedValue({ code: 500, msg: '系统异常', data: null })],
    ['no answer', () => vi.mocked(getVersionInfo).mockRejectedValue(new Error('request:fail'))],
  ])('shows no notice on %s and takes the loading indicator down', async (_, answer) => {
    answer();
    const state = page();
    await checkVersion(state);
    expect(state).toEqual(page());
    expect(settings.packageUrl).toBe('');
    expect(hideLoading).toHaveBeenCalled();
  });
});

describe('"马上更新"', () => {
  const compulsory = (): UpdatePageState => ({ remoteVersionName: 'V4.0.0', packageUrl: 'https://dl/tavimo-4.apk', updatePopupShow: true });

  it('on Android downloads with progress in the waiting dialog, installs and restarts', async () => {
    const { native, send } = shell('android');
    const state = compulsory();
    startUpdate(state);
    expect(state.updatePopupShow).toBe(false);
    expect(showTabBar).toHaveBeenCalled();
    expect(native.download).toHaveBeenCalledWith('https://dl/tavimo-4.apk', expect.any(Function));
    expect(showLoading).toHaveBeenLastCalledWith({ title: '正在下载', mask: true });

    send(1);
    expect(showLoading).toHaveBeenLastCalledWith(expect.objectContaining({ title: '正在下载' }));
    send(2);
    expect(showLoading).toHaveBeenLastCalledWith(expect.objectContaining({ title: '已连接到服务器' }));
    send(3, 524288, 1048576);
    expect(showLoading).toHaveBeenLastCalledWith(expect.objectContaining({ title: '正在下载:50%' }));
    send(3, 1048575, 1048576);
    expect(showLoading).toHaveBeenLastCalledWith(expect.objectContaining({ title: '正在下载:99%' }));
    expect(console.log).toHaveBeenCalledWith(expect.any(String), '监听下载===>', expect.objectContaining({ state: 3 }));

    send(4, 1048576, 1048576, 200);
    expect(hideLoading).toHaveBeenCalled();
    await vi.waitFor(() => expect(native.restart).toHaveBeenCalled());
    expect(native.install).toHaveBeenCalledWith('/data/tavimo-4.apk');
    expect(showToast).not.toHaveBeenCalled();
  });

  it('toasts "下载更新失败" when the install fails, and does not restart', async () => {
    const { native, send } = shell('android');
    native.install.mockRejectedValue(new Error('install:fail'));
    startUpdate(compulsory());
    send(4, 10, 10, 200);
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith({ title: '下载更新失败', icon: 'none' }));
    expect(native.restart).not.toHaveBeenCalled();
  });

  it('ends silently when the download finishes with another status', async () => {
    const { native, send } = shell('android');
    startUpdate(compulsory());
    send(4, 0, 0, 404);
    await Promise.resolve();
    expect(hideLoading).toHaveBeenCalled();
    expect(native.install).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('on iOS hands the address to the system', () => {
    const { native } = shell('ios');
    const state = compulsory();
    startUpdate(state);
    expect(native.openUrl).toHaveBeenCalledWith('https://dl/tavimo-4.apk');
    expect(native.download).not.toHaveBeenCalled();
    expect(state.updatePopupShow).toBe(false);
    expect(showTabBar).toHaveBeenCalled();
  });

  it('in a browser opens the address', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    startUpdate(compulsory());
    expect(open).toHaveBeenCalledWith('https://dl/tavimo-4.apk', '_blank', 'noopener');
    expect(showLoading).not.toHaveBeenCalled();
  });
});
