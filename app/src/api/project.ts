// Calls of the system/project family: the hospital lists.
import type { HospitalListBody, HospitalProject, ProjectListQuery } from '@tavimo/contract/project';
import { request } from '@/untils/request';

// Without a position the coordinates are left out; with one the backend orders by distance.
export const getAllHisList = (body: HospitalListBody) =>
  request<HospitalProject[]>({ url: 'system/project/getAllHisList', method: 'POST', data: body });

export const getAllProjects = (query: ProjectListQuery) =>
  request<HospitalProject[] | null>({ url: 'system/project/getAll', method: 'GET', data: query });
