// The native bridge against fakes of the Capacitor plugins' published interfaces: what each platform facility asks
// of its plugin and how the plugin's answers come back, down to the permission services that read them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAppInfo, getSystemInfo, installPackage, onBackKey, openUrl, setNativeBridge } from '../device';
import { createDownload, type DownloadProgress } from '../http';
import { getLocation } from '../location';
import { chooseImage } from '../media';
import { makePhoneCall } from '../phone';
import { getPermissionPlugin } from '../permissionPlugin';
import { checkPermission } from '@/untils/permission';
import { permissionAPI } from '@/untils/permission2';
import { createBridge, preferencesStore, readPreferences } from './bridge';
import { fakePage, fakePlugins, type FakeSetup } from './plugins.fixture';

/**
 * Builds a real bridge over fake plugins and makes it the app's current one, so the tests go
 * through the same public functions as the app. The fakes come back to the caller for arranging
 * answers and reading calls; the 28 given to the page returns as the status bar height.
 */
async function installed(setup: FakeSetup = {}, channel = '') {
  const fake = fakePlugins(setup);
  const { page, reload } = fakePage(28);
  setNativeBridge(await createBridge(fake.plugins, page, { channel, cacheDirectory: 'CACHE' as never }));
  return { ...fake, reload };
}

// The bridge is shared module state; one left in place would answer the next test with this test's
// fakes.
afterEach(() => setNativeBridge(null));

describe('device facts', () => {
  // The rows cover the fallbacks: 1.2.0 gains a V while V2.0.1 keeps its own, a build that is not
  // a number becomes 0, and an empty channel turns into android or appstore by platform, whereas a
  // given channel is kept.
  it.each([
    ['android', '13', '1.2.0', '12', '', { platform: 'android', system: 'Android 13' }, { versionName: 'V1.2.0', versionCode: 12, channel: 'android' }],
    ['ios', '17.4', 'V2.0.1', '201', '', { platform: 'ios', system: 'iOS 17.4' }, { versionName: 'V2.0.1', versionCode: 201, channel: 'appstore' }],
    ['android', '14', '1.0.0', 'not-a-number', 'huawei', { platform: 'android', system: 'Android 14' }, { versionName: 'V1.0.0', versionCode: 0, channel: 'huawei' }],
  ] as const)('%s %s: version %s build %s channel %j', async (platform, osVersion, version, build, channel, system, app) => {
    await installed({ platform, osVersion, version, build }, channel);
    expect(getSystemInfo()).toMatchObject({ ...system, statusBarHeight: 28, safeArea: { top: 28 } });
    expect(await getAppInfo()).toEqual({ appId: 'com.tavimo.app', ...app });
  });
});

