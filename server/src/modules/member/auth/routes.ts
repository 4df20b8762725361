// member/auth: SMS code and the logins (no token yet, at the hospital of the tenant headers): SMS, the mini program,
// WeChat in the native shell and in WeChat's browser with their mobile binding; the official account's openid of a
// logged-in member; and the project switch, which the app sends with the token and the headers of the hospital it is leaving.
import { ErrorCode } from '@tavimo/contract';
import {
  AuthErrorCode,
  MOBILE_PATTERN,
  sendSmsCode,
  smsLogin,
  SmsScene,
  switchProject,
  wechatAppLogin,
  wechatBind,
  wechatMpOpenid,
  wechatWebLogin,
  weixinMiniAppLogin,
} from '@tavimo/contract/auth';
import type { FastifyBaseLogger } from 'fastify';
import { WechatKind } from '../../../db/schema';
import { AppError, ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { WechatCodeError, WechatServiceError, type WechatOauth } from '../../../providers/wechat';
import { importAtLogin } from '../../im/chat';
import { authError } from './errors';
import { logIn, switchProject as moveToProject, type SessionDeps } from './service';
import { sendSmsCode as sendCode, useSmsCode } from './smsCode';
import { bindWechat, type WechatAccount } from './wechatIdentity';
import { bindWechatMobile, wechatLogin } from './wechatLogin';
import { route } from '../../../http/route';

export const WECHAT_NOT_CONFIGURED_MSG = '微信登录未开通，请使用手机验证码登录';
export const WECHAT_MOBILE_UNSUPPORTED_MSG = '仅支持中国大陆手机号登录';
/** The mini program's app id under the development provider, which has none. */
export const DEV_MINI_APP_ID = 'dev-mini-program';

const mainlandMobile = new RegExp(MOBILE_PATTERN);

/** The WeChat account of an authorisation code; WeChat's refusal or failure is one message to the user. */
async function wechatAccount(
  oauth: WechatOauth | null,
  kind: WechatAccount['kind'],
  code: string,
  log: FastifyBaseLogger,
): Promise<WechatAccount> {
  if (!oauth) throw new AppError(ErrorCode.NOT_AVAILABLE, WECHAT_NOT_CONFIGURED_MSG);
  try {
    const user = await oauth.user(code);
    return { kind, appId: oauth.appId, ...user };
  } catch (err) {
    if (err instanceof WechatServiceError) log.warn({ reason: err.message }, 'wechat authorisation: WeChat could not be used');
    if (err instanceof WechatCodeError || err instanceof WechatServiceError) throw authError(AuthErrorCode.WECHAT_LOGIN_FAILED);
    throw err;
  }
}

export default async function memberAuthRoutes(app: App) {
  const deps = (): SessionDeps => ({ db: app.db, im: app.providers.im, config: app.config });

  route(app, sendSmsCode, { auth: false }, async (req) => {
    const { mobile, scene } = req.body;
    await sendCode(
      { db: app.db, sms: app.providers.sms, secret: app.config.smsCodeSecret },
      { mobile, scene, tenantId: req.scope.tenantId, clientIp: req.ip },
    );
    return ok(true);
  });

  route(app, smsLogin, { auth: false }, async (req) => {
    const { mobile, code } = req.body;
    const request = { mobile, scene: SmsScene.MEMBER_LOGIN, tenantId: req.scope.tenantId, clientIp: req.ip };
    await useSmsCode(app.db, app.config.smsCodeSecret, request, code);
    return ok(await importAtLogin(app, req.log, await logIn(deps(), req.scope, mobile)));
  });

  route(app, weixinMiniAppLogin, { auth: false }, async (req) => {
    const wechat = app.providers.wechat;
    if (!wechat) throw new AppError(ErrorCode.NOT_AVAILABLE, WECHAT_NOT_CONFIGURED_MSG);
    let mobile: string;
    let openid: string;
    try {
      [mobile, openid] = await Promise.all([wechat.phoneNumber(req.body.phoneCode), wechat.openid(req.body.loginCode)]);
    } catch (err) {
      if (err instanceof WechatServiceError) req.log.warn({ reason: err.message }, 'wechat login: WeChat could not be used');
      if (err instanceof WechatCodeError || err instanceof WechatServiceError) throw authError(AuthErrorCode.WECHAT_LOGIN_FAILED);
      throw err;
    }
    if (!mainlandMobile.test(mobile)) throw new AppError(ErrorCode.BAD_REQUEST, WECHAT_MOBILE_UNSUPPORTED_MSG);
    const account = { kind: WechatKind.MINI, appId: app.config.wechatMiniApp?.appId ?? DEV_MINI_APP_ID, openid, unionid: null };
    return ok(await importAtLogin(app, req.log, await logIn(deps(), req.scope, mobile, account)));
  });

  route(app, wechatAppLogin, { auth: false }, async (req) => {
    const account = await wechatAccount(app.providers.wechatOpen, WechatKind.OPEN, req.body.code, req.log);
    return ok(await importAtLogin(app, req.log, await wechatLogin({ ...deps(), db: app.db }, req.scope, account)));
  });

  route(app, wechatWebLogin, { auth: false }, async (req) => {
    const account = await wechatAccount(app.providers.wechatMp, WechatKind.MP, req.body.code, req.log);
    return ok(await importAtLogin(app, req.log, await wechatLogin({ ...deps(), db: app.db }, req.scope, account)));
  });

  route(app, wechatBind, { auth: false }, async (req) => {
    const answer = await bindWechatMobile({ ...deps(), db: app.db, smsCodeSecret: app.config.smsCodeSecret }, req.scope, req.ip, req.body);
    return ok(await importAtLogin(app, req.log, answer));
  });

  route(app, wechatMpOpenid, async (req) => {
    const account = await wechatAccount(app.providers.wechatMp, WechatKind.MP, req.body.code, req.log);
    await bindWechat(app.db, req.member, account);
    return ok({ openid: account.openid });
  });

  // The token alone names the member and the project being left; the tenant headers are not checked against it,
  // so a switch also works when the app's stored hospital and its login have come apart.
  // Answered once this process has dropped the ended session, so the old token is refused on the next request.
  route(app, switchProject, { tenant: false }, async (req) => {
    const answer = await moveToProject({ ...deps(), db: app.db }, { member: req.member, tokenId: req.tokenId, scope: req.scope }, req.body);
    await app.changes.settle();
    return ok(await importAtLogin(app, req.log, answer));
  });
}
