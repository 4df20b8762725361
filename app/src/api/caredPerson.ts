// Calls of the member/cared-person family: the user's cared persons and the look-up in the hospital's admissions.
import type { AdmissionLookup, CaredPerson, CaredPersonCreateBody } from '@tavimo/contract/caredPerson';
import { request } from '@/untils/request';

export type { AdmissionLookup, CaredPerson };

/** The record the form sends, as typed; fields of an edited record or a look-up travel along unchanged. */
/** The person form as the page holds it: the body's fields, typed in or carried as text, which the backend checks. */
export type CaredPersonForm = Record<keyof CaredPersonCreateBody, string | number> & Record<string, unknown>;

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
