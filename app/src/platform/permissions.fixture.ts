// A fake phone for the permission tests: the native shell's bridge with a permission plugin and the OS facilities,
// whose grants, prompts and answers the test sets and watches.
import { vi, type Mock } from 'vitest';
import { setNativeBridge, type NativeBridge } from './device';
import type { AndroidIntent, NativeOs, RuntimePermissionAnswer } from './nativeOs';
import type { PermissionPlugin } from './permissionPlugin';

export interface FakePhoneOptions {
  platform: 'android' | 'ios';
  /** e.g. "Android 13"; the Android version decides the Bluetooth permissions. */
  system?: string;
  /** The plugin's check codes; a key left out is one the plugin does not know (its check throws). */
  codes?: Record<string, number>;
  /** How the user answers each system prompt; a key left out waits for `answer(key, granted)`. */
  answers?: Record<string, boolean>;
  /** iOS CLLocationManager authorizationStatus. */
  iosLocationStatus?: number;
  /** iOS CBCentralManager authorization. */
  iosBluetoothAuthorization?: number;
  /** Whether opening the Bluetooth adapter succeeds on iOS. */
  iosAdapterOpens?: boolean;
  /** Notification-manager compatibility classes the app ships, with what each answers. */
  notificationClasses?: Record<string, boolean>;
  /** The answer of an Android runtime request, or the error it fails with. */
  runtimeAnswer?: (names: string[]) => RuntimePermissionAnswer | Error;
}

export interface FakePhone {
  codes: Record<string, number>;
  answers: Record<string, boolean>;
  /** Keys of the system prompts shown so far, in order. */
  prompted: string[];
  /** Prompts still waiting for the user. */
  pending: Map<string, (granted: boolean) => void>;
  /** The user answers a waiting prompt; a grant also makes the key check as granted. */
  answer(key: string, granted: boolean): void;
  /** Native handles released, by class name. */
  released: string[];
  activities: AndroidIntent[];
  runtimeRequests: string[][];
  adapterOpened: number;
  plugin: PermissionPlugin & { gotoPermissionSettingPage: Mock<() => void> };
}

export function installFakePhone(options: FakePhoneOptions): FakePhone {
  const phone: FakePhone = {
    codes: { ...options.codes },
    answers: { ...options.answers },
    prompted: [],
    pending: new Map(),
    answer(key, granted) {
      const settle = phone.pending.get(key);
      if (!settle) throw new Error(`no system prompt for ${key}`);
      phone.pending.delete(key);
      settle(granted);
    },
    released: [],
    activities: [],
    runtimeRequests: [],
    adapterOpened: 0,
    plugin: {
      checkPermission: async ({ permission }) => {
        if (!(permission in phone.codes)) throw new Error(`unknown permission ${permission}`);
        return { code: phone.codes[permission], message: '' };
      },
      requestPermission: ({ permission }, onGranted, onRefused) => {
        phone.prompted.push(permission);
        phone.pending.set(permission, (granted) => {
          if (granted) phone.codes[permission] = 0;
          if (granted) onGranted({ permission });
          else onRefused({ permission });
        });
        if (permission in phone.answers) setTimeout(() => phone.answer(permission, phone.answers[permission]));
      },
      gotoPermissionSettingPage: vi.fn<() => void>(),
    },
  };

  const handle = (name: string) => ({ release: () => phone.released.push(name) });
  const nativeOs: NativeOs = {
    ios: {
      locationManagerClass: async () => ({ ...handle('CLLocationManager'), authorizationStatus: async () => options.iosLocationStatus ?? 0 }),
      centralManagerClass: async () => ({
        ...handle('CBCentralManager class'),
        create: async () => ({ ...handle('CBCentralManager'), authorization: async () => options.iosBluetoothAuthorization ?? 0 }),
      }),
      openBluetoothAdapter: async () => {
        phone.adapterOpened += 1;
        if (options.iosAdapterOpens === false) throw new Error('openBluetoothAdapter:fail not authorized');
      },
    },
    android: {
      packageName: 'com.tavimo.app',
      notificationManagerCompat: async (className) => {
        const enabled = options.notificationClasses?.[className];
        return enabled === undefined ? null : { areNotificationsEnabled: async () => enabled };
      },
      startActivity: async (intent) => {
        phone.activities.push(intent);
      },
      requestPermissions: async (names) => {
        phone.runtimeRequests.push(names);
        const answer = options.runtimeAnswer?.(names) ?? { granted: names, denied: [], deniedForGood: [] };
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };

  const bridge: NativeBridge = {
    platform: options.platform,
    system: options.system ?? (options.platform === 'android' ? 'Android 13' : 'iOS 17.1'),
    statusBarHeight: 24,
    appInfo: { appId: 'tavimo.app', versionName: 'V1.0.0', versionCode: 1, channel: 'test' },
    restart: vi.fn(),
    openUrl: vi.fn(),
    install: vi.fn(async () => undefined),
    exit: vi.fn(),
    permissionPlugin: phone.plugin,
    nativeOs,
  };
  setNativeBridge(bridge);
  return phone;
}
