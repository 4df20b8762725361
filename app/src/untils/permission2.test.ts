/*
 * Exercises permissionAPI on fake Android and iOS phones and in a plain browser, from the list
 * methods down to the per-key methods they dispatch to. The fake phone supplies plugin codes,
 * system states and answers, and records what was released, opened or requested, so a test can
 * check both the result and the route taken to it. Several cases give the plugin an answer that
 * contradicts the expected one, which shows that the operating system or a fixed rule decided.
 * Removing the bridge after each test is also what lets the browser cases at the end run without a
 * phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge } from '@/platform/device';
import { installFakePhone } from '@/platform/permissions.fixture';
import { PERMISSION_MAP, PermissionCode, permissionAPI, type PlatformResult } from './permission2';

const ALLOW = PermissionCode.ALLOW.value;
const DISALLOW = PermissionCode.DISALLOW.value;

/**
 * Turns a callback-style method into a promise. A callback that is never called shows up as a test
 * timeout, not as a wrong value.
 */
const callbackResult = (start: (callback: (result: PlatformResult) => void) => void) =>
  new Promise<PlatformResult>((resolve) => start(resolve));

afterEach(() => setNativeBridge(null));

describe('PERMISSION_MAP', () => {
  it('lists the seven keys in order, each entry naming its own key', () => {
    expect(Object.keys(PERMISSION_MAP)).toEqual(['CAMERA', 'WRITE', 'AUDIO', 'LOCATION', 'CALL_PHONE', 'NOTICE', 'BLUETOOTH']);
    for (const [key, entry] of Object.entries(PERMISSION_MAP)) expect(entry.value).toBe(key);
  });

  it('separates the sentences by real line breaks, the six long texts ending on the same control sentence', () => {
    const { BLUETOOTH, ...others } = PERMISSION_MAP;
    for (const { msg } of Object.values(others)) {
      const sentences = msg.split('\n');
      expect(sentences).toHaveLength(3);
      expect(sentences[2]).toBe('您始终拥有完全控制权，随时可在手机系统设置中关闭此权限。');
      // Looks for a backslash followed by the letter n, two characters that would appear on screen
      // as text if a line break were escaped twice.
      expect(msg).not.toContain('\\n');
    }
    // Bluetooth is kept out of the loop because its text is one sentence with a trailing break:
    // splitting it gives two pieces, the second of them empty.
    expect(BLUETOOTH.msg).toBe('为了连接智能健康设备，我们需要获取您的蓝牙权限。\n');
  });
});

