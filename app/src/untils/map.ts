// The device position for the hospital list; a refusal or failure gives a record of missing values.
import { getLocation as getDeviceLocation, type Position } from '@/platform/location';
import { debugLog } from '@/untils/log';

export type PositionRecord = Partial<Position>;

export async function getLocation(): Promise<PositionRecord> {
  const position: PositionRecord = {};
  try {
    const res = await getDeviceLocation({ type: 'wgs84', altitude: true, geocode: true, highAccuracyExpireTime: 5000 });
    position.latitude = res.latitude;
    position.longitude = res.longitude;
    position.altitude = res.altitude;
    position.speed = res.speed;
    position.accuracy = res.accuracy;
    position.address = res.address;
  } catch (err) {
    debugLog('untils/map', err);
  }
  debugLog('untils/map', '位置信息：', position);
  return position;
}
