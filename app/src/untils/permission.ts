// Single-key permission service of the chat toolbar's prompt: one key at a time, results 0 (granted) and 2 (not).
import { getSystemInfo } from '@/platform/device';
import { getNativeOs } from '@/platform/nativeOs';
import { getPermissionPlugin } from '@/platform/permissionPlugin';
import { PERMISSION_MAP as FULL_PERMISSION_MAP } from './permission2';
import { debugLog } from './log';

const entry = ({ label, msg }: { label: string; msg: string }) => ({ label, msg });

// The explanations of the keys the toolbar can ask for.
export const PERMISSION_MAP = {
  CAMERA: entry(FULL_PERMISSION_MAP.CAMERA),
  WRITE: entry(FULL_PERMISSION_MAP.WRITE),
  AUDIO: entry(FULL_PERMISSION_MAP.AUDIO),
  LOCATION: entry(FULL_PERMISSION_MAP.LOCATION),
  CALL_PHONE: entry(FULL_PERMISSION_MAP.CALL_PHONE),
};

export type SinglePermissionKey = keyof typeof PERMISSION_MAP;
/** Per key: granted (true) or not, as doCheckMultiPermission of the toolbar's prompt reports it. */
export type MultiPermissionData = Partial<Record<SinglePermissionKey, boolean>>;

export const GRANTED = 0;
export const NOT_GRANTED = 2;
export type SingleCheckCode = typeof GRANTED | typeof NOT_GRANTED;

// CLAuthorizationStatus.denied.
const IOS_LOCATION_DENIED = 2;

export function judgeIos(): boolean {
  return getSystemInfo().platform === 'ios';
}

/** Plugin failures are not caught here: the caller sees them. */
export async function checkPermission(key: SinglePermissionKey): Promise<SingleCheckCode> {
  if (key === 'LOCATION' && judgeIos()) {
    const managerClass = await getNativeOs().ios.locationManagerClass();
    try {
      return (await managerClass.authorizationStatus()) === IOS_LOCATION_DENIED ? NOT_GRANTED : GRANTED;
    } finally {
      managerClass.release();
    }
  }
  const { code } = await getPermissionPlugin().checkPermission({ permission: key });
  return code === NOT_GRANTED ? NOT_GRANTED : GRANTED;
}

export function gotoSetting(): void {
  getPermissionPlugin().gotoPermissionSettingPage();
}

/** Calls back true when granted, false when refused, and then opens the settings page if asked to. */
export function requestPermission(key: SinglePermissionKey, callback: (granted: boolean) => void, openSettingsOnRefusal = false): void {
  getPermissionPlugin().requestPermission(
    { permission: key },
    (info) => {
      debugLog('untils/permission', 'requestPermission granted', key, info);
      callback(true);
    },
    (info) => {
      debugLog('untils/permission', 'requestPermission refused', key, info);
      callback(false);
      if (openSettingsOnRefusal) gotoSetting();
    },
  );
}
