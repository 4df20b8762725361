// Loaded only inside the native shell: the real plugins, the session copied back from the durable store before the
// app reads it, and the bridge installed.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileViewer } from '@capacitor/file-viewer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { setNativeBridge } from '../device';
import { hydrateStorage, setDurableStore } from '../storage';
import { createBridge, preferencesStore, readPreferences, type ShellPage, type ShellPlugins } from './bridge';

export const plugins: ShellPlugins = {
  app: App,
  appLauncher: AppLauncher,
  browser: Browser,
  camera: Camera,
  device: Device,
  fileTransfer: FileTransfer,
  fileViewer: FileViewer,
  filesystem: Filesystem,
  geolocation: Geolocation,
  preferences: Preferences,
};

const page: ShellPage = {
  // The shell writes the system bars' insets into these CSS variables.
  safeAreaTop: () => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--safe-area-inset-top')) || 0,
  readFile: async (webPath, name) => {
    const blob = await (await fetch(webPath)).blob();
    return new File([blob], name, { type: blob.type || 'image/jpeg' });
  },
  reload: () => window.location.replace(window.location.pathname + window.location.search),
};

/**
 * The durable store wins: it outlives the web view's storage. On the first start of a shell that has none yet, what
 * the web view holds is copied into it instead.
 */
export async function restoreSession(shell: ShellPlugins): Promise<void> {
  const kept = await readPreferences(shell.preferences);
  const store = preferencesStore(shell.preferences, (error) => console.warn('preferences write failed', error));
  if (kept.size > 0) hydrateStorage(kept);
  else for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i);
    const text = key === null ? null : localStorage.getItem(key);
    if (key !== null && text !== null) store.set(key, text);
  }
  setDurableStore(store);
}

export async function startShell(shell: ShellPlugins = plugins): Promise<void> {
  await restoreSession(shell);
  setNativeBridge(await createBridge(shell, page, { channel: import.meta.env.VITE_APP_CHANNEL || '', cacheDirectory: Directory.Cache }));
  // Dark text on the app's white bars.
  void StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
}
