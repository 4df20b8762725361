// Calls of the product family: the service products a ward offers.
import { request } from '@/untils/request';

/** A product as the backend answers it; `price` and `specialCarePrice` in fen per unit. */
export interface ServiceItem {
  /** The sku id, sent on as `skuId`. */
  id: number;
  spuId: number;
  name: string;
  price: number;
  specialCarePrice: number;
  /** 1 day billing, 2 package, 3, 4 hourly, 7 half-day billing. */
  type: number;
  isDedicatedCare: boolean;
  validUntilDischarge: boolean;
  introduction: string;
  dailyCapEnabled?: boolean;
  dailyCapHours?: number | null;
}

export const findPatientServiceItems = (deptId: number) =>
  request<ServiceItem[] | null>({ url: 'product/patient/spu/findPatientServiceItems', method: 'GET', data: { deptId } });
