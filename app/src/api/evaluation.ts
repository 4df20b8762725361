// The user's ratings of the caregivers of an order.
import type { Evaluation, EvaluationCreateBody } from '@tavimo/contract/evaluation';
import { request } from '@/untils/request';

export type { Evaluation, EvaluationCreateBody };

// The order id travels in the address.
export const getPatientScore = (orderId: number) =>
  request<Evaluation[] | null>({ url: `member/evaluation-score/get-patient-score?orderId=${orderId}`, method: 'GET' });

export const createEvaluation = (body: EvaluationCreateBody) =>
  request<number | null>({ url: 'member/evaluation-score/create', method: 'POST', data: body });