describe('permissionAPI on both phones', () => {
  it.each(['android', 'ios'] as const)('%s: an empty key list gives empty maps', async (platform) => {
    const phone = installFakePhone({ platform });
    await expect(permissionAPI.checkPermission([])).resolves.toEqual({});
    await expect(permissionAPI.requestPermission([])).resolves.toEqual({});
    expect(phone.prompted).toEqual([]);
  });

  // Codes 1 and -1 come back unchanged because checkOneKey returns the plugin's number as it is.
  // Callers of these keys must compare with 2, not with 0, to learn whether something was refused.
  it.each([
    ['a plugin grant', 0, 0],
    ['a plugin refusal', 2, 2],
    ['any other code, kept as it is and counted as granted', 1, 1],
    ['a negative code', -1, -1],
  ])('hands on %s for a plain key', async (_case, code, expected) => {
    installFakePhone({ platform: 'android', codes: { CAMERA: code, WRITE: code, CALL_PHONE: code, AUDIO: code } });
    // AUDIO has no check method of its own and falls to the last branch of the dispatch, while the
    // other three pass through their own methods. All four end in checkOneKey.
    await expect(permissionAPI.checkPermission(['CAMERA', 'WRITE', 'CALL_PHONE', 'AUDIO'])).resolves.toEqual({
      CAMERA: expected,
      WRITE: expected,
      CALL_PHONE: expected,
      AUDIO: expected,
    });
  });

  // With no codes configured the plugin rejects. checkOneKey catches that for each key separately,
  // so the failure of AUDIO does not stop CAMERA from being checked.
  it('reads a key the plugin does not know as not granted', async () => {
    installFakePhone({ platform: 'android', codes: {} });
    await expect(permissionAPI.checkPermission(['AUDIO', 'CAMERA'])).resolves.toEqual({ AUDIO: DISALLOW, CAMERA: DISALLOW });
    await expect(permissionAPI.checkCameraPermission()).resolves.toEqual({ code: DISALLOW });
  });

  it('checks one key after the other but asks for all at once', async () => {
    const phone = installFakePhone({ platform: 'android', codes: { CAMERA: 2, WRITE: 2 } });
    const checked: string[] = [];
    // Placeholder that the mock replaces with the real resolver once CAMERA is checked, so it may
    // be called only after that.
    let releaseFirst = () => {};
    vi.spyOn(phone.plugin, 'checkPermission').mockImplementation(({ permission }) => {
      checked.push(permission);
      if (permission !== 'CAMERA') return Promise.resolve({ code: 0, message: '' });
      return new Promise((resolve) => (releaseFirst = () => resolve({ code: 2, message: '' })));
    });
    const checking = permissionAPI.checkPermission(['CAMERA', 'WRITE']);
    // CAMERA is still unanswered here. A parallel check would have recorded WRITE as well, and
    // this wait would run out.
    await vi.waitFor(() => expect(checked).toEqual(['CAMERA']));
    releaseFirst();
    await expect(checking).resolves.toEqual({ CAMERA: 2, WRITE: 0 });
    expect(checked).toEqual(['CAMERA', 'WRITE']);

    const asking = permissionAPI.requestPermission(['CAMERA', 'WRITE']);
    // Both requests are open before either is answered, a state that awaiting one key after the
    // other could never reach.
    await vi.waitFor(() => expect([...phone.pending.keys()]).toEqual(['CAMERA', 'WRITE']));
    // Answered in reverse order on purpose: each flag has to land under its own key, whichever
    // prompt closes first.
    phone.answer('WRITE', false);
    phone.answer('CAMERA', true);
    await expect(asking).resolves.toEqual({ CAMERA: { name: 'CAMERA', flag: true }, WRITE: { name: 'WRITE', flag: false } });
  });
});

describe('location', () => {
  it.each([
    [0, 'not yet asked', ALLOW],
    [1, 'restricted', ALLOW],
    [2, 'denied', DISALLOW],
    [3, 'always', ALLOW],
    [4, 'when in use', ALLOW],
  ])('iOS status %i (%s) checks as %i and releases the location manager', async (status, _meaning, expected) => {
    // The plugin would say 2 here, so the rows expecting 0 prove that the system status is used.
    // Only status 2 counts as a refusal, which is why "restricted" and "not yet asked" still read
    // as allowed.
    const phone = installFakePhone({ platform: 'ios', iosLocationStatus: status, codes: { LOCATION: 2 } });
    await expect(permissionAPI.checkPermission(['LOCATION'])).resolves.toEqual({ LOCATION: expected });
    expect(phone.released).toEqual(['CLLocationManager']);
  });

  // Unlike the plain keys, location folds the plugin's code into 0 or 2: code 7 is not 2, so it
  // comes back as 0 and not as 7.
  it.each([
    [0, ALLOW],
    [2, DISALLOW],
    [7, ALLOW],
  ])('Android plugin code %i checks as %i', async (code, expected) => {
    installFakePhone({ platform: 'android', codes: { LOCATION: code } });
    await expect(permissionAPI.checkLocationPermission()).resolves.toEqual({ code: expected, message: '' });
  });

  // The location check calls the plugin directly, without the catch in checkOneKey. A list check
  // that includes LOCATION on Android therefore rejects as a whole when the plugin fails.
  it('on Android passes a plugin failure on instead of reading it as a refusal', async () => {
    installFakePhone({ platform: 'android', codes: {} });
    await expect(permissionAPI.checkLocationPermission()).rejects.toThrow('unknown permission LOCATION');
  });

  it.each([
    [true, ALLOW],
    [false, DISALLOW],
  ])('a request answered %s gives %i', async (granted, code) => {
    installFakePhone({ platform: 'android', codes: { LOCATION: 2 }, answers: { LOCATION: granted } });
    await expect(permissionAPI.requestLocationPermission()).resolves.toEqual({ code });
  });
});

