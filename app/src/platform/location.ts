// The device position from the browser's geolocation. A browser cannot name the address, so `address` stays unset.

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

export function getLocation(options: LocationOptions): Promise<Position> {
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
