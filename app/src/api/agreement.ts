// Calls of the agreement family: the hospital's agreement filled in for an order, and the record of its signing.
import { request } from '@/untils/request';

export interface FillInAgreementBody {
  deptId: number | string;
  patientId: number | string;
  relation: string;
  skuId: number | string;
  /** Yuan. */
  serviceFee: number | string;
  /** Milliseconds since the epoch. */
  beginDate: number;
  endDate: number;
  partyBName: string;
  bed: string;
  admissionNo: string;
  age: number | null;
  matter: string;
  telephone: string;
  team: string;
  nurse: string;
  mobile: string;
}

export interface FilledAgreement {
  id: number;
  title: string;
  /** HTML with "请签字" where the customer signs. */
  agreementContent: string;
}

export interface AgreementRecordBody {
  id: '';
  agreementId: number | undefined;
  url: string;
  title: string;
  agreementContent: string;
}

export const paddingWithTypeAgreement = (body: FillInAgreementBody) =>
  request<FilledAgreement>({ url: 'system/agreement/paddingWithTypeAgreement', method: 'POST', data: body });

export const createAgreementRecord = (body: AgreementRecordBody) =>
  request<unknown>({ url: 'system/agreement-record/create', method: 'POST', data: body });