describe('notifications', () => {
  const V4 = 'android.support.v4.app.NotificationManagerCompat';
  const ANDROIDX = 'androidx.core.app.NotificationManagerCompat';

  // The first class found decides. In the first row the support class says off and the androidx
  // class on, and the result is 2, so the order of the names matters. The plugin's 0 for NOTICE
  // would read as granted, which the rows expecting 2 rule out as the source.
  it.each([
    ['the support class when present', { [V4]: false, [ANDROIDX]: true }, DISALLOW],
    ['the androidx class when the support class is absent', { [ANDROIDX]: true }, ALLOW],
    ['the androidx class answering off', { [ANDROIDX]: false }, DISALLOW],
  ])('Android asks %s', async (_case, notificationClasses, expected) => {
    installFakePhone({ platform: 'android', notificationClasses, codes: { NOTICE: 0 } });
    await expect(permissionAPI.checkPermission(['NOTICE'])).resolves.toEqual({ NOTICE: expected });
  });

  it('iOS always reports notifications as enabled', async () => {
    installFakePhone({ platform: 'ios', codes: { NOTICE: 2 } });
    // This method resolves to a boolean, not to an object with a code; the list check converts it
    // to 0 or 2.
    await expect(permissionAPI.checkNoticePermission()).resolves.toBe(true);
  });

  it('opens the app notification settings on Android only', async () => {
    const android = installFakePhone({ platform: 'android' });
    permissionAPI.gotoNoticeSetting();
    // No await is needed: the method returns nothing and starts the activity synchronously,
    // leaving only a failure to be handled later.
    expect(android.activities).toEqual([
      { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { 'android.provider.extra.APP_PACKAGE': 'com.tavimo.app' } },
    ]);
    const ios = installFakePhone({ platform: 'ios' });
    permissionAPI.gotoNoticeSetting();
    // On iOS the method returns at once, so neither an activity nor the plugin's settings page may
    // have been opened.
    expect([ios.activities, ios.plugin.gotoPermissionSettingPage.mock.calls]).toEqual([[], []]);
  });
});

