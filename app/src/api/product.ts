// Calls of the product family: the service products a ward offers.
import type { ServiceItem } from '@tavimo/contract/product';
import { request } from '@/untils/request';

export type { ServiceItem };

// Prices come in fen per unit of the product's type.
export const findPatientServiceItems = (deptId: number) =>
  request<ServiceItem[] | null>({ url: 'product/patient/spu/findPatientServiceItems', method: 'GET', data: { deptId } });
