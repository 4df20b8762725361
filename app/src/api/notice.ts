// Calls of the system/dpatient-info family: the hospital's spoken notice on the home page.
import type { PatientNotice } from '@tavimo/contract/notice';
import { request } from '@/untils/request';

export type { PatientNotice };

export const getPatientNotice = () => request<PatientNotice | null>({ url: 'system/dpatient-info/getInfo', method: 'GET' });
