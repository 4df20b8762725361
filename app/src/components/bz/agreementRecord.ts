// What the order page hands to the agreement form, what the form hands back, and the fill-in request built from it.
import type { FillInAgreementBody } from '@/api/agreement';

export type AgreementFormType = 'newSign';

/** Built by the order page from its state when the agreement is opened. */
export interface AgreementFormRecord {
  patientId?: number | string;
  relation: string;
  deptId?: number | string;
  /** Milliseconds since the epoch. */
  endTime: number;
  skuId?: number | string;
  matter: string;
  isDedicatedCare: boolean;
  /** Product price in yuan. */
  serviceFee: number | string;
  /** Milliseconds since the epoch. */
  beginDate: number;
  partyBName: string;
  bed: string;
  admissionNo: string;
  age: number | string | null | undefined;
  team: string;
  nurseName: string;
  telephone: string;
  patientMobile: string;
  /** The earlier signature image, when the order is signed already. */
  signImg?: string;
}

/** The "confirm" event's value. */
export interface AgreementConfirmResult {
  content: string;
  title: string;
  signImg: string;
  type: AgreementFormType;
}

/** What a template ref on the form offers. */
export interface AgreementFormExposed {
  init(type: AgreementFormType, form: AgreementFormRecord): Promise<void>;
}

/** The age as a whole number; none when it has no digits to read. */
function wholeAge(age: AgreementFormRecord['age']): number | null {
  const whole = Number.parseInt(String(age ?? ''), 10);
  return Number.isNaN(whole) ? null : whole;
}

export function fillInRequestOf(form: AgreementFormRecord): FillInAgreementBody {
  return {
    deptId: Number(form.deptId),
    patientId: Number(form.patientId),
    relation: form.relation,
    skuId: Number(form.skuId),
    serviceFee: form.serviceFee,
    beginDate: form.beginDate,
    endDate: form.endTime,
    partyBName: form.partyBName,
    bed: form.bed,
    admissionNo: form.admissionNo,
    age: wholeAge(form.age),
    matter: form.matter,
    telephone: form.telephone,
    team: form.team,
    nurse: form.nurseName,
    mobile: form.patientMobile,
  };
}
