// Backend answers of the order page's tests: the ward's products, end times and settlements as the server sends them.
import dayjs from 'dayjs';
import type { ServiceItem } from '@/api/product';
import type { EndTimeAnswer, EndTimeQuery, Settlement } from '@/api/order';
import type { RenewalOrder } from './orderState';

export const START = '2030-03-11 08:00:00';

export const ok = <T>(data: T) => ({ code: 0, msg: '', data });
export const refused = { code: 1011003002, msg: '该服务项目不支持所选天数，请重新选择', data: null };

export const product = (fields: Partial<ServiceItem> & Pick<ServiceItem, 'id' | 'spuId' | 'name'>): ServiceItem => ({
  deptId: 5,
  price: 26000,
  specialCarePrice: 0,
  type: 1,
  isDedicatedCare: false,
  validDays: null,
  validUntilDischarge: false,
  dailyCapEnabled: false,
  dailyCapHours: null,
  introduction: '',
  ...fields,
});

export type SettlementItem = Settlement['items'][number];
export type PriceDetail = Settlement['price']['tradePriceDetailList'][number];

export const priceDay = (date: string, consumeAmount: number, kind: Partial<PriceDetail> = {}): PriceDetail => ({
  date,
  consumeAmount,
  isSpringFestival: false,
  isHoliday: false,
  holidayName: '',
  serviceDays: 1,
  careAmount: consumeAmount,
  specialCareAmount: 0,
  surchargeRate: 100,
  ...kind,
});

/** A settlement of the given product type and amount; `fields` go into its one item. */
export const settlement = (
  type: number,
  payPrice: number,
  fields: Partial<SettlementItem> = {},
  days: PriceDetail[] = [priceDay('2030-03-11', 26000)],
): Settlement => ({
  type,
  startTime: START,
  endTime: '',
  days: days.length,
  items: [
    {
      skuId: 11,
      spuId: 101,
      name: '一级护理',
      type,
      count: days.length,
      isSpecialCare: false,
      price: 26000,
      specialCarePrice: 0,
      validDays: null,
      validUntilDischarge: false,
      payPrice,
      ...fields,
    },
  ],
  price: { totalPrice: payPrice, payPrice, tradePriceDetailList: days },
});

/** The end of `count` days from the start. */
export const endTimeOf = ({ startTime = START, count }: EndTimeQuery): EndTimeAnswer => ({
  startTime,
  endTime: dayjs(startTime).add(count * 24, 'hour').format('YYYY-MM-DD HH:mm:ss'),
  days: count,
});

/** A running order to renew as the home page stores it; tests change what their case needs. */
export const renewalRecord = (fields: Partial<RenewalOrder> = {}): RenewalOrder => ({
  id: 88,
  no: 'SO88',
  deptId: 5,
  deptName: '心内科',
  bedId: 9,
  address: '心内科301房3床',
  patient: { id: 21, sex: '1', name: '张三', age: 70, weight: 65, relationTag: '父亲', admissionNo: 'ZY001', mobile: '13800000000' },
  nurseList: [{ id: 7, nickname: '王护理' }],
  allowHalfDayStep: true,
  endTime: '2030-03-20 08:00:00',
  startTime: '2030-03-01 08:00:00',
  productId: 101,
  isSpecialCare: true,
  ...fields,
});
