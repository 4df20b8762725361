// Calls of the member/cared-person family: the user's cared persons and the look-up in the hospital's admissions.
import type { AdmissionLookup, CaredPerson } from '@tavimo/contract/caredPerson';
import { request } from '@/untils/request';

export type { AdmissionLookup, CaredPerson };

/** The record the form sends, as typed; fields of an edited record or a look-up travel along unchanged. */
export interface CaredPersonForm {
  /** "0" for a new record filled by a look-up. */
  id: string | number;
  admissionNo: string;
  name: string;
  tag: string;
  /** "1" male, "2" female. */
  sex: string;
  age: string | number;
  weight: string | number;
  mobile: string;
  isDefault: string;
  userId: number | '';
  hospId: number | '';
  [field: string]: unknown;
}

// The answer holds every person; the paging fields are sent all the same.
export const getAllCaredPersons = () =>
  request<CaredPerson[] | null>({ url: 'member/cared-person/getAllOfUser', method: 'GET', data: { pageNo: 1, pageSize: 20 } });

/** By admission number or mobile; data null when the hospital has no such admission. */
export const getCaredPersonByNo = (no: string) =>
  request<AdmissionLookup | null>({ url: 'member/cared-person/getByNo', method: 'GET', data: { no } });

export const createCaredPerson = (form: CaredPersonForm) =>
  request<CaredPerson | null>({ url: 'member/cared-person/create', method: 'POST', data: form });

export const updateCaredPerson = (form: CaredPersonForm) =>
  request<CaredPerson | null>({ url: 'member/cared-person/update', method: 'PUT', data: form });

// The backend reads this one as form fields.
export const deleteCaredPerson = (id: string | number) =>
  request<boolean | null>({
    url: 'member/cared-person/delete',
    method: 'DELETE',
    data: { id },
    header: { 'content-type': 'application/x-www-form-urlencoded' },
  });
