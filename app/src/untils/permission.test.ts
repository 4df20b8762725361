/*
 * Runs the single-key permission functions against a fake phone: the text table, the platform
 * check and the request with its optional jump to the settings page. Each case that touches the
 * phone installs one first, because the functions look up the platform and the plugin at the
 * moment they are called. The bridge is removed after every test, so no phone carries over into
 * the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNativeBridge } from '@/platform/device';
import { installFakePhone } from '@/platform/permissions.fixture';
import { checkPermission, judgeIos, PERMISSION_MAP, requestPermission } from './permission';
import { PERMISSION_MAP as FULL_PERMISSION_MAP } from './permission2';

afterEach(() => setNativeBridge(null));

const requested = (key: 'CAMERA' | 'LOCATION', openSettings: boolean) =>
  new Promise<boolean>((resolve) => requestPermission(key, resolve, openSettings));

describe('single-key permission table', () => {
  it('holds the five toolbar keys with the same texts and no value field', () => {
    expect(Object.keys(PERMISSION_MAP)).toEqual(['CAMERA', 'WRITE', 'AUDIO', 'LOCATION', 'CALL_PHONE']);
    for (const [key, entry] of Object.entries(PERMISSION_MAP)) {
      const full = FULL_PERMISSION_MAP[key as keyof typeof PERMISSION_MAP];
      // Equality with exactly these two fields makes a leftover value string fail the test.
      expect(entry).toEqual({ label: full.label, msg: full.msg });
    }
  });
});

describe('single-key check', () => {
  it('tells iOS from Android by the system', () => {
    installFakePhone({ platform: 'ios' });
    expect(judgeIos()).toBe(true);
    installFakePhone({ platform: 'android' });
    expect(judgeIos()).toBe(false);
  });

  it.each([
    [0, 0],
    [1, 0],
    [2, 2],
    [4, 0],
  ])('iOS location status %i reads as %i, whatever the plugin says', async (status, expected) => {
    // The plugin is primed with the opposite answer: 2 - 0 = 2 where 0 is expected, and 2 - 2 = 0
    // where 2 is. A check that asked the plugin would therefore fail in each row.
    const phone = installFakePhone({ platform: 'ios', iosLocationStatus: status, codes: { LOCATION: 2 - expected } });
    await expect(checkPermission('LOCATION')).resolves.toBe(expected);
    expect(phone.released).toEqual(['CLLocationManager']);
  });

  it.each([
    ['android', 'LOCATION', 2, 2],
    ['android', 'CAMERA', 0, 0],
    ['android', 'CAMERA', 5, 0],
    ['ios', 'CAMERA', 2, 2],
  ] as const)('%s %s with plugin code %i reads as %i', async (platform, key, code, expected) => {
    installFakePhone({ platform, codes: { [key]: code } });
    await expect(checkPermission(key)).resolves.toBe(expected);
  });

  it('lets a plugin failure through to the caller', async () => {
    installFakePhone({ platform: 'android', codes: {} });
    await expect(checkPermission('AUDIO')).rejects.toThrow('unknown permission AUDIO');
  });
});

describe('single-key request', () => {
  it.each([
    ['android', true, false, 0],
    ['android', false, false, 0],
    ['android', false, true, 1],
    ['ios', false, true, 1],
    ['ios', true, true, 0],
  ] as const)('%s, answered %s, open settings %s: the settings page opens %i times', async (platform, granted, openSettings, opened) => {
    const phone = installFakePhone({ platform, codes: { CAMERA: 2 }, answers: { CAMERA: granted } });
    // The callback resolves this promise before gotoSetting runs, but both happen in one
    // synchronous callback, so the count below is already final when the await resumes.
    await expect(requested('CAMERA', openSettings)).resolves.toBe(granted);
    expect(phone.plugin.gotoPermissionSettingPage).toHaveBeenCalledTimes(opened);
  });
});