describe('hand-offs to the system', () => {
  // The scheme decides the plugin: https goes to the browser plugin, tel: and weixin: to the
  // launcher.
  it.each([
    ['a web page', 'https://care.example.com/agreement', 'browser'],
    ['a phone number', 'tel:13900000000', 'appLauncher'],
    ['the WeChat payment link', 'weixin://dl/business/?t=abc', 'appLauncher'],
  ] as const)('%s goes to the %s plugin', async (_case, url, plugin) => {
    const { plugins } = await installed();
    openUrl(url);
    if (plugin === 'browser') expect(plugins.browser.open).toHaveBeenCalledWith({ url });
    else expect(plugins.appLauncher.openUrl).toHaveBeenCalledWith({ url });
    // The other plugin must stay untouched, or one address would be opened twice.
    expect(plugin === 'browser' ? plugins.appLauncher.openUrl : plugins.browser.open).not.toHaveBeenCalled();
  });

  it('dials a number with its spaces taken out', async () => {
    const { plugins } = await installed();
    makePhoneCall('139 0000 0000');
    expect(plugins.appLauncher.openUrl).toHaveBeenCalledWith({ url: 'tel:13900000000' });
  });

  it('opens a downloaded package with the system installer', async () => {
    const { plugins } = await installed();
    await installPackage('file:///data/user/0/com.tavimo.app/cache/tavimo.apk');
    expect(plugins.fileViewer.openDocumentFromLocalPath).toHaveBeenCalledWith({ path: 'file:///data/user/0/com.tavimo.app/cache/tavimo.apk' });
  });

  // Registration and removal are both asynchronous in Capacitor, which is why this test waits
  // between replacing the bridge and pressing again.
  it('hands each press of the back key to the app until the bridge is replaced', async () => {
    const fake = await installed();
    const pressed = vi.fn();
    onBackKey(pressed);
    fake.pressBack();
    expect(pressed).toHaveBeenCalledTimes(1);
    setNativeBridge(null);
    await vi.waitFor(() => expect(fake.plugins.app.addListener).toHaveBeenCalledTimes(1));
    // Gives a removal that hangs on the promise of the listener's handle a turn to run; the second
    // press must then leave the count at 1.
    await Promise.resolve();
    fake.pressBack();
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe('download', () => {
  const url = 'https://care.example.com/files/tavimo-1.2.0.apk';
  // The total stays at 300 bytes; the address can be changed to imitate another download reporting
  // through the same plugin.
  const progress = (bytes: number, other = url) => ({ type: 'download' as const, url: other, bytes, contentLength: 300, lengthComputable: true });

  // Subscribes before anything starts, so that the first state is recorded too. Starting is left
  // to begin, which returns only once the plugin has been asked; until then a held download has no
  // finish function to call.
  function started(fake: Awaited<ReturnType<typeof installed>>) {
    const states: DownloadProgress[] = [];
    const task = createDownload(url);
    task.onStateChanged((state) => states.push(state));
    return { task, states, begin: async () => {
      task.start();
      await vi.waitFor(() => expect(fake.plugins.fileTransfer.downloadFile).toHaveBeenCalled());
    } };
  }

  it('reports start, progress of its own address and the finished file in the cache folder', async () => {
    const fake = await installed();
    let finish: () => void = () => undefined;
    // Keeps the download open until finish is called, so progress can be sent while it runs.
    fake.plugins.fileTransfer.downloadFile.mockImplementationOnce(
      ({ path }) => new Promise((resolve) => (finish = () => resolve({ path }))),
    );
    const { states, begin } = started(fake);
    await begin();
    fake.progress(progress(100));
    // The plugin's progress events carry an address, and this one belongs to another file: its 50
    // bytes must not show up among the states.
    fake.progress(progress(50, 'https://elsewhere.example/other.apk'));
    fake.progress(progress(300));
    finish();
    const file = 'file:///data/user/0/com.tavimo.app/cache/tavimo-1.2.0.apk';
    await vi.waitFor(() => expect(states.at(-1)).toEqual({ state: 4, downloadedSize: 300, totalSize: 300, status: 200, filename: file }));
    // States 1 and 2 come with no bytes, each matching progress event gives a state 3, here at 100
    // and 300, and state 4 closes the list.
    expect(states.map((s) => [s.state, s.downloadedSize])).toEqual([[1, 0], [2, 0], [3, 100], [3, 300], [4, 300]]);
    expect(fake.plugins.fileTransfer.downloadFile).toHaveBeenCalledWith({ url, path: file, progress: true });
    // The progress listener is gone once the download ends.
    fake.progress(progress(300));
    expect(states).toHaveLength(5);
  });

  // A failed download also ends in state 4, so the status and the empty filename tell it from a
  // finished one. The status is taken from the error's httpStatus, 404 here, and is 0 when the
  // error carries none.
  it.each([
    ['the server refused it', { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 404 } }, 404],
    ['no answer came', new Error('network unreachable'), 0],
  ])('ends with state 4 and the status when %s', async (_case, error, status) => {
    const fake = await installed();
    fake.plugins.fileTransfer.downloadFile.mockRejectedValueOnce(error);
    const { states, begin } = started(fake);
    await begin();
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ state: 4, status, filename: '' }));
  });

  it('reports nothing after it was aborted', async () => {
    const fake = await installed();
    let finish: () => void = () => undefined;
    fake.plugins.fileTransfer.downloadFile.mockImplementationOnce(({ path }) => new Promise((resolve) => (finish = () => resolve({ path }))));
    const { task, states, begin } = started(fake);
    await begin();
    task.abort();
    fake.progress(progress(100));
    finish();
    await vi.waitFor(() => expect(fake.plugins.fileTransfer.addListener).toHaveBeenCalled());
    // A timer runs after the pending promise steps, so a state wrongly told after the abort would
    // be in the list by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only the start had been told before the abort; neither the later progress nor the finished
    // file adds a state.
    expect(states.map((s) => s.state)).toEqual([1]);
  });
});

