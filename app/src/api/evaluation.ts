// The user's ratings of the caregivers of an order.
import type { CareUser } from '@tavimo/contract/careUser';
import type { Evaluation, EvaluationBatchBody, EvaluationCreateBody } from '@tavimo/contract/evaluation';
import { request } from '@/untils/request';

export type { CareUser, Evaluation, EvaluationBatchBody, EvaluationCreateBody };

// The order id travels in the address.
export const getPatientScore = (orderId: number) =>
  request<Evaluation[] | null>({ url: `member/evaluation-score/get-patient-score?orderId=${orderId}`, method: 'GET' });

export const createEvaluation = (body: EvaluationCreateBody) =>
  request<number | null>({ url: 'member/evaluation-score/create', method: 'POST', data: body });

/** The order's caregivers the caller has not rated yet. */
export const getUnevaluatedNurses = (orderId: number) =>
  request<CareUser[] | null>({ url: 'member/evaluation-score/get-unevaluated-nurses', method: 'GET', data: { orderId } });

export const createEvaluationBatch = (body: EvaluationBatchBody) =>
  request<number[] | null>({ url: 'member/evaluation-score/create-batch', method: 'POST', data: body });
