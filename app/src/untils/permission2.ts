// Permission service: the permission keys with the app's explanations, the two result codes, and permissionAPI,
// which checks and requests lists of keys. Android and iOS go through the native permission plugin and, for location,
// notifications and Bluetooth, the operating system itself; in a browser the web permission plugin answers
// (platform/permissionPlugin.web.ts says what a browser can grant).
import { getPermissionPlugin } from '@/platform/permissionPlugin';
import { getNativeOs } from '@/platform/nativeOs';
import { envApi } from './env';
import { debugLog } from './log';

const ALWAYS_YOURS = '您始终拥有完全控制权，随时可在手机系统设置中关闭此权限。';
const lines = (...sentences: string[]) => sentences.join('\n');

export const PERMISSION_MAP = {
  CAMERA: {
    label: '摄像头权限',
    msg: lines(
      '为了在您与护工交流时，能进行视频沟通与拍照记录，我们需要获取您的摄像头权限。',
      '您的隐私安全是我们的最高承诺，此权限仅在您明确使用时启动，我们绝不会在后台擅自开启或录制。',
      ALWAYS_YOURS,
    ),
    value: 'CAMERA',
  },
  WRITE: {
    label: '外部存储权限',
    msg: lines(
      '为了在您与患者交流时，能顺畅地发送与保存图片、视频等重要信息，我们需要获取您的文件储存权限。',
      '您的隐私安全是我们的最高承诺，此权限仅用于您主动选择的文件分享与备份，我们绝不会擅自查看或上传您的其他文件。',
      ALWAYS_YOURS,
    ),
    value: 'WRITE',
  },
  AUDIO: {
    label: '麦克风权限',
    msg: lines(
      '为了在您与患者沟通交流时，能进行清晰的语音交流与录制，我们需要获取您的麦克风权限。',
      '您的隐私安全是我们的最高承诺，此权限仅在您明确使用时启动，我们绝不会在后台擅自开启或监听。',
      ALWAYS_YOURS,
    ),
    value: 'AUDIO',
  },
  LOCATION: {
    label: '位置权限',
    msg: lines(
      '为了在您需要时，能快速为您获取最近的医院信息，我们需要获取您的位置信息。',
      '您的隐私安全是我们的最高承诺，位置信息仅用于服务调度与签到，我们绝不会泄露给任何第三方。',
      ALWAYS_YOURS,
    ),
    value: 'LOCATION',
  },
  CALL_PHONE: {
    label: '通话权限',
    msg: lines(
      '为了在服务期间，能确保护工与您保持畅通的联系，我们需要获取您的通话权限。',
      '您的隐私安全是我们的最高承诺，此权限仅用于一键拨打联系您指定的护工，我们绝不会自行拨打或监听任何电话。',
      ALWAYS_YOURS,
    ),
    value: 'CALL_PHONE',
  },
  NOTICE: {
    label: '通知权限',
    msg: lines(
      '为了确保能随时响应病人的呼叫，不错过重要消息，我们需要获取您的通知权限。',
      '您的隐私安全是我们的最高承诺，此权限仅用于同步关键任务提醒，我们绝不会读取或拦截您的其他通知信息。',
      ALWAYS_YOURS,
    ),
    value: 'NOTICE',
  },
  BLUETOOTH: {
    label: '蓝牙权限',
    msg: '为了连接智能健康设备，我们需要获取您的蓝牙权限。\n',
    value: 'BLUETOOTH',
  },
} as const;

export type PermissionKey = keyof typeof PERMISSION_MAP;

export const PermissionCode = {
  ALLOW: { label: '允许', value: 0 },
  DISALLOW: { label: '拒绝', value: 2 },
} as const;

const ALLOW = PermissionCode.ALLOW.value;
const DISALLOW = PermissionCode.DISALLOW.value;

/** Only 2 means "not granted"; any other code, or a code sent as text, counts by its integer value. */
export const isDisallowed = (code: number | string | undefined) => Number.parseInt(String(code), 10) === DISALLOW;

export type CheckResultMap = Partial<Record<PermissionKey, number>>;
export type RequestResultMap = Partial<Record<PermissionKey, { name: PermissionKey; flag: boolean }>>;

/** The answer of one platform's check or request. */
export interface PlatformResult {
  code: number;
  msg: string;
}

export type PlatformCallback = (result: PlatformResult) => void;

