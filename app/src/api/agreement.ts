// Calls of the agreement family: the hospital's agreement filled in for an order, and the record of its signing.
import type { AgreementRecordBody, AppAgreement, FillInAgreementBody, FilledAgreement } from '@tavimo/contract/agreement';
import { request } from '@/untils/request';

export type { AgreementRecordBody, FillInAgreementBody, FilledAgreement };

export const paddingWithTypeAgreement = (body: FillInAgreementBody) =>
  request<FilledAgreement>({ url: 'system/agreement/paddingWithTypeAgreement', method: 'POST', data: body });

export const createAgreementRecord = (body: AgreementRecordBody) =>
  request<number>({ url: 'system/agreement-record/create', method: 'POST', data: body });

export type { AppAgreement };

/** One of the app's legal and help texts; the id travels in the address. */
export const getAppAgreementById = (id: number) =>
  request<AppAgreement | null>({ url: `system/agreement/getAppAgreementById?id=${id}`, method: 'GET' });
