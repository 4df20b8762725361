// The native permission plugin: check one permission key, ask for it, open the app's page in the system settings.
// Inside the native shell the bridge supplies it; in a browser the web implementation beside this file answers.
import { getNativeBridge } from './device';
import { webPermissionPlugin } from './permissionPlugin.web';

/** `code` 2 = not granted; any other code counts as granted. */
export interface PermissionCheckAnswer {
  code: number;
  message: string;
}

export interface PermissionPlugin {
  /** Rejects for a key the plugin does not know. Asynchronous, as every browser and Capacitor permission query is. */
  checkPermission(options: { permission: string }): Promise<PermissionCheckAnswer>;
  /** Shows the system prompt (or decides without one when the answer is fixed) and later calls exactly one callback. */
  requestPermission(options: { permission: string }, onGranted: (info: unknown) => void, onRefused: (info: unknown) => void): void;
  gotoPermissionSettingPage(): void;
}

declare module './device' {
  interface NativeBridge {
    permissionPlugin?: PermissionPlugin;
  }
}

export function getPermissionPlugin(): PermissionPlugin {
  return getNativeBridge()?.permissionPlugin ?? webPermissionPlugin;
}
