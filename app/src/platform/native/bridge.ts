// The native bridge on Capacitor's plugins: every device facility of the platform layer built from the plugin objects
// it is given (the real ones inside the shell, fakes with the same methods and answers in tests).
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { FileTransferError, FileTransferPlugin } from '@capacitor/file-transfer';
import type { FileViewerPlugin } from '@capacitor/file-viewer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { NativeBridge, NativeDownload } from '../device';
import type { DownloadProgress } from '../http';
import type { LocationOptions, Position } from '../location';
import type { ChooseImageOptions, ChosenImages } from '../media';
import type { NativeOs } from '../nativeOs';
import type { PermissionCheckAnswer, PermissionPlugin } from '../permissionPlugin';
import type { DurableStore } from '../storage';

export interface ShellPlugins {
  app: Pick<AppPlugin, 'getInfo' | 'exitApp' | 'addListener'>;
  appLauncher: Pick<AppLauncherPlugin, 'openUrl'>;
  browser: Pick<BrowserPlugin, 'open'>;
  camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery' | 'checkPermissions' | 'requestPermissions'>;
  device: Pick<DevicePlugin, 'getInfo'>;
  fileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
  fileViewer: Pick<FileViewerPlugin, 'openDocumentFromLocalPath'>;
  filesystem: Pick<FilesystemPlugin, 'getUri'>;
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'>;
  preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;
}

