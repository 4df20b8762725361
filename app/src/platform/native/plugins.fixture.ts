// Fake Capacitor plugins with the published methods and answer shapes, backed by what a test sets up.
import type { PluginListenerHandle } from '@capacitor/core';
import type { MediaResult, PermissionStatus as CameraPermissions } from '@capacitor/camera';
import type { DeviceInfo } from '@capacitor/device';
import type { ProgressStatus } from '@capacitor/file-transfer';
import type { PermissionStatus as LocationPermissions, Position } from '@capacitor/geolocation';
import { vi } from 'vitest';
import type { ShellPage, ShellPlugins } from './bridge';

type Listener = (event: never) => void;

export interface FakeSetup {
  platform?: 'android' | 'ios';
  osVersion?: string;
  version?: string;
  build?: string;
  kept?: Record<string, string>;
  camera?: Partial<CameraPermissions>;
  location?: LocationPermissions['location'];
  /** What location asks turn into. */
  locationAnswer?: LocationPermissions['location'];
}

export function fakePlugins(setup: FakeSetup = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const addListener = (name: string, listener: Listener): Promise<PluginListenerHandle> => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  };
  const emit = <T>(name: string, event: T) => listeners.get(name)?.forEach((listener) => (listener as (e: T) => void)(event));
  const kept = new Map(Object.entries(setup.kept ?? {}));
  let cameraState: CameraPermissions = { camera: 'prompt', photos: 'prompt', ...setup.camera };
  let location = setup.location ?? 'prompt';
  const platform = setup.platform ?? 'android';
  const device: DeviceInfo = {
    model: platform === 'ios' ? 'iPhone15,2' : 'Pixel 7',
    platform,
    operatingSystem: platform,
    osVersion: setup.osVersion ?? (platform === 'ios' ? '17.4' : '13'),
    manufacturer: platform === 'ios' ? 'Apple' : 'Google',
    isVirtual: false,
    webViewVersion: '120.0.6099.230',
  };
  const photo = (n: number): MediaResult => ({ type: 0, uri: `file:///photos/${n}.jpg`, webPath: `https://localhost/_capacitor_file_/photos/${n}.jpg`, thumbnail: '', saved: false });
  const plugins = {
    app: {
      getInfo: vi.fn(async () => ({ name: 'Tavimo', id: 'com.tavimo.app', build: setup.build ?? '12', version: setup.version ?? '1.2.0' })),
      exitApp: vi.fn(async () => undefined),
      addListener: vi.fn(addListener),
    },
    appLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
    browser: { open: vi.fn(async () => undefined) },
    camera: {
      takePhoto: vi.fn(async () => photo(1)),
      chooseFromGallery: vi.fn(async ({ limit = 1 }: { limit?: number }) => ({ results: [1, 2, 3, 4].slice(0, limit + 1).map(photo) })),
      checkPermissions: vi.fn(async () => ({ ...cameraState })),
      requestPermissions: vi.fn(async ({ permissions = ['camera', 'photos'] }: { permissions?: ('camera' | 'photos')[] } = {}) => {
        for (const name of permissions) if (cameraState[name] === 'prompt') cameraState = { ...cameraState, [name]: 'granted' };
        return { ...cameraState };
      }),
    },
    device: { getInfo: vi.fn(async () => ({ ...device })) },
    fileTransfer: {
      downloadFile: vi.fn(async ({ path }: { url: string; path: string }) => ({ path })),
      addListener: vi.fn(addListener),
    },
    fileViewer: { openDocumentFromLocalPath: vi.fn(async () => undefined) },
    filesystem: { getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///data/user/0/com.tavimo.app/cache/${path}` })) },
    geolocation: {
      getCurrentPosition: vi.fn(
        async (): Promise<Position> => ({
          timestamp: 1_700_000_000_000,
          coords: {
            latitude: 32.06,
            longitude: 118.79,
            accuracy: 12,
            altitudeAccuracy: null,
            altitude: null,
            speed: 0.5,
            heading: null,
            magneticHeading: null,
            trueHeading: null,
            headingAccuracy: null,
            course: null,
          },
        }),
      ),
      checkPermissions: vi.fn(async (): Promise<LocationPermissions> => ({ location, coarseLocation: location })),
      requestPermissions: vi.fn(async (): Promise<LocationPermissions> => {
        if (location === 'prompt' || location === 'prompt-with-rationale') location = setup.locationAnswer ?? 'granted';
        return { location, coarseLocation: location };
      }),
    },
    preferences: {
      keys: vi.fn(async () => ({ keys: [...kept.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void kept.set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void kept.delete(key)),
      clear: vi.fn(async () => kept.clear()),
    },
  } satisfies ShellPlugins;
  return {
    plugins,
    kept,
    pressBack: () => emit('backButton', { canGoBack: false }),
    progress: (event: ProgressStatus) => emit('progress', event),
  };
}

export const fakePage = (top = 0) => {
  const reload = vi.fn<() => void>();
  const page: ShellPage = {
    safeAreaTop: () => top,
    readFile: async (webPath, name) => new File([webPath], name, { type: 'image/jpeg' }),
    reload,
  };
  return { page, reload };
};
