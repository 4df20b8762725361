// The permission plugin in a browser: the app's permission keys mapped onto what a browser can grant.
//   LOCATION          geolocation: state from the Permissions API; asked by requesting one position.
//   CAMERA            camera: state from the Permissions API ("camera"); asked through getUserMedia with video.
//   AUDIO             microphone: state from the Permissions API ("microphone"); asked through getUserMedia with audio.
//   NOTICE            Notification.permission; asked through Notification.requestPermission.
//   WRITE, CALL_PHONE granted: a browser needs no grant to choose, upload or download files or to hand a tel: link on.
//   BLUETOOTH         not granted: a browser keeps no standing Bluetooth grant (each device is picked in its own chooser).
// A state the browser cannot tell (not asked yet, no Permissions API) reads as not granted, so the app explains first.
// A browser cannot open its site settings from a page, so the settings page is a hint to the user instead.
import type { PermissionCheckAnswer, PermissionPlugin } from './permissionPlugin';
import { alert } from './ui';

const GRANTED = 0;
const NOT_GRANTED = 2;

const answer = (granted: boolean, message: string): PermissionCheckAnswer => ({ code: granted ? GRANTED : NOT_GRANTED, message });

async function queriedState(name: string): Promise<PermissionState | 'unknown'> {
  try {
    // "camera" and "microphone" are not in the DOM library's PermissionName yet.
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return 'unknown';
  }
}

async function checkByState(name: string, available: boolean): Promise<PermissionCheckAnswer> {
  if (!available) return answer(false, `${name} is not available in this browser`);
  const state = await queriedState(name);
  return answer(state === 'granted', state);
}

// Some browsers name the property but leave it empty.
const hasGeolocation = () => Boolean(navigator.geolocation);
const hasMedia = () => typeof navigator.mediaDevices?.getUserMedia === 'function';
const hasNotification = () => typeof Notification !== 'undefined';

async function openMedia(constraints: MediaStreamConstraints): Promise<boolean> {
  if (!hasMedia()) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    stream.getTracks().forEach((track) => track.stop());
    return true;
  } catch {
    return false;
  }
}

function askPosition(): Promise<boolean> {
  if (!hasGeolocation()) return Promise.resolve(false);
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      // Only a refusal (code 1, PERMISSION_DENIED) means "not granted"; no fix or a time-out leaves it granted.
      (failure) => resolve(failure.code !== 1),
      { maximumAge: Infinity, timeout: 10000 },
    );
  });
}

const checks: Record<string, () => Promise<PermissionCheckAnswer>> = {
  LOCATION: () => checkByState('geolocation', hasGeolocation()),
  CAMERA: () => checkByState('camera', hasMedia()),
  AUDIO: () => checkByState('microphone', hasMedia()),
  NOTICE: async () =>
    hasNotification() ? answer(Notification.permission === 'granted', Notification.permission) : answer(false, 'notifications are not available in this browser'),
  WRITE: async () => answer(true, ''),
  CALL_PHONE: async () => answer(true, ''),
  BLUETOOTH: async () => answer(false, 'no standing Bluetooth grant in a browser'),
};

const requests: Record<string, () => Promise<boolean>> = {
  LOCATION: askPosition,
  CAMERA: () => openMedia({ video: true }),
  AUDIO: () => openMedia({ audio: true }),
  NOTICE: async () => hasNotification() && (await Notification.requestPermission()) === 'granted',
  WRITE: async () => true,
  CALL_PHONE: async () => true,
  BLUETOOTH: async () => false,
};

export const webPermissionPlugin: PermissionPlugin = {
  checkPermission({ permission }) {
    const check = checks[permission];
    if (!check) return Promise.reject(new Error(`checkPermission: unknown permission ${permission}`));
    return check();
  },
  requestPermission({ permission }, onGranted, onRefused) {
    // Callbacks always come later than the call, as from a system prompt.
    void (requests[permission] ?? (async () => false))().then((granted) => (granted ? onGranted(permission) : onRefused(permission)));
  },
  gotoPermissionSettingPage() {
    alert('请在浏览器的网站设置中开启相应权限');
  },
};
