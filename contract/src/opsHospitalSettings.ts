// Staff operations on what the app shows of the session's hospital: its profile in the hospital list, the app's
// switches, the spoken notice of the home page, and the legal, help and service texts. The app sees a change at once.
import { Type, type Static, type TLiteral, type TOptional, type TUnion } from 'typebox';
import { AGREEMENT_CONTENT_MAX_LENGTH } from './agreement';
import { DictEntry } from './dict';
import { operation } from './envelope';
import { PatientNotice } from './notice';
import { SwitchConfig } from './system';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
/** A picture or sound: a site path of this server ("/files/…", "/assets/…") or a web address; "" for none. */
const MediaAddress = Type.String({ maxLength: 512, pattern: '^(|/(?!/)\\S*|https?://\\S+)$' });

export const HospitalProfile = Type.Object({
  name: Type.String(),
  logo: Type.String(),
  /** The banner of the hospital list and the home page. */
  backgroundImage: Type.String(),
  address: Type.String(),
  telephone: Type.String(),
  introduction: Type.String(),
  /** A value of the dictionary project_level ("3A" 三级甲等…), "" for none. */
  level: Type.String(),
});
export type HospitalProfile = Static<typeof HospitalProfile>;

export const opsHospitalProfileGet = operation({
  method: 'POST',
  path: 'hospital/profile/get',
  roles: ['admin'],
  readOnly: true,
  summary: '本院在医院列表中的资料',
  body: Type.Object({}),
  data: HospitalProfile,
});

export const opsHospitalLevelList = operation({
  method: 'POST',
  path: 'hospital/level/list',
  roles: ['admin'],
  readOnly: true,
  summary: '医院等级字典中可选的等级（profile 的 level 取其 value）',
  body: Type.Object({}),
  data: Type.Array(DictEntry),
});

export const HospitalProfileBody = Type.Object({
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  logo: Type.Optional(MediaAddress),
  backgroundImage: Type.Optional(MediaAddress),
  address: Type.Optional(Type.String({ maxLength: 255 })),
  telephone: Type.Optional(Type.String({ maxLength: 32, pattern: '^[0-9+() -]*$' })),
  introduction: Type.Optional(Type.String({ maxLength: 2000 })),
  level: Type.Optional(Type.String({ maxLength: 32 })),
});
export type HospitalProfileBody = Static<typeof HospitalProfileBody>;

export const opsHospitalProfileUpdate = operation({
  method: 'POST',
  path: 'hospital/profile/update',
  roles: ['admin'],
  summary: '修改本院资料（名称、标志、横幅、地址、电话、简介、等级）；未给出的不变',
  body: HospitalProfileBody,
  data: HospitalProfile,
});

export const opsHospitalSwitchesGet = operation({
  method: 'POST',
  path: 'hospital/switches/get',
  roles: ['admin'],
  readOnly: true,
  summary: '本院应用开关（1 开，0 关）',
  body: Type.Object({}),
  data: SwitchConfig,
});

type SwitchName = keyof typeof SwitchConfig.properties;
type Flag = TOptional<TUnion<[TLiteral<0>, TLiteral<1>]>>;

export const HospitalSwitchesBody = Type.Object(
  Object.fromEntries(
    Object.keys(SwitchConfig.properties).map((switchName) => [switchName, Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)]))]),
  ) as { [K in SwitchName]: Flag },
);
export type HospitalSwitchesBody = Static<typeof HospitalSwitchesBody>;

export const opsHospitalSwitchesUpdate = operation({
  method: 'POST',
  path: 'hospital/switches/update',
  roles: ['admin'],
  summary: '修改本院应用开关（0 或 1）；未给出的不变',
  body: HospitalSwitchesBody,
  data: SwitchConfig,
});

export const opsHospitalNoticeGet = operation({
  method: 'POST',
  path: 'hospital/notice/get',
  roles: ['admin'],
  readOnly: true,
  summary: '本院首页语音公告',
  body: Type.Object({}),
  data: PatientNotice,
});

export const HospitalNoticeBody = Type.Object({
  advertisingText: Type.Optional(Type.String({ maxLength: 500 })),
  voiceAddress: Type.Optional(MediaAddress),
  broadcastSwitch: Type.Optional(Type.Boolean()),
});
export type HospitalNoticeBody = Static<typeof HospitalNoticeBody>;

export const opsHospitalNoticeUpdate = operation({
  method: 'POST',
  path: 'hospital/notice/update',
  roles: ['admin'],
  summary: '修改本院首页语音公告（文字、声音地址、是否播报）；未给出的不变',
  body: HospitalNoticeBody,
  data: PatientNotice,
});

/** The care service agreement families sign before an order; the other ids are the app's legal and help texts. */
export const CARE_SERVICE_AGREEMENT_ID = 1;

export const OpsAgreement = Type.Object({
  /** 1 the care service agreement; 2 隐私政策, 124 帮助中心, 125 关于我们, 129 免责声明, 130 第三方SDK目录, 133 用户协议. */
  id: Type.Integer(),
  /** 'service' the agreement signed with an order ({{field}} places, "请签字"); 'app' a text of the app. */
  kind: Type.String(),
  title: Type.String(),
  /** HTML, kept to the markup the app draws. */
  agreementContent: Type.String(),
  /** The hospital's own text; false: the platform's is shown (or, for the service agreement, none yet). */
  isOwn: Type.Boolean(),
  /** "YYYY-MM-DD HH:mm:ss" of the hospital's text; "" without one. */
  updateTime: Type.String(),
});
export type OpsAgreement = Static<typeof OpsAgreement>;

export const opsAgreementList = operation({
  method: 'POST',
  path: 'agreement/list',
  roles: ['admin'],
  readOnly: true,
  summary: '本院的陪护服务协议与应用的法律、帮助文本（本院未设置的显示平台文本）',
  body: Type.Object({}),
  data: Type.Array(OpsAgreement),
});

export const AgreementUpdateBody = Type.Object({
  id: Id,
  title: Type.String({ minLength: 1, maxLength: 100 }),
  /** HTML; markup the app does not draw (scripts, event attributes, styles, frames…) is removed before saving. */
  agreementContent: Type.String({ minLength: 1, maxLength: AGREEMENT_CONTENT_MAX_LENGTH }),
});
export type AgreementUpdateBody = Static<typeof AgreementUpdateBody>;

export const opsAgreementUpdate = operation({
  method: 'POST',
  path: 'agreement/update',
  roles: ['admin'],
  summary: '保存本院的一份协议或文本；答复保存后的内容',
  body: AgreementUpdateBody,
  data: OpsAgreement,
});