const codeOf = (granted: boolean) => (granted ? ALLOW : DISALLOW);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const ANDROID_12_BLUETOOTH = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_ADVERTISE'];
const ANDROID_11_BLUETOOTH = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
const NOTIFICATION_MANAGER_COMPAT = ['android.support.v4.app.NotificationManagerCompat', 'androidx.core.app.NotificationManagerCompat'];
// iOS: CLAuthorizationStatus.denied and CBManagerAuthorization.allowedAlways.
const IOS_LOCATION_DENIED = 2;
const IOS_BLUETOOTH_ALLOWED_ALWAYS = 3;

/** Asks the plugin for one key: true from its granted callback, false from its refused one. */
function requestOneKey(key: string): Promise<boolean> {
  return new Promise((resolve) => {
    getPermissionPlugin().requestPermission(
      { permission: key },
      (info) => {
        debugLog('untils/permission2', 'requestPermission granted', key, info);
        resolve(true);
      },
      (info) => {
        debugLog('untils/permission2', 'requestPermission refused', key, info);
        resolve(false);
      },
    );
  });
}

/** The plugin's code for one key; a key the plugin cannot check reads as not granted. */
async function checkOneKey(key: string): Promise<number> {
  try {
    return (await getPermissionPlugin().checkPermission({ permission: key })).code;
  } catch (error) {
    debugLog('untils/permission2', 'checkPermission failed', key, errorText(error));
    return DISALLOW;
  }
}

async function iosLocationStatus(): Promise<number> {
  const managerClass = await getNativeOs().ios.locationManagerClass();
  try {
    return await managerClass.authorizationStatus();
  } finally {
    managerClass.release();
  }
}

async function iosBluetoothAuthorization(): Promise<number> {
  const managerClass = await getNativeOs().ios.centralManagerClass();
  try {
    const manager = await managerClass.create();
    try {
      return await manager.authorization();
    } finally {
      manager.release();
    }
  } finally {
    managerClass.release();
  }
}

async function requestIosBluetoothOnce(): Promise<PlatformResult> {
  const ios = getNativeOs().ios;
  const managerClass = await ios.centralManagerClass();
  let opening: Promise<void> | null = null;
  try {
    const manager = await managerClass.create();
    try {
      if ((await manager.authorization()) !== IOS_BLUETOOTH_ALLOWED_ALWAYS) opening = ios.openBluetoothAdapter();
    } finally {
      manager.release();
    }
  } finally {
    managerClass.release();
  }
  // Opening the adapter makes the system ask; it fails when Bluetooth is refused or off.
  if (opening) await opening;
  return { code: ALLOW, msg: '' };
}

