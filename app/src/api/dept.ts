// Calls of the system/dept family: the wards of the selected hospital.
import type { Ward, WardListQuery } from '@tavimo/contract/dept';
import { request } from '@/untils/request';

export const getDeptListClient = (query: WardListQuery) =>
  request<Ward[]>({ url: 'system/dept/list-client', method: 'GET', data: query });
