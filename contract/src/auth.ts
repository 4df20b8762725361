// member/auth: SMS code, SMS and WeChat login, and the move of a logged-in member to another hospital project.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

/** A mainland mobile number: 11 digits starting with 1. */
export const MOBILE_PATTERN = '^1[0-9]{10}$';
export const Mobile = Type.String({ pattern: MOBILE_PATTERN });

/** What a code is sent for; login is the only use so far. */
export const SmsScene = { MEMBER_LOGIN: 1 } as const;

export const SMS_CODE_LENGTH = 4;

export const SendSmsCodeBody = Type.Object({
  mobile: Mobile,
  scene: Type.Literal(SmsScene.MEMBER_LOGIN),
});
export type SendSmsCodeBody = Static<typeof SendSmsCodeBody>;

export const SmsLoginBody = Type.Object({
  mobile: Mobile,
  code: Type.String({ pattern: `^[0-9]{${SMS_CODE_LENGTH}}$` }),
});
export type SmsLoginBody = Static<typeof SmsLoginBody>;

export const WeixinMiniAppLoginBody = Type.Object({
  /** The one-time code of the WeChat phone-number button. */
  phoneCode: Type.String({ minLength: 1, maxLength: 128 }),
  /** The code of the WeChat login call. */
  loginCode: Type.String({ minLength: 1, maxLength: 128 }),
  state: Type.Optional(Type.String({ maxLength: 64 })),
});
export type WeixinMiniAppLoginBody = Static<typeof WeixinMiniAppLoginBody>;

export const LoginAnswer = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  /** WeChat open id; empty after an SMS login. */
  openid: Type.String(),
  imUserId: Type.String(),
  userSig: Type.String(),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

/** A code of WeChat's web authorisation: from the native shell's WeChat login, or from the official account's redirect. */
export const WechatLoginBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 128 }),
  state: Type.Optional(Type.String({ maxLength: 64 })),
});
export type WechatLoginBody = Static<typeof WechatLoginBody>;

/** A WeChat account bound to no member yet: the ticket binds it to a mobile, once, within expiresIn seconds. */
export const WechatBindTicket = Type.Object({
  bindTicket: Type.String(),
  expiresIn: Type.Integer(),
});
export type WechatBindTicket = Static<typeof WechatBindTicket>;

/** The login when the WeChat account is bound to a member, else a ticket to bind a mobile. */
export const WechatLoginAnswer = Type.Union([LoginAnswer, WechatBindTicket]);
export type WechatLoginAnswer = Static<typeof WechatLoginAnswer>;

export const isBindTicket = (answer: WechatLoginAnswer): answer is WechatBindTicket => 'bindTicket' in answer;

export const BIND_TICKET_PATTERN = '^[A-Za-z0-9_-]{43}$';

export const WechatBindBody = Type.Object({
  bindTicket: Type.String({ pattern: BIND_TICKET_PATTERN }),
  mobile: Mobile,
  code: Type.String({ pattern: `^[0-9]{${SMS_CODE_LENGTH}}$` }),
});
export type WechatBindBody = Static<typeof WechatBindBody>;

export const WechatMpOpenidBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 128 }),
});
export type WechatMpOpenidBody = Static<typeof WechatMpOpenidBody>;

export const WechatMpOpenidAnswer = Type.Object({ openid: Type.String() });
export type WechatMpOpenidAnswer = Static<typeof WechatMpOpenidAnswer>;

// Sent form-encoded, so the ids arrive as text and are read as integers.
export const SwitchProjectBody = Type.Object({
  tenantId: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
  projectId: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
});
export type SwitchProjectBody = Static<typeof SwitchProjectBody>;

export const SwitchProjectAnswer = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  imUserId: Type.String(),
  userSig: Type.String(),
});
export type SwitchProjectAnswer = Static<typeof SwitchProjectAnswer>;

