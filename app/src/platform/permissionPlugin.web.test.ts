/*
 * Runs the browser permission plugin against stubbed browser facilities and compares the answers
 * with what a granted, refused or missing facility should give. Each test first installs the stubs
 * it needs, then goes through `check` for the reported code or `request` for the callback chosen.
 * The Permissions API reads its answers from the shared `states`, and stopped media tracks are
 * noted in the shared `stopped`. Both are emptied before each test, and the stubbed facilities are
 * removed after it, so a facility nobody stubs counts as missing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webPermissionPlugin } from './permissionPlugin.web';

/**
 * A name left out makes the mocked query reject, which is a different case from a stored 'denied'.
 */
const states: Record<string, PermissionState> = {};
const stopped: string[] = [];

function stubMedia(outcome: 'grant' | 'refuse') {
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    if (outcome === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
    const kind = constraints.video ? 'video' : 'audio';
    return { getTracks: () => [{ stop: () => stopped.push(kind) }] } as unknown as MediaStream;
  });
  // Without `configurable`, the property could neither be replaced by a later stub nor deleted in
  // afterEach.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return getUserMedia;
}

/**
 * `permission` is what a check reads; `answer` is what a request resolves to, and differs only
 * when a test passes it.
 */
function stubNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
  vi.stubGlobal('Notification', { permission, requestPermission: vi.fn(async () => answer) });
}

function stubGeolocation(answer: { ok: true } | { failureCode: number } = { ok: true }) {
  const getCurrentPosition: Geolocation['getCurrentPosition'] = (success, failure) => {
    if ('ok' in answer) success({ coords: { latitude: 30, longitude: 120 } } as GeolocationPosition);
    else failure?.({ code: answer.failureCode, message: 'no' } as GeolocationPositionError);
  };
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
}

const check = async (permission: string) => (await webPermissionPlugin.checkPermission({ permission })).code;

/**
 * Settles with whichever callback comes first; if neither came, the awaiting test would time out.
 */
function request(permission: string): Promise<boolean> {
  return new Promise((resolve) => webPermissionPlugin.requestPermission({ permission }, () => resolve(true), () => resolve(false)));
}

beforeEach(() => {
  for (const name of Object.keys(states)) delete states[name];
  stopped.length = 0;
  // The TypeError for an unset name drives the plugin's catch branch, where the state becomes
  // 'unknown' and the code 2.
  vi.spyOn(navigator.permissions, 'query').mockImplementation(async ({ name }) => {
    if (!(name in states)) throw new TypeError(`unsupported permission ${name}`);
    return { state: states[name] } as PermissionStatus;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // `unstubAllGlobals` undoes only `stubGlobal`; these two were defined on `navigator` directly
  // and need deleting by hand.
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(navigator, 'geolocation');
});

describe('browser permission check', () => {
  it.each([
    ['LOCATION', 'geolocation', 'granted', 0],
    ['LOCATION', 'geolocation', 'prompt', 2],
    ['LOCATION', 'geolocation', 'denied', 2],
    ['CAMERA', 'camera', 'granted', 0],
    ['CAMERA', 'camera', 'prompt', 2],
    ['AUDIO', 'microphone', 'granted', 0],
    ['AUDIO', 'microphone', 'denied', 2],
  ] as const)('%s with the %s permission %s checks as %i', async (key, name, state, code) => {
    stubMedia('grant');
    stubGeolocation();
    states[name] = state;
    await expect(check(key)).resolves.toBe(code);
  });

  it('reads a state the browser cannot tell as not granted', async () => {
    stubMedia('grant');
    await expect(check('CAMERA')).resolves.toBe(2);
  });

  it('reads location, camera and microphone as not granted where the browser lacks them', async () => {
    // With every state granted, the code 2 can only come from the availability test that runs
    // before the query.
    Object.assign(states, { geolocation: 'granted', camera: 'granted', microphone: 'granted' });
    await expect(Promise.all([check('LOCATION'), check('CAMERA'), check('AUDIO')])).resolves.toEqual([2, 2, 2]);
    await expect(Promise.all([request('LOCATION'), request('CAMERA')])).resolves.toEqual([false, false]);
  });

  it.each([
    ['granted', 0],
    ['default', 2],
    ['denied', 2],
  ] as const)('notifications %s check as %i', async (permission, code) => {
    stubNotification(permission);
    await expect(check('NOTICE')).resolves.toBe(code);
  });

  // A known key that is refused resolves with 2, while an unknown key rejects.
  it('grants files and phone calls, never Bluetooth, and knows no other key', async () => {
    await expect(Promise.all([check('WRITE'), check('CALL_PHONE'), check('BLUETOOTH')])).resolves.toEqual([0, 0, 2]);
    await expect(check('CONTACTS')).rejects.toThrow('unknown permission CONTACTS');
  });
});

describe('browser permission request', () => {
  // Only failure code 1 refuses: code 3 gives `3 !== 1`, so a time-out still counts as granted.
  it.each([
    ['a position', { ok: true } as const, true],
    ['a refusal', { failureCode: 1 }, false],
    ['no fix', { failureCode: 2 }, true],
    ['a time-out', { failureCode: 3 }, true],
  ])('location answered with %s is granted: %s', async (_case, answer, granted) => {
    stubGeolocation(answer);
    await expect(request('LOCATION')).resolves.toBe(granted);
  });

  it.each([
    ['CAMERA', 'grant', true, ['video']],
    ['AUDIO', 'grant', true, ['audio']],
    ['CAMERA', 'refuse', false, []],
  ] as const)('%s through getUserMedia (%s) is granted: %s, and the stream is stopped', async (key, outcome, granted, stoppedKinds) => {
    stubMedia(outcome);
    await expect(request(key)).resolves.toBe(granted);
    // An empty list is right for a refusal, because no stream was ever opened.
    expect(stopped).toEqual(stoppedKinds);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('notifications answered %s are granted: %s', async (answer, granted) => {
    stubNotification('default', answer);
    await expect(request('NOTICE')).resolves.toBe(granted);
  });

  it('answers after the call returns, as a system prompt does', async () => {
    const answers: string[] = [];
    webPermissionPlugin.requestPermission({ permission: 'WRITE' }, () => answers.push('granted'), () => answers.push('refused'));
    webPermissionPlugin.requestPermission({ permission: 'BLUETOOTH' }, () => answers.push('granted'), () => answers.push('refused'));
    // Checked before any await, so a callback fired inside the call itself would already show
    // here.
    expect(answers).toEqual([]);
    await vi.waitFor(() => expect(answers).toEqual(['granted', 'refused']));
  });

  it('points to the browser settings instead of a settings page', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    webPermissionPlugin.gotoPermissionSettingPage();
    expect(alert).toHaveBeenCalledWith('请在浏览器的网站设置中开启相应权限');
  });
});
