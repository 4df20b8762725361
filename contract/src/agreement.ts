// system/agreement: the hospital's care service agreement filled in for an order, and the record of its signing.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

/** Kinds of fillable agreement a hospital keeps. */
export const AgreementType = {
  /** The care service agreement signed before an order ("陪护服务协议"). */
  CARE_SERVICE: 1,
} as const;

/** Where the customer signs: the app puts the signature image in place of every occurrence. */
export const SIGN_MARK = '请签字';

/** The largest signed agreement text kept, in characters. */
export const AGREEMENT_CONTENT_MAX_LENGTH = 100_000;

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
/** Milliseconds since the epoch, within the years the start-time picker offers. */
const Millis = Type.Integer({ minimum: Date.UTC(2000, 0, 1), maximum: Date.UTC(2100, 0, 1) });
/** Optional text; the page sends null for a value it does not have. */
const Text = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

export const FillInAgreementBody = Type.Object({
  type: Type.Optional(Type.Integer({ minimum: 1, maximum: 99 })),
  deptId: Id,
  patientId: Id,
  skuId: Id,
  beginDate: Millis,
  endDate: Millis,
  bed: Text(64),
  nurse: Text(30),
  floor: Text(32),
  // The order page sends these too; the agreement states them from the ward, product and cared-person records.
  relation: Text(10),
  serviceFee: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()])),
  partyBName: Text(30),
  admissionNo: Text(32),
  age: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  matter: Text(64),
  telephone: Text(32),
  team: Text(64),
  mobile: Text(20),
});
export type FillInAgreementBody = Static<typeof FillInAgreementBody>;

export const FilledAgreement = Type.Object({
  /** The template's id: the signing record names it as `agreementId`. */
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  /** HTML; "请签字" where the customer signs. */
  agreementContent: Type.String(),
});
export type FilledAgreement = Static<typeof FilledAgreement>;

export const AgreementRecordBody = Type.Object({
  /** Always "" from the app: a record is never updated. */
  id: Type.Optional(Type.Union([Type.Literal(''), Type.Integer(), Type.Null()])),
  agreementId: Id,
  /** The signature image: an address of a file this member uploaded. */
  url: Type.String({ minLength: 1, maxLength: 512 }),
  title: Type.String({ maxLength: 100 }),
  agreementContent: Type.String({ minLength: 1, maxLength: AGREEMENT_CONTENT_MAX_LENGTH }),
});
export type AgreementRecordBody = Static<typeof AgreementRecordBody>;

export const AgreementErrorCode = {
  TEMPLATE_NOT_FOUND: 1002023001,
  SIGN_IMAGE_INVALID: 1002023002,
} as const;

export const AgreementErrorMessage = {
  [AgreementErrorCode.TEMPLATE_NOT_FOUND]: '医院尚未提供该服务协议，请联系病区护士站',
  [AgreementErrorCode.SIGN_IMAGE_INVALID]: '签名图片无效，请重新签署',
} as const;

export const paddingWithTypeAgreement = operation({
  method: 'POST',
  path: 'system/agreement/paddingWithTypeAgreement',
  summary: '按订单信息填写医院的陪护服务协议',
  body: FillInAgreementBody,
  data: FilledAgreement,
});

export const createAgreementRecord = operation({
  method: 'POST',
  path: 'system/agreement-record/create',
  summary: '保存签署的服务协议',
  body: AgreementRecordBody,
  data: Type.Integer(),
});

/** The app's legal and help texts, by the ids the app asks for. */
export const AppAgreementId = {
  PRIVACY_POLICY: 2,
  HELP_CENTER: 124,
  ABOUT_US: 125,
  DISCLAIMER: 129,
  THIRD_PARTY_SDKS: 130,
  USER_AGREEMENT: 133,
} as const;
export type AppAgreementId = (typeof AppAgreementId)[keyof typeof AppAgreementId];

export const APP_AGREEMENT_IDS: readonly number[] = Object.values(AppAgreementId);

export const AppAgreementQuery = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) });
export type AppAgreementQuery = Static<typeof AppAgreementQuery>;

export const AppAgreement = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** HTML. */
  agreementContent: Type.String(),
});
export type AppAgreement = Static<typeof AppAgreement>;

export const getAppAgreementById = operation({
  method: 'GET',
  path: 'system/agreement/getAppAgreementById',
  summary: '应用的协议与说明文字（医院有自己的则用医院的）',
  query: AppAgreementQuery,
  data: AppAgreement,
});

export const APP_AGREEMENT_NOT_FOUND = 1002023003;
export const APP_AGREEMENT_NOT_FOUND_MSG = '协议不存在';
