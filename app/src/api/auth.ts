// Calls of the member/auth family: SMS code, the two logins and the hospital project switch.
import type {
  LoginAnswer,
  SendSmsCodeBody,
  SmsLoginBody,
  SwitchProjectAnswer,
  SwitchProjectBody,
  WeixinMiniAppLoginBody,
} from '@tavimo/contract/auth';
import { request } from '@/untils/request';

export type { LoginAnswer, SwitchProjectAnswer };

// Scene 1: a code for logging in.
export const sendSmsCode = (mobile: string) =>
  request<boolean | null>({ url: 'member/auth/send-sms-code', method: 'POST', data: { mobile, scene: 1 } satisfies SendSmsCodeBody });

export const smsLogin = (body: SmsLoginBody) =>
  request<LoginAnswer | null>({ url: 'member/auth/sms-login', method: 'POST', data: body });

export const weixinMiniAppLogin = (body: WeixinMiniAppLoginBody) =>
  request<LoginAnswer | null>({ url: 'member/auth/weixin-mini-app-login', method: 'POST', data: body });

// The backend reads this one as form fields.
export const switchProject = (body: SwitchProjectBody) =>
  request<SwitchProjectAnswer | null>({
    url: 'member/auth/switch-project',
    method: 'POST',
    data: body,
    header: { 'content-type': 'application/x-www-form-urlencoded' },
  });