describe('location', () => {
  // The second row sets no time limit, and the timeout is then passed on as undefined rather than
  // replaced by a default.
  it.each([
    [{ type: 'wgs84' as const, altitude: true, highAccuracyExpireTime: 3000 }, 3000],
    [{ type: 'wgs84' as const }, undefined],
  ])('reads one fresh, precise position (%j)', async (options, timeout) => {
    const { plugins } = await installed();
    // toEqual treats an undefined field like an absent one, so the bridge may leave out altitude
    // and address or set them to undefined.
    expect(await getLocation(options)).toEqual({ latitude: 32.06, longitude: 118.79, altitude: undefined, speed: 0.5, accuracy: 12, address: undefined });
    expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout, maximumAge: 0 });
  });

  it('turns a refusal into the failure the app reads', async () => {
    const { plugins } = await installed();
    plugins.geolocation.getCurrentPosition.mockRejectedValueOnce(new Error('Location permission was denied'));
    // getLocation returns the native promise as it is, so the getLocation:fail prefix has to be
    // added by the bridge itself.
    await expect(getLocation({ type: 'wgs84' })).rejects.toThrow('getLocation:fail Location permission was denied');
  });
});

describe('choosing pictures', () => {
  it('takes several from the library, never more than asked', async () => {
    const { plugins } = await installed();
    const { files, paths } = await chooseImage({ count: 2, sourceType: ['album'] });
    // The count is enforced by the plugin's limit, and several may be selected because 2 were
    // asked for.
    expect(plugins.camera.chooseFromGallery).toHaveBeenCalledWith({ allowMultipleSelection: true, limit: 2, quality: 80 });
    expect(paths).toEqual(['https://localhost/_capacitor_file_/photos/1.jpg', 'https://localhost/_capacitor_file_/photos/2.jpg']);
    // Names are numbered from 1 in the order of the results.
    expect(files.map((file) => [file.name, file.type])).toEqual([['image-1.jpg', 'image/jpeg'], ['image-2.jpg', 'image/jpeg']]);
  });

  it('takes a photo when only the camera is allowed', async () => {
    const { plugins } = await installed();
    const { paths } = await chooseImage({ count: 1, sourceType: ['camera'] });
    expect(plugins.camera.takePhoto).toHaveBeenCalled();
    expect(plugins.camera.chooseFromGallery).not.toHaveBeenCalled();
    expect(paths).toEqual(['https://localhost/_capacitor_file_/photos/1.jpg']);
  });

  // A rejecting plugin and an empty result list are two ways of choosing nothing; both must give
  // the same message as the browser's chooser, so callers need to know only one.
  it.each([
    ['the user closes the picker', (p: ReturnType<typeof fakePlugins>['plugins']) => p.camera.chooseFromGallery.mockRejectedValueOnce(new Error('User cancelled photos app'))],
    ['nothing was picked', (p: ReturnType<typeof fakePlugins>['plugins']) => p.camera.chooseFromGallery.mockResolvedValueOnce({ results: [] })],
  ])('fails as cancelled when %s', async (_case, arrange) => {
    const { plugins } = await installed();
    arrange(plugins);
    // With no sourceType both sources are allowed, and the gallery is the one opened.
    await expect(chooseImage({ count: 1 })).rejects.toThrow('chooseImage:fail cancel');
  });
});