/** What the shell reads from the page it runs in. */
export interface ShellPage {
  /** The height the system bars cover at the top (CSS px), as the shell last reported it. */
  safeAreaTop(): number;
  /** Reads a chosen picture's address into a file. */
  readFile(webPath: string, name: string): Promise<File>;
  reload(): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Every entry the durable store holds, as the JSON texts setStorageSync wrote. */
export async function readPreferences(preferences: ShellPlugins['preferences']): Promise<Map<string, string>> {
  const { keys } = await preferences.keys();
  const entries = await Promise.all(keys.map(async (key) => [key, (await preferences.get({ key })).value] as const));
  return new Map(entries.filter((entry): entry is readonly [string, string] => entry[1] !== null));
}

/** Writes in the order they were made, so that a later removal is never overtaken by an earlier write. */
export function preferencesStore(preferences: ShellPlugins['preferences'], onError: (error: unknown) => void): DurableStore {
  let queue: Promise<void> = Promise.resolve();
  const run = (write: () => Promise<void>) => {
    queue = queue.then(write).catch(onError);
  };
  return {
    set: (key, value) => run(() => preferences.set({ key, value })),
    remove: (key) => run(() => preferences.remove({ key })),
    clear: () => run(() => preferences.clear()),
  };
}

type PluginPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

const GRANTED = 0;
const NOT_GRANTED = 2;
const grantedState = (state: PluginPermission) => state === 'granted' || state === 'limited';

/** The app's permission keys on the plugins that hold them; a dial hands the number on and needs no grant. */
function permissionKeys(plugins: ShellPlugins): Record<string, { check(): Promise<PluginPermission>; request(): Promise<PluginPermission> }> {
  const { camera, geolocation } = plugins;
  const cameraKey = (name: 'camera' | 'photos') => ({
    check: async () => (await camera.checkPermissions())[name],
    request: async () => (await camera.requestPermissions({ permissions: [name] }))[name],
  });
  return {
    CAMERA: cameraKey('camera'),
    WRITE: cameraKey('photos'),
    LOCATION: {
      check: async () => (await geolocation.checkPermissions()).location,
      request: async () => (await geolocation.requestPermissions({ permissions: ['location'] })).location,
    },
    CALL_PHONE: { check: async () => 'granted', request: async () => 'granted' },
  };
}

export function permissionPlugin(plugins: ShellPlugins, platform: 'android' | 'ios'): PermissionPlugin {
  const keys = permissionKeys(plugins);
  const known = (permission: string) => {
    const key = keys[permission];
    if (!key) throw new Error(`permission ${permission} is not available in this app`);
    return key;
  };
  return {
    async checkPermission({ permission }): Promise<PermissionCheckAnswer> {
      const state = await known(permission).check();
      return { code: grantedState(state) ? GRANTED : NOT_GRANTED, message: state };
    },
    requestPermission({ permission }, onGranted, onRefused) {
      Promise.resolve()
        .then(() => known(permission).request())
        .then(
          (state) => (grantedState(state) ? onGranted(state) : onRefused(state)),
          (error: unknown) => onRefused(errorText(error)),
        );
    },
    gotoPermissionSettingPage() {
      // iOS opens the app's own page in Settings from this address; Android has no address for it.
      if (platform === 'ios') void plugins.appLauncher.openUrl({ url: 'app-settings:' }).catch(() => undefined);
    },
  };
}

// CLAuthorizationStatus: 0 not determined, 2 denied, 4 when in use.
const IOS_LOCATION_STATUS: Record<PluginPermission, number> = { prompt: 0, 'prompt-with-rationale': 0, denied: 2, granted: 4, limited: 4 };
const ANDROID_LOCATION = new Set(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']);

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in this app`));

/** The system facilities the plugins reach; the others (Bluetooth, notification settings) answer that they are not there. */
export function nativeOs(plugins: ShellPlugins, packageName: string): NativeOs {
  const release = () => undefined;
  return {
    ios: {
      locationManagerClass: async () => ({
        release,
        authorizationStatus: async () => IOS_LOCATION_STATUS[(await plugins.geolocation.checkPermissions()).location],
      }),
      centralManagerClass: unavailable('Bluetooth'),
      openBluetoothAdapter: unavailable('Bluetooth'),
    },
    android: {
      packageName,
      notificationManagerCompat: async () => null,
      startActivity: unavailable('system settings'),
      async requestPermissions(names) {
        const others = names.filter((name) => !ANDROID_LOCATION.has(name));
        if (others.length > 0) throw new Error(`${others.join(', ')} cannot be asked for in this app`);
        const { location } = await plugins.geolocation.requestPermissions({ permissions: ['location'] });
        const granted = grantedState(location);
        return {
          granted: granted ? names : [],
          denied: !granted && location !== 'denied' ? names : [],
          deniedForGood: location === 'denied' ? names : [],
        };
      },
    },
  };
}

const known = (value: number | null | undefined) => (value === null || value === undefined || Number.isNaN(value) ? undefined : value);

export function locate(plugins: ShellPlugins) {
  return async (options: LocationOptions): Promise<Position> => {
    try {
      const { coords } = await plugins.geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: options.highAccuracyExpireTime,
        maximumAge: 0,
      });
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        altitude: options.altitude ? known(coords.altitude) : undefined,
        speed: known(coords.speed),
        accuracy: known(coords.accuracy),
        address: undefined,
      };
    } catch (error) {
      throw new Error(`getLocation:fail ${errorText(error)}`);
    }
  };
}

/** The camera when only the camera is allowed, else the photo library (several at once when more than one is asked). */
export function chooseImages(plugins: ShellPlugins, page: ShellPage) {
  return async ({ count, sourceType }: Required<ChooseImageOptions>): Promise<ChosenImages> => {
    let results: MediaResult[];
    try {
      results = sourceType.includes('album')
        ? (await plugins.camera.chooseFromGallery({ allowMultipleSelection: count > 1, limit: count, quality: 80 })).results
        : [await plugins.camera.takePhoto({ quality: 80, correctOrientation: true })];
    } catch {
      // The plugins reject alike when the user closes the picker and when it fails; the web chooser answers the same.
      throw new Error('chooseImage:fail cancel');
    }
    const paths = results.slice(0, count).flatMap((result) => (result.webPath ? [result.webPath] : []));
    if (paths.length === 0) throw new Error('chooseImage:fail cancel');
    const files = await Promise.all(paths.map((path, index) => page.readFile(path, `image-${index + 1}.jpg`)));
    return { files, paths };
  };
}

/** Downloads into the app's cache folder with progress; the plugin cannot stop a transfer, so abort only silences it. */
export function downloader(plugins: ShellPlugins, cacheDirectory: Parameters<FilesystemPlugin['getUri']>[0]['directory']) {
  return (url: string, onState: (progress: DownloadProgress) => void): NativeDownload => {
    let aborted = false;
    let downloadedSize = 0;
    let totalSize = 0;
    const report = (state: DownloadProgress['state'], status = 0, filename = '') => {
      if (!aborted) onState({ state, downloadedSize, totalSize, status, filename });
    };
    async function run() {
      report(1);
      const name = decodeURIComponent(new URL(url).pathname.split('/').pop() || 'download.apk');
      const listener = await plugins.fileTransfer.addListener('progress', (progress) => {
        if (progress.url !== url || progress.type !== 'download') return;
        if (downloadedSize === 0) report(2);
        downloadedSize = progress.bytes;
        totalSize = progress.lengthComputable ? progress.contentLength : 0;
        report(3);
      });
      try {
        const { uri } = await plugins.filesystem.getUri({ directory: cacheDirectory, path: name });
        const result = await plugins.fileTransfer.downloadFile({ url, path: uri, progress: true });
        report(4, 200, result.path ?? uri);
      } catch (error) {
        // The plugin puts the server's answer, when one came, in the error's data.
        report(4, (error as { data?: Partial<FileTransferError> } | null)?.data?.httpStatus ?? 0);
      } finally {
        await listener.remove();
      }
    }
    return {
      start: () => void run(),
      abort: () => {
        aborted = true;
      },
    };
  };
}

export interface ShellFacts {
  /** The distribution channel the build names; empty: the system's store. */
  channel: string;
  cacheDirectory: Parameters<FilesystemPlugin['getUri']>[0]['directory'];
}

export async function createBridge(plugins: ShellPlugins, page: ShellPage, facts: ShellFacts): Promise<NativeBridge> {
  const [app, device] = await Promise.all([plugins.app.getInfo(), plugins.device.getInfo()]);
  const platform = device.platform === 'ios' ? 'ios' : 'android';
  const versionName = /^V/i.test(app.version) ? app.version : `V${app.version}`;
  return {
    platform,
    system: `${platform === 'ios' ? 'iOS' : 'Android'} ${device.osVersion}`,
    get statusBarHeight() {
      return page.safeAreaTop();
    },
    appInfo: { appId: app.id, versionName, versionCode: Number(app.build) || 0, channel: facts.channel || (platform === 'ios' ? 'appstore' : 'android') },
    restart: () => page.reload(),
    openUrl: (url) => {
      const opened = /^https?:/i.test(url) ? plugins.browser.open({ url }) : plugins.appLauncher.openUrl({ url });
      // The system answers a failed hand-off itself (no app for the address); there is nothing left to show.
      void opened.catch(() => undefined);
    },
    install: (path) => plugins.fileViewer.openDocumentFromLocalPath({ path }),
    exit: () => void plugins.app.exitApp(),
    download: downloader(plugins, facts.cacheDirectory),
    onBackButton: (handler) => {
      const listening = plugins.app.addListener('backButton', () => handler());
      return () => void listening.then((handle) => handle.remove());
    },
    getLocation: locate(plugins),
    chooseImage: chooseImages(plugins, page),
    permissionPlugin: permissionPlugin(plugins, platform),
    nativeOs: nativeOs(plugins, app.id),
  };
}
