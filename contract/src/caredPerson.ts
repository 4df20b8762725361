// member/cared-person: the persons a member registers to receive care, and the look-up in the hospital's admissions.
import { Type, type Static } from 'typebox';
import { MOBILE_PATTERN } from './auth';
import { operation } from './envelope';

/** Relation to the member, in the order the form offers them. */
export const CARED_PERSON_TAGS = ['本人', '配偶', '父母', '朋友', '子女'] as const;
export type CaredPersonTag = (typeof CARED_PERSON_TAGS)[number];

export const NAME_MAX_LENGTH = 30;
export const ADMISSION_NO_MAX_LENGTH = 32;
/** Admission numbers are letters, digits and '-'; blanks around them are dropped. */
const ADMISSION_NO_PATTERN = `^\\s*[A-Za-z0-9-]{0,${ADMISSION_NO_MAX_LENGTH}}\\s*$`;
export const AGE_MAX = 150;
export const WEIGHT_MAX_KG = 500;
/** How many persons one member may keep. */
export const CARED_PERSONS_MAX = 50;

export const CaredPerson = Type.Object({
  id: Type.Integer(),
  /** The member who registered the person. */
  userId: Type.Integer(),
  name: Type.String(),
  tag: Type.String(),
  sex: Type.String(), // "1" male, "2" female
  age: Type.Union([Type.Integer(), Type.Null()]),
  weight: Type.Union([Type.Number(), Type.Null()]), // kilograms
  mobile: Type.String(),
  admissionNo: Type.String(), // empty when not known
  avatar: Type.String(), // empty when none
  isDefault: Type.String(), // "1" the member's default person
});
export type CaredPerson = Static<typeof CaredPerson>;

// The form sends its text fields as typed and numbers where a record gave them; text is tried first, so every value
// arrives as text and is read by the service.
const digits = (max: number) => Type.Union([Type.String({ pattern: `^\\s*\\d{0,${max}}\\s*$` }), Type.Integer(), Type.Null()]);
const decimal = Type.Union([Type.String({ pattern: '^\\s*(\\d{1,3}(\\.\\d+)?)?\\s*$' }), Type.Number(), Type.Null()]);
/** Fields the form carries along (`id` "0" after a look-up, `userId`, `hospId`); the owner is always the caller. */
const carried = Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()]));

const personFields = {
  name: Type.String({ minLength: 1, maxLength: NAME_MAX_LENGTH }),
  tag: Type.Union(CARED_PERSON_TAGS.map((tag) => Type.Literal(tag))),
  sex: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  mobile: Type.String({ pattern: MOBILE_PATTERN }),
  admissionNo: Type.Optional(Type.String({ pattern: ADMISSION_NO_PATTERN })),
  age: Type.Optional(digits(3)),
  weight: Type.Optional(decimal),
  isDefault: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  userId: carried,
  hospId: carried,
};

export const CaredPersonCreateBody = Type.Object({ ...personFields, id: carried });
export type CaredPersonCreateBody = Static<typeof CaredPersonCreateBody>;

export const CaredPersonUpdateBody = Type.Object({ ...personFields, id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) });
export type CaredPersonUpdateBody = Static<typeof CaredPersonUpdateBody>;

export const CaredPersonIdBody = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) });
export type CaredPersonIdBody = Static<typeof CaredPersonIdBody>;

// The picker sends paging fields, but the answer always holds every person.
export const CaredPersonListQuery = Type.Object({
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
});

export const AdmissionLookupQuery = Type.Object({
  /** An admission number or a mobile. */
  no: Type.String({ minLength: 1, pattern: ADMISSION_NO_PATTERN }),
});
export type AdmissionLookupQuery = Static<typeof AdmissionLookupQuery>;

/** The one admission found: only what the form needs, nothing else of the hospital's record. */
export const AdmissionLookup = Type.Object({
  name: Type.String(),
  sex: Type.String(),
  age: Type.Union([Type.Integer(), Type.Null()]),
  admissionNo: Type.String(),
  /** Only when the look-up was by this mobile: the register's contact number is not told to whoever knows a number. */
  mobile: Type.Optional(Type.String()),
});
export type AdmissionLookup = Static<typeof AdmissionLookup>;

export const CaredPersonErrorCode = {
  NOT_FOUND: 1004017001,
  /** Also ErrorCode.CARED_PERSON_EXISTS; the app takes it as done. */
  EXISTS: 1004017002,
  TOO_MANY: 1004017003,
} as const;

export const CaredPersonErrorMessage = {
  [CaredPersonErrorCode.NOT_FOUND]: '被照护人不存在',
  [CaredPersonErrorCode.EXISTS]: '该被照护人已存在',
  [CaredPersonErrorCode.TOO_MANY]: `最多只能添加${CARED_PERSONS_MAX}位被照护人`,
} as const;

export const getAllCaredPersons = operation({
  method: 'GET',
  path: 'member/cared-person/getAllOfUser',
  summary: '我的全部被照护人',
  query: CaredPersonListQuery,
  data: Type.Array(CaredPerson),
});

export const getCaredPersonByNo = operation({
  method: 'GET',
  path: 'member/cared-person/getByNo',
  summary: '按住院号或手机号查询本院在院登记',
  query: AdmissionLookupQuery,
  data: Type.Union([AdmissionLookup, Type.Null()]),
});

export const createCaredPerson = operation({
  method: 'POST',
  path: 'member/cared-person/create',
  summary: '新增被照护人',
  body: CaredPersonCreateBody,
  data: CaredPerson,
});

export const updateCaredPerson = operation({
  method: 'PUT',
  path: 'member/cared-person/update',
  summary: '修改被照护人',
  body: CaredPersonUpdateBody,
  data: CaredPerson,
});

export const deleteCaredPerson = operation({
  method: 'DELETE',
  path: 'member/cared-person/delete',
  summary: '删除被照护人',
  encoding: 'form',
  body: CaredPersonIdBody,
  data: Type.Boolean(),
});