export const permissionAPI = {
  /** Key by key, each finished before the next. */
  async checkPermission(keys: PermissionKey[]): Promise<CheckResultMap> {
    const resMap: CheckResultMap = {};
    for (const key of keys) {
      if (key === 'NOTICE') resMap[key] = codeOf(await permissionAPI.checkNoticePermission());
      else if (key === 'BLUETOOTH') resMap[key] = (await permissionAPI.checkBluetoothPermission()).code;
      else if (key === 'LOCATION') resMap[key] = (await permissionAPI.checkLocationPermission()).code;
      else if (key === 'CALL_PHONE') resMap[key] = (await permissionAPI.checkCallPhonePermission()).code;
      else if (key === 'CAMERA') resMap[key] = (await permissionAPI.checkCameraPermission()).code;
      else if (key === 'WRITE') resMap[key] = (await permissionAPI.checkWritePermission()).code;
      else resMap[key] = await checkOneKey(key);
    }
    debugLog('untils/permission2', 'permissionAPI.checkPermission resMap', JSON.stringify(resMap));
    return resMap;
  },

  /** All keys at once; the system shows its prompts one after another. */
  async requestPermission(keys: PermissionKey[]): Promise<RequestResultMap> {
    const answers = await Promise.all(
      keys.map(async (key) => {
        let flag: boolean;
        if (key === 'BLUETOOTH') {
          const { code } = await new Promise<PlatformResult>((resolve) => permissionAPI.requestBluetoothPermission(resolve));
          flag = code === ALLOW;
        } else if (key === 'LOCATION') {
          flag = (await permissionAPI.requestLocationPermission()).code === ALLOW;
        } else {
          flag = await requestOneKey(key);
        }
        return [key, { name: key, flag }] as const;
      }),
    );
    const resMap: RequestResultMap = Object.fromEntries(answers);
    debugLog('untils/permission2', 'permissionAPI.requestPermission resMap', JSON.stringify(resMap));
    return resMap;
  },

  async checkCameraPermission(): Promise<{ code: number }> {
    return { code: await checkOneKey('CAMERA') };
  },

  async checkWritePermission(): Promise<{ code: number }> {
    return { code: await checkOneKey('WRITE') };
  },

  async checkCallPhonePermission(): Promise<{ code: number }> {
    return { code: await checkOneKey('CALL_PHONE') };
  },

  /** iOS: only an explicit denial is "not granted"; a location never asked for is asked when it is used. */
  async checkLocationPermission(): Promise<{ code: number; message: string }> {
    if (envApi.isIOS()) return { code: codeOf((await iosLocationStatus()) !== IOS_LOCATION_DENIED), message: '' };
    const { code, message } = await getPermissionPlugin().checkPermission({ permission: 'LOCATION' });
    return { code: codeOf(code !== DISALLOW), message };
  },

  async requestLocationPermission(): Promise<{ code: number }> {
    return { code: codeOf(await requestOneKey('LOCATION')) };
  },

  async checkNoticePermission(): Promise<boolean> {
    if (envApi.isIOS()) return true;
    if (!envApi.isAndroid()) return !isDisallowed(await checkOneKey('NOTICE'));
    const android = getNativeOs().android;
    for (const className of NOTIFICATION_MANAGER_COMPAT) {
      const compat = await android.notificationManagerCompat(className);
      if (compat) return compat.areNotificationsEnabled();
    }
    // Without the compatibility class the app cannot tell, so it treats notifications as off.
    return false;
  },

  gotoNoticeSetting(): void {
    if (!envApi.isAndroid()) return;
    const android = getNativeOs().android;
    android
      .startActivity({
        action: 'android.settings.APP_NOTIFICATION_SETTINGS',
        extras: { 'android.provider.extra.APP_PACKAGE': android.packageName },
      })
      .catch((error: unknown) => debugLog('untils/permission2', 'gotoNoticeSetting failed', errorText(error)));
  },

  gotoSetting(): void {
    if (!envApi.isAndroid()) {
      getPermissionPlugin().gotoPermissionSettingPage();
      return;
    }
    const android = getNativeOs().android;
    android
      .startActivity({ action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: `package:${android.packageName}` })
      .catch((error: unknown) => debugLog('untils/permission2', 'gotoSetting failed', errorText(error)));
  },

  checkBluetoothPermission(): Promise<PlatformResult> {
    if (envApi.isIOS()) return permissionAPI.checkIosBluetoothPermission();
    // Android, and a browser, which keeps no standing Bluetooth grant either.
    return permissionAPI.checkAndroidBluetoothPermission();
  },

  async checkIosBluetoothPermission(): Promise<PlatformResult> {
    return { code: codeOf((await iosBluetoothAuthorization()) === IOS_BLUETOOTH_ALLOWED_ALWAYS), msg: '' };
  },

  /** Android cannot tell without asking, so Bluetooth always reads as not granted and is requested when needed. */
  async checkAndroidBluetoothPermission(): Promise<PlatformResult> {
    return { code: DISALLOW, msg: '' };
  },

  requestBluetoothPermission(callback: PlatformCallback): void {
    if (envApi.isIOS()) permissionAPI.requestIosBluetooth(callback);
    else if (envApi.isAndroid())
      permissionAPI.requestAndroidPermission(envApi.getAndroidVersion() >= 12 ? ANDROID_12_BLUETOOTH : ANDROID_11_BLUETOOTH, callback);
    else callback({ code: DISALLOW, msg: 'Bluetooth cannot be granted in a browser' });
  },

  requestIosBluetooth(callback: PlatformCallback): void {
    requestIosBluetoothOnce().then(callback, (error: unknown) => callback({ code: DISALLOW, msg: errorText(error) }));
  },

  /** One runtime request for all names; a name denied this time or for good makes the whole request refused. */
  requestAndroidPermission(names: string[], callback: PlatformCallback): void {
    Promise.resolve()
      .then(() => getNativeOs().android.requestPermissions(names))
      .then(
        ({ granted, denied, deniedForGood }) => {
          debugLog('untils/permission2', 'requestAndroidPermission', JSON.stringify({ granted, denied, deniedForGood }));
          callback({ code: codeOf(denied.length === 0 && deniedForGood.length === 0), msg: '' });
        },
        (error: unknown) => callback({ code: DISALLOW, msg: errorText(error) }),
      );
  },
};

/** What doCheckPermission of the prompt component resolves. */
export interface CheckOutcome {
  resMap: CheckResultMap;
  allOk: boolean;
  disabledList: PermissionKey[];
}

/** What reqPermission of the prompt component resolves and hands to its callback. */
export interface RequestOutcome {
  resMap: RequestResultMap;
  allOk: boolean;
}

/** One line of the explanation overlay. */
export interface PopupInfo {
  label: string;
  msg: string;
}