describe('permissions', () => {
  // Code 0 means usable and 2 not. Limited photo access counts as usable, a permission still to be
  // prompted for does not, and CALL_PHONE passes with nothing granted in the setup.
  it.each([
    ['CAMERA', { camera: { camera: 'granted' } }, 0],
    ['CAMERA', { camera: { camera: 'denied' } }, 2],
    ['CAMERA', { camera: { camera: 'prompt' } }, 2],
    ['WRITE', { camera: { photos: 'limited' } }, 0],
    ['LOCATION', { location: 'granted' }, 0],
    ['LOCATION', { location: 'prompt-with-rationale' }, 2],
    ['CALL_PHONE', {}, 0],
  ] as const)('%s with %j checks as code %i', async (permission, setup, code) => {
    await installed(setup as FakeSetup);
    expect((await getPermissionPlugin().checkPermission({ permission })).code).toBe(code);
  });

  it('refuses to check a key no plugin holds', async () => {
    await installed();
    await expect(getPermissionPlugin().checkPermission({ permission: 'BLUETOOTH' })).rejects.toThrow('BLUETOOTH');
  });

  // An earlier denial does not skip the request: the plugin is still asked, and its answer
  // decides. For a key no plugin holds, the refusal callback is the only thing expected.
  it.each([
    ['asked and granted', 'CAMERA', {}, true, { permissions: ['camera'] }],
    ['denied before', 'CAMERA', { camera: { camera: 'denied' } }, false, { permissions: ['camera'] }],
    ['asked and refused', 'LOCATION', { locationAnswer: 'denied' }, false, { permissions: ['location'] }],
    ['a key no plugin holds', 'AUDIO', {}, false, undefined],
  ] as const)('a request %s calls back once', async (_case, permission, setup, granted, asked) => {
    const { plugins } = await installed(setup as FakeSetup);
    const onGranted = vi.fn();
    const onRefused = vi.fn();
    getPermissionPlugin().requestPermission({ permission }, onGranted, onRefused);
    // Adding up both callbacks shows that exactly one call has come before the next line checks
    // which one it was.
    await vi.waitFor(() => expect(onGranted.mock.calls.length + onRefused.mock.calls.length).toBe(1));
    expect(granted ? onGranted : onRefused).toHaveBeenCalledTimes(1);
    const requested = permission === 'LOCATION' ? plugins.geolocation.requestPermissions : plugins.camera.requestPermissions;
    if (asked) expect(requested).toHaveBeenCalledWith(asked);
  });

  it.each([
    ['ios', [{ url: 'app-settings:' }]],
    ['android', []],
  ] as const)('on %s the settings page opens through %j', async (platform, calls) => {
    const { plugins } = await installed({ platform });
    getPermissionPlugin().gotoPermissionSettingPage();
    // An empty list for Android means the launcher is not used there at all.
    expect(plugins.appLauncher.openUrl.mock.calls.map((call: unknown[]) => call[0])).toEqual(calls);
  });

  // Unlike the plugin's own check, where a pending prompt gives 2, this one gives 0 for prompt;
  // only a denial gives 2. Both permission services must agree on it.
  it.each([
    ['denied', 2],
    ['granted', 0],
    ['prompt', 0],
  ] as const)('the iOS location check reads the system status: %s gives %i', async (location, code) => {
    await installed({ platform: 'ios', location });
    expect(await checkPermission('LOCATION')).toBe(code);
    expect((await permissionAPI.checkLocationPermission()).code).toBe(code);
  });

  // The answer prompt means the system may ask again and denied that it will not, yet callers get
  // code 2 for both.
  it.each([
    ['granted', 'granted', 0],
    ['refused this time', 'prompt', 2],
    ['refused for good', 'denied', 2],
  ] as const)('Android 11 Bluetooth asks for location through the plugin: %s', async (_case, locationAnswer, code) => {
    const { plugins } = await installed({ platform: 'android', osVersion: '11', locationAnswer });
    const result = await new Promise<{ code: number }>((resolve) => permissionAPI.requestBluetoothPermission(resolve));
    expect(result.code).toBe(code);
    expect(plugins.geolocation.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  });

  it('Android 12 Bluetooth names permissions the app cannot ask for, and is refused', async () => {
    await installed({ platform: 'android', osVersion: '12' });
    const result = await new Promise<{ code: number; msg: string }>((resolve) => permissionAPI.requestBluetoothPermission(resolve));
    // The message has to name the permission, since code 2 alone does not tell which one was
    // missing.
    expect(result).toMatchObject({ code: 2, msg: expect.stringContaining('android.permission.BLUETOOTH_SCAN') });
  });
});

describe('the durable store', () => {
  it('reads back every entry and writes in the order the app wrote', async () => {
    const { plugins, kept } = fakePlugins({ kept: { a: '"1"', b: '{"x":2}' } });
    expect(await readPreferences(plugins.preferences)).toEqual(new Map([['a', '"1"'], ['b', '{"x":2}']]));
    let releaseFirst: () => void = () => undefined;
    // Holds the first write back, so that the removal after it could overtake it if the store did
    // not queue its work.
    plugins.preferences.set.mockImplementationOnce(({ key, value }) => new Promise((resolve) => (releaseFirst = () => resolve(void kept.set(key, value)))));
    const failures: unknown[] = [];
    const store = preferencesStore(plugins.preferences, (error) => failures.push(error));
    store.set('c', '"slow"');
    store.remove('c');
    // Lets the first write reach the plugin; until then releaseFirst is an empty function and
    // calling it would free nothing.
    await Promise.resolve();
    releaseFirst();
    await vi.waitFor(() => expect(plugins.preferences.remove).toHaveBeenCalled());
    await Promise.resolve();
    // Had the removal run first, the late write would have left c behind.
    expect(kept.has('c')).toBe(false);
    // One failing write must not block the queue: d is lost and reported once, and e is still
    // stored.
    plugins.preferences.set.mockRejectedValueOnce(new Error('disk full'));
    store.set('d', '1');
    store.set('e', '2');
    await vi.waitFor(() => expect(kept.get('e')).toBe('2'));
    expect(failures).toEqual([new Error('disk full')]);
  });
});
