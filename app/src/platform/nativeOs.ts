// The operating-system facilities the permission service reads directly on iOS and Android, beside the permission
// plugin. The native shell supplies them on its bridge; a browser has none of them (the permission service answers
// there through the web permission plugin), so asking for them outside the shell throws.
import { getNativeBridge } from './device';

/** A native object or class handle that must be released once read. */
export interface NativeHandle {
  release(): void;
}

/** The `CLLocationManager` class. */
export interface IosLocationManagerClass extends NativeHandle {
  /** Class-level status: 0 not determined, 1 restricted, 2 denied, 3 always, 4 when in use. */
  authorizationStatus(): Promise<number>;
}

/** A `CBCentralManager` instance. */
export interface IosCentralManager extends NativeHandle {
  /** 0 not determined, 1 restricted, 2 denied, 3 allowed always. */
  authorization(): Promise<number>;
}

/** The `CBCentralManager` class. */
export interface IosCentralManagerClass extends NativeHandle {
  create(): Promise<IosCentralManager>;
}

export interface IosOs {
  locationManagerClass(): Promise<IosLocationManagerClass>;
  centralManagerClass(): Promise<IosCentralManagerClass>;
  /** Opens the platform's Bluetooth adapter, which makes the system ask when Bluetooth has not been answered yet. */
  openBluetoothAdapter(): Promise<void>;
}

/** A `NotificationManagerCompat` class, bound to the running activity. */
export interface AndroidNotificationManagerCompat {
  areNotificationsEnabled(): Promise<boolean>;
}

export interface AndroidIntent {
  action: string;
  /** The data address, e.g. "package:<name>". */
  data?: string;
  extras?: Record<string, string>;
}

/** The answer of one runtime-permission request, name by name. */
export interface RuntimePermissionAnswer {
  granted: string[];
  /** Denied this time; the system may ask again. */
  denied: string[];
  /** Denied with "do not ask again". */
  deniedForGood: string[];
}

export interface AndroidOs {
  packageName: string;
  /** The class of that name bound to the running activity; null when the app does not ship the class. */
  notificationManagerCompat(className: string): Promise<AndroidNotificationManagerCompat | null>;
  startActivity(intent: AndroidIntent): Promise<void>;
  /** One system prompt for all names; rejects when the request itself fails. */
  requestPermissions(names: string[]): Promise<RuntimePermissionAnswer>;
}

export interface NativeOs {
  ios: IosOs;
  android: AndroidOs;
}

declare module './device' {
  interface NativeBridge {
    nativeOs?: NativeOs;
  }
}

export function getNativeOs(): NativeOs {
  const nativeOs = getNativeBridge()?.nativeOs;
  if (!nativeOs) throw new Error('nativeOs: operating-system facilities are only available inside the native app');
  return nativeOs;
}