describe('app settings page', () => {
  it('is the application details activity on Android and the plugin page on iOS', () => {
    const android = installFakePhone({ platform: 'android' });
    permissionAPI.gotoSetting();
    expect(android.activities).toEqual([{ action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:com.tavimo.app' }]);
    expect(android.plugin.gotoPermissionSettingPage).not.toHaveBeenCalled();
    const ios = installFakePhone({ platform: 'ios' });
    permissionAPI.gotoSetting();
    expect(ios.plugin.gotoPermissionSettingPage).toHaveBeenCalledOnce();
  });
});

describe('Bluetooth', () => {
  // The plugin's 0 is ignored: the Android check returns a constant 2, so callers go on to request
  // Bluetooth each time they need it.
  it('always checks as not granted on Android, whatever the plugin says', async () => {
    installFakePhone({ platform: 'android', codes: { BLUETOOTH: 0 } });
    await expect(permissionAPI.checkPermission(['BLUETOOTH'])).resolves.toEqual({ BLUETOOTH: DISALLOW });
  });

  it.each([
    [3, ALLOW],
    [0, DISALLOW],
    [2, DISALLOW],
  ])('iOS authorization %i checks as %i and releases manager and class', async (authorization, expected) => {
    const phone = installFakePhone({ platform: 'ios', iosBluetoothAuthorization: authorization });
    await expect(permissionAPI.checkBluetoothPermission()).resolves.toEqual({ code: expected, msg: '' });
    // Nested finally blocks release the manager first and its class second. Sorting makes the
    // comparison independent of that order; what counts is that both are released, once each.
    expect(phone.released.sort()).toEqual(['CBCentralManager', 'CBCentralManager class']);
  });

  // Written out again because permission2 keeps its lists private. A changed permission name there
  // has to be changed here too.
  const BLUETOOTH_12 = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_ADVERTISE'];
  const LOCATION_11 = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];

  // The switch lies at version 12: 14 and 12 ask for the three Bluetooth names, 11 and 8.1.0 for
  // the two location names. The last row also covers a version with more than one dot.
  it.each([
    ['Android 14', BLUETOOTH_12],
    ['Android 12', BLUETOOTH_12],
    ['Android 11', LOCATION_11],
    ['Android 8.1.0', LOCATION_11],
  ])('%s asks in one request for %j', async (system, names) => {
    const phone = installFakePhone({ platform: 'android', system });
    await expect(permissionAPI.requestPermission(['BLUETOOTH'])).resolves.toEqual({ BLUETOOTH: { name: 'BLUETOOTH', flag: true } });
    // One inner list means one request carrying all the names, not one request per name.
    expect(phone.runtimeRequests).toEqual([names]);
  });

  // Authorization 3 succeeds without opening the adapter. With 0 the adapter is opened once, and
  // its success alone gives code 0, without reading the authorization again. With 2 the opening
  // fails, and the rejection is turned into code 2.
  it.each([
    [3, true, 0, ALLOW],
    [0, true, 1, ALLOW],
    [2, false, 1, DISALLOW],
  ])('iOS authorization %i with the adapter opening %s: %i adapter openings, code %i', async (authorization, opens, openings, code) => {
    const phone = installFakePhone({ platform: 'ios', iosBluetoothAuthorization: authorization, iosAdapterOpens: opens });
    const result = await callbackResult((callback) => permissionAPI.requestBluetoothPermission(callback));
    expect(result.code).toBe(code);
    expect(phone.adapterOpened).toBe(openings);
    // Holds in the failing row as well, because both objects are released before the opening is
    // awaited.
    expect(phone.released.sort()).toEqual(['CBCentralManager', 'CBCentralManager class']);
  });
});

describe('Android runtime request', () => {
  const NAMES = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'];

  // The result is 0 only when both refusal lists are empty; one granted name does not make up for
  // another that was denied.
  it.each([
    ['every name granted', { granted: NAMES, denied: [], deniedForGood: [] }, ALLOW],
    ['one granted, one denied', { granted: [NAMES[0]], denied: [NAMES[1]], deniedForGood: [] }, DISALLOW],
    ['one denied for good', { granted: [NAMES[0]], denied: [], deniedForGood: [NAMES[1]] }, DISALLOW],
  ])('%s', async (_case, answer, code) => {
    installFakePhone({ platform: 'android', runtimeAnswer: () => answer });
    await expect(callbackResult((callback) => permissionAPI.requestAndroidPermission(NAMES, callback))).resolves.toEqual({ code, msg: '' });
  });

  // A failure reaches the callback as an ordinary refusal, so callers need no error path of their
  // own. The message is what tells it apart from a user's refusal, whose msg is empty.
  it('reports a failed request as refused, with its message', async () => {
    installFakePhone({ platform: 'android', runtimeAnswer: () => new Error('requestPermissions:fail activity gone') });
    await expect(callbackResult((callback) => permissionAPI.requestAndroidPermission(NAMES, callback))).resolves.toEqual({
      code: DISALLOW,
      msg: 'requestPermissions:fail activity gone',
    });
  });
});

describe('permissionAPI in a browser', () => {
  it('answers through the browser: geolocation state, no Bluetooth, files granted', async () => {
    // The state "prompt" means the browser would still have to ask, and it reads as not granted,
    // unlike the iOS status for "not yet asked", which reads as allowed.
    vi.spyOn(navigator.permissions, 'query').mockResolvedValue({ state: 'prompt' } as PermissionStatus);
    await expect(permissionAPI.checkPermission(['LOCATION', 'WRITE', 'BLUETOOTH'])).resolves.toEqual({
      LOCATION: DISALLOW,
      WRITE: ALLOW,
      BLUETOOTH: DISALLOW,
    });
    // In a browser the Bluetooth request calls back with code 2 straight away, so the list request
    // resolves with a false flag and does not reject.
    await expect(permissionAPI.requestPermission(['BLUETOOTH'])).resolves.toEqual({ BLUETOOTH: { name: 'BLUETOOTH', flag: false } });
  });
});
