// Calls of the trade/patient family that the home page makes: the user's orders of the current hospital.
import type { PatientPageBody, RunningOrder } from '@tavimo/contract/trade';
import type { Page } from '@tavimo/contract/envelope';
import { request } from '@/untils/request';

export type { PatientPageBody, RunningOrder };

export const getPatientPage = (body: PatientPageBody) =>
  request<Page<RunningOrder> | null>({ url: 'trade/patient/patient-page', method: 'POST', data: body });
