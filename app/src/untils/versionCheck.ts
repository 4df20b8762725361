// The home page's version check and "马上更新": the compulsory-update notice, the download with progress, install and restart.
import type { VersionRecord } from '@tavimo/contract/system';
import { getVersionInfo } from '@/api/system';
import { installPackage, openUrl, restartApp } from '@/platform/device';
import { hideTabBar, showTabBar } from '@/platform/navigation';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { settings } from '@/settings';
import { envApi } from './env';
import { debugLog } from './log';
import { downloadPackage } from './request';

// The home page's own copies of the version fields and the notice flag.
export interface UpdatePageState {
  remoteVersionName: string;
  packageUrl: string;
  updatePopupShow: boolean;
}

// The waiting dialog of the download, drawn with the masked loading indicator.
export const showWaiting = (title: string) => showLoading({ title, mask: true });
export const setWaitingTitle = (title: string) => showLoading({ title, mask: true });
export const closeWaiting = () => hideLoading();

/** Both version queries keep what they learnt here, so the home page decides alike whichever answered. */
export function storeVersionRecord({ versionName, versionNo, isForceInstall, packageUrl }: VersionRecord): void {
  settings.remoteVersionName = versionName;
  settings.packageUrl = packageUrl;
  settings.remoteVersionNo = versionNo;
  settings.isForceInstall = isForceInstall === true;
}

export const isUpdateCompulsory = () => settings.isForceInstall && Number(settings.versionCode) < Number(settings.remoteVersionNo);

function showNotice(page: UpdatePageState, shown: boolean) {
  page.updatePopupShow = shown;
  if (shown) hideTabBar();
  else showTabBar();
}

export async function checkVersion(page: UpdatePageState): Promise<void> {
  if (settings.packageUrl) {
    page.remoteVersionName = settings.remoteVersionName;
    page.packageUrl = settings.packageUrl;
    // The launch's query may have answered first: a compulsory version still blocks the page; else the notice stays as it is.
    if (isUpdateCompulsory()) showNotice(page, true);
    return;
  }
  showLoading({ title: '请稍后...', mask: true });
  try {
    const res = await getVersionInfo(settings.versionCode);
    if (res.code !== 0 || !res.data) return;
    storeVersionRecord(res.data);
    page.remoteVersionName = res.data.versionName;
    page.packageUrl = res.data.packageUrl;
    showNotice(page, isUpdateCompulsory());
  } catch {
    // No answer: the API client has shown its toast; no notice.
  } finally {
    hideLoading();
  }
}

export function progressTitle(downloadedSize: number, totalSize: number): string {
  const percent = totalSize > 0 ? Math.floor((downloadedSize / totalSize) * 100) : 0;
  return `正在下载:${percent}%`;
}

// iOS and the browser hand the address to the system; Android downloads and installs the package itself.
export function startUpdate(page: UpdatePageState): void {
  page.updatePopupShow = false;
  showTabBar();
  if (!envApi.isAndroid()) {
    openUrl(page.packageUrl);
    return;
  }
  const task = downloadPackage(page.packageUrl);
  showWaiting('正在下载');
  task.onStateChanged((progress) => {
    debugLog('untils/versionCheck', '监听下载===>', progress);
    switch (progress.state) {
      case 1:
        setWaitingTitle('正在下载');
        break;
      case 2:
        setWaitingTitle('已连接到服务器');
        break;
      case 3:
        setWaitingTitle(progressTitle(progress.downloadedSize, progress.totalSize));
        break;
      case 4:
        closeWaiting();
        if (progress.status === 200) {
          installPackage(progress.filename).then(restartApp, () =>
            showToast({ title: '下载更新失败', icon: 'none' }),
          );
        }
        break;
    }
  });
  task.start();
}
