/*
 * Checks the position record with the device call mocked, so no real location is requested. One
 * test lets the call succeed, the other makes it reject.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getLocation as getDeviceLocation } from '@/platform/location';
import { getLocation } from './map';

vi.mock('@/platform/location', () => ({ getLocation: vi.fn() }));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('getLocation', () => {
  it('asks for a WGS-84 fix with the address and copies the six values', async () => {
    const fix = { latitude: 31.23, longitude: 121.47, altitude: 12, speed: 0, accuracy: 30, address: '上海市黄浦区' };
    // The extra field must vanish, since the values are copied one by one.
    vi.mocked(getDeviceLocation).mockResolvedValue({ ...fix, extra: "dropped" } as typeof fix);

    await expect(getLocation()).resolves.toEqual(fix);
    expect(getDeviceLocation).toHaveBeenCalledWith(expect.objectContaining({ type: 'wgs84', geocode: true, highAccuracyExpireTime: 5000 }));
  });

  it('answers a record of missing values when the position is refused', async () => {
    vi.mocked(getDeviceLocation).mockRejectedValue(new Error('denied'));

    // toStrictEqual also fails on keys set to undefined, so this proves that no key was assigned.
    await expect(getLocation()).resolves.toStrictEqual({});
  });
});