/** Failure codes of this family besides the shared ones; each message is fit to show as it stands. */
export const AuthErrorCode = {
  MEMBER_DISABLED: 1004003001,
  SMS_SEND_TOO_FAST: 1004003010,
  SMS_DAILY_LIMIT: 1004003011,
  SMS_CODE_WRONG: 1004003012,
  SMS_CODE_EXPIRED: 1004003013,
  SMS_CODE_LOCKED: 1004003014,
  WECHAT_LOGIN_FAILED: 1004003015,
  PROJECT_UNAVAILABLE: 1004003016,
  /** Too many wrong codes from the client within 24 hours: its logins and sends wait until the oldest of them is a day old. */
  SMS_LOGIN_LOCKED: 1004003017,
  /** The SMS provider did not take the message (its own failure, not the mobile's). */
  SMS_SEND_FAILED: 1004003018,
  /** The WeChat bind ticket is unknown, expired or used: the user logs in with WeChat again. */
  WECHAT_BIND_EXPIRED: 1004003019,
} as const;

export const AuthErrorMessage = {
  [AuthErrorCode.MEMBER_DISABLED]: '账号已被禁用，请联系医院工作人员',
  [AuthErrorCode.SMS_SEND_TOO_FAST]: '验证码发送过于频繁，请稍后再试',
  [AuthErrorCode.SMS_DAILY_LIMIT]: '获取验证码次数过多，请24小时后再试',
  [AuthErrorCode.SMS_CODE_WRONG]: '验证码不正确',
  [AuthErrorCode.SMS_CODE_EXPIRED]: '验证码已失效，请重新获取',
  [AuthErrorCode.SMS_CODE_LOCKED]: '验证码错误次数过多，请重新获取',
  [AuthErrorCode.WECHAT_LOGIN_FAILED]: '微信登录失败，请重试',
  [AuthErrorCode.PROJECT_UNAVAILABLE]: '所选医院不存在或已停止服务',
  [AuthErrorCode.SMS_LOGIN_LOCKED]: '验证码错误次数过多，请24小时后再试',
  [AuthErrorCode.SMS_SEND_FAILED]: '短信发送失败，请稍后再试',
  [AuthErrorCode.WECHAT_BIND_EXPIRED]: '微信授权已过期，请重新登录',
} as const;

/** "请42秒后再获取验证码": the wait before the next code may be sent. */
export const smsWaitMessage = (seconds: number) => `请${seconds}秒后再获取验证码`;

/** "验证码错误次数过多，请3小时后再试": the wait, in whole hours rounded up, until the client may try again. */
export const smsLoginLockedMessage = (hours: number) => `验证码错误次数过多，请${hours}小时后再试`;

export const sendSmsCode = operation({
  method: 'POST',
  path: 'member/auth/send-sms-code',
  summary: '发送手机验证码',
  body: SendSmsCodeBody,
  data: Type.Boolean(),
});

export const smsLogin = operation({
  method: 'POST',
  path: 'member/auth/sms-login',
  summary: '手机验证码登录，未注册的手机号自动注册',
  body: SmsLoginBody,
  data: LoginAnswer,
});

export const weixinMiniAppLogin = operation({
  method: 'POST',
  path: 'member/auth/weixin-mini-app-login',
  summary: '微信小程序手机号一键登录',
  body: WeixinMiniAppLoginBody,
  data: LoginAnswer,
});

export const wechatAppLogin = operation({
  method: 'POST',
  path: 'member/auth/wechat-app-login',
  summary: 'App 内微信登录；微信未绑定手机号时返回绑定凭证',
  body: WechatLoginBody,
  data: WechatLoginAnswer,
});

export const wechatWebLogin = operation({
  method: 'POST',
  path: 'member/auth/wechat-web-login',
  summary: '微信内网页授权登录（公众号）；微信未绑定手机号时返回绑定凭证',
  body: WechatLoginBody,
  data: WechatLoginAnswer,
});

export const wechatBind = operation({
  method: 'POST',
  path: 'member/auth/wechat-bind',
  summary: '微信登录绑定手机号（验证码），未注册的手机号自动注册',
  body: WechatBindBody,
  data: LoginAnswer,
});

export const wechatMpOpenid = operation({
  method: 'POST',
  path: 'member/auth/wechat-mp-openid',
  summary: '记录已登录用户的公众号 openid，供微信内支付',
  body: WechatMpOpenidBody,
  data: WechatMpOpenidAnswer,
});

export const switchProject = operation({
  method: 'POST',
  path: 'member/auth/switch-project',
  summary: '切换医院项目，换发该医院的登录凭证',
  encoding: 'form',
  body: SwitchProjectBody,
  data: SwitchProjectAnswer,
});
