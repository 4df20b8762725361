// The device position: from the native shell's positioning when it has one, else the browser's geolocation. Neither
// names the address, so `address` stays unset.
import { getNativeBridge } from './device';

export interface LocationOptions {
  type: 'wgs84';
  altitude?: boolean;
  geocode?: boolean;
  /** How long high-accuracy positioning may take, in ms. */
  highAccuracyExpireTime?: number;
}

export interface Position {
  latitude: number;
  longitude: number;
  altitude?: number;
  speed?: number;
  accuracy?: number;
  address?: string;
}

const known = (value: number | null) => (value === null || Number.isNaN(value) ? undefined : value);

declare module './device' {
  interface NativeBridge {
    getLocation?(options: LocationOptions): Promise<Position>;
  }
}

export function getLocation(options: LocationOptions): Promise<Position> {
  const native = getNativeBridge()?.getLocation;
  if (native) return native(options);
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('getLocation:fail no geolocation'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) =>
        resolve({
          latitude: coords.latitude,
          longitude: coords.longitude,
          altitude: options.altitude ? known(coords.altitude) : undefined,
          speed: known(coords.speed),
          accuracy: known(coords.accuracy),
          address: undefined,
        }),
      (failure) => reject(new Error(`getLocation:fail ${failure.message}`)),
      { enableHighAccuracy: true, timeout: options.highAccuracyExpireTime, maximumAge: 0 },
    );
  });
}
