// Calls of the member/auth family: SMS code, the logins (SMS, mini program, WeChat with its mobile binding), the
// official account's openid and the hospital project switch.
import type {
  LoginAnswer,
  SendSmsCodeBody,
  SmsLoginBody,
  SwitchProjectAnswer,
  SwitchProjectBody,
  WechatBindBody,
  WechatLoginAnswer,
  WechatLoginBody,
  WechatMpOpenidAnswer,
  WeixinMiniAppLoginBody,
} from '@tavimo/contract/auth';
import { request } from '@/untils/request';

export type { LoginAnswer, SwitchProjectAnswer, WechatLoginAnswer };

// Scene 1: a code for logging in.
export const sendSmsCode = (mobile: string) =>
  request<boolean | null>({ url: 'member/auth/send-sms-code', method: 'POST', data: { mobile, scene: 1 } satisfies SendSmsCodeBody });

export const smsLogin = (body: SmsLoginBody) =>
  request<LoginAnswer | null>({ url: 'member/auth/sms-login', method: 'POST', data: body });

export const weixinMiniAppLogin = (body: WeixinMiniAppLoginBody) =>
  request<LoginAnswer | null>({ url: 'member/auth/weixin-mini-app-login', method: 'POST', data: body });

/** The native shell's WeChat login (open-platform app). */
export const wechatAppLogin = (body: WechatLoginBody) =>
  request<WechatLoginAnswer | null>({ url: 'member/auth/wechat-app-login', method: 'POST', data: body });

/** WeChat's browser: the official account's authorisation code. */
export const wechatWebLogin = (body: WechatLoginBody) =>
  request<WechatLoginAnswer | null>({ url: 'member/auth/wechat-web-login', method: 'POST', data: body });

export const wechatBind = (body: WechatBindBody) =>
  request<LoginAnswer | null>({ url: 'member/auth/wechat-bind', method: 'POST', data: body });

export const wechatMpOpenid = (code: string) =>
  request<WechatMpOpenidAnswer | null>({ url: 'member/auth/wechat-mp-openid', method: 'POST', data: { code } });

// The backend reads this one as form fields.
export const switchProject = (body: SwitchProjectBody) =>
  request<SwitchProjectAnswer | null>({
    url: 'member/auth/switch-project',
    method: 'POST',
    data: body,
    header: { 'content-type': 'application/x-www-form-urlencoded' },
  });
