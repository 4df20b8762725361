// Order numbers: a prefix, the hospital-clock time to the second and six random digits; unique indexes back them.
import { randomInt } from 'node:crypto';
import { formatHospitalTime } from '../trade/pricing/clock';

export function orderNo(prefix: string, now = new Date()): string {
  const time = formatHospitalTime(now).replace(/\D/g, '');
  return `${prefix}${time}${String(randomInt(1_000_000)).padStart(6, '0')}`;
}
