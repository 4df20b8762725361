/*
 * Checks the browser path of getLocation by putting a fake navigator.geolocation in place that
 * answers at once, with coordinates or with a failure. Each test installs its own outcome, and the
 * property is restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLocation } from './location';

const original = Object.getOwnPropertyDescriptor(navigator, 'geolocation');
// Without a geolocation property of navigator's own there is no descriptor to put back, so the
// fake is deleted instead.
afterEach(() => {
  if (original) Object.defineProperty(navigator, 'geolocation', original);
  else Reflect.deleteProperty(navigator, 'geolocation');
});

function fakeGeolocation(outcome: { coords: Partial<GeolocationCoordinates> } | { message: string }) {
  const getCurrentPosition = vi.fn((found: PositionCallback, failed: PositionErrorCallback, _options?: PositionOptions) => {
    if ('coords' in outcome) found(outcome as GeolocationPosition);
    else failed(outcome as GeolocationPositionError);
  });
  // Being configurable is what lets the cleanup redefine or delete the fake.
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
  return getCurrentPosition;
}

describe('getLocation', () => {
  it('asks with high accuracy within the given time and answers the coordinates, without an address', async () => {
    const ask = fakeGeolocation({ coords: { latitude: 31.2, longitude: 121.5, altitude: 12, speed: null, accuracy: 20 } });
    // toStrictEqual also counts keys set to undefined, so the null speed must arrive as undefined.
    await expect(getLocation({ type: 'wgs84', altitude: true, geocode: true, highAccuracyExpireTime: 5000 })).resolves.toStrictEqual({
      latitude: 31.2,
      longitude: 121.5,
      altitude: 12,
      speed: undefined,
      accuracy: 20,
      address: undefined,
    });
    expect(ask.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true, timeout: 5000 });
  });

  it('rejects when the position is refused', async () => {
    fakeGeolocation({ message: 'User denied Geolocation' });
    await expect(getLocation({ type: 'wgs84' })).rejects.toThrow('User denied Geolocation');
  });
});
