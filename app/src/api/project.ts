// Calls of the system/project family: the hospital list.
import type { HospitalListBody, HospitalProject } from '@tavimo/contract/project';
import { request } from '@/untils/request';

// Without a position the coordinates are left out; with one the backend orders by distance.
export const getAllHisList = (body: HospitalListBody) =>
  request<HospitalProject[]>({ url: 'system/project/getAllHisList', method: 'POST', data: body });
