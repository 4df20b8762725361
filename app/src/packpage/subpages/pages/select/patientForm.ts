// The cared-person form: its starting record, the look-up overlay and the submit checks in order.
import type { AdmissionLookup, CaredPersonForm } from '@/api/caredPerson';

export const RELATION_CHOICES = ['本人', '配偶', '父母', '朋友', '子女'] as const;

/** A look-up fills in a hospital of its own, whatever hospital is chosen. */
export const LOOKUP_HOSPITAL_ID = 801;

export const defaultForm = (): CaredPersonForm => ({
  id: '',
  admissionNo: '',
  name: '',
  tag: '',
  sex: '1',
  age: '',
  weight: '',
  mobile: '',
  isDefault: '0',
  userId: '',
  hospId: '',
});

// Inputs show text: a record's missing age or weight becomes an empty field.
function overlay(form: CaredPersonForm, record: object): CaredPersonForm {
  const next: CaredPersonForm = { ...form, ...record };
  if (next.age === null) next.age = '';
  if (next.weight === null) next.weight = '';
  return next;
}

/** Edit mode starts from the record handed over by the picker; add mode from the defaults. */
export function startForm(edit: boolean, patientData: object | null): CaredPersonForm {
  return edit && patientData ? overlay(defaultForm(), patientData) : defaultForm();
}

/** The answer's fields replace the form's (null changes nothing); in add mode the record becomes a new one, "0". */
export function applyLookup(form: CaredPersonForm, data: AdmissionLookup | null | undefined, edit: boolean): CaredPersonForm {
  const next = data ? overlay(form, data) : { ...form };
  next.hospId = LOOKUP_HOSPITAL_ID;
  if (!edit) next.id = '0';
  return next;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** The message of the first check that fails, or null. Age, weight and the mobile's format are sent as typed. */
export function formProblem(form: CaredPersonForm): string | null {
  if (isEmpty(form.name)) return '请输入被护理人姓名';
  if (isEmpty(form.tag)) return '请选择与被护理人关系';
  if (isEmpty(form.mobile)) return '请输入被护理人联系手机';
  return null;
}
