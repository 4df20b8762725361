// WeChat login outside the mini program: which one the place offers (the native shell's WeChat app, the official
// account inside WeChat's browser), the official account's authorisation round trip with its state check, the binding
// of a WeChat account new to the hospital to a mobile, and the official account's openid after an SMS login in WeChat.
import { AuthErrorCode, isBindTicket, type LoginAnswer, type WechatLoginAnswer } from '@tavimo/contract/auth';
import { wechatAppLogin, wechatBind, wechatMpOpenid, wechatWebLogin } from '@/api/auth';
import { finishLogin } from '@/mixins/afterLogin';
import { inNativeShell } from '@/platform/native';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { isWechatBrowser, isWechatMiniProgram, type PageAddress } from '@/platform/wechat';
import { loadWechatSdk, WechatSdkError, type WechatSdk } from '@/platform/wechatSdk';
import { useUserStore } from '@/store/modules/user';

export type WechatLoginWay = 'shell' | 'official-account' | 'mini-program';

export const WECHAT_LOGIN_FAILED = '微信登录失败，请重试';

/** What decides the WeChat login of a place. */
export interface LoginPlace {
  inMiniProgram: boolean;
  inShell: boolean;
  inWechatBrowser: boolean;
  /** The build's official-account app id; empty when it has none. */
  mpAppId: string;
  sdk: () => Promise<WechatSdk | null>;
}

export const currentPlace = (): LoginPlace => ({
  inMiniProgram: isWechatMiniProgram(),
  inShell: inNativeShell(),
  inWechatBrowser: isWechatBrowser(),
  mpAppId: import.meta.env.VITE_WX_MP_APPID ?? '',
  sdk: loadWechatSdk,
});

/** The WeChat login the place has; null where there is none (a plain browser, a shell without WeChat). */
export async function wechatLoginWay(place: LoginPlace): Promise<WechatLoginWay | null> {
  if (place.inMiniProgram) return 'mini-program';
  if (place.inShell) {
    const sdk = await place.sdk();
    return sdk && (await sdk.isInstalled().catch(() => false)) ? 'shell' : null;
  }
  return place.inWechatBrowser && place.mpAppId ? 'official-account' : null;
}

/** Why the page went to WeChat: to log in, or to take the openid of a member just logged in by SMS. */
export type AuthorisationPurpose = 'login' | 'openid';

const PENDING_KEY = 'tavimo.wechatAuthorisation';

const newState = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

export function authorizeUrl(appId: string, redirectUri: string, state: string): string {
  const query = new URLSearchParams({ appid: appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state });
  return `https://open.weixin.qq.com/connect/oauth2/authorize?${query}#wechat_redirect`;
}

// WeChat adds code and state to the query before the hash; a router's hash may carry a query of its own too.
function splitAddress(href: string): { url: URL; hashPath: string; hashQuery: URLSearchParams } {
  const url = new URL(href);
  const [hashPath, hashQuery = ''] = url.hash.split('?');
  return { url, hashPath, hashQuery: new URLSearchParams(hashQuery) };
}

/** The address without the code and state WeChat added. */
export function withoutAuthorisation(href: string): string {
  const { url, hashPath, hashQuery } = splitAddress(href);
  for (const params of [url.searchParams, hashQuery]) {
    params.delete('code');
    params.delete('state');
  }
  const rest = hashQuery.toString();
  url.hash = rest ? `${hashPath}?${rest}` : hashPath;
  return url.toString();
}

/** Keeps a fresh state for the round trip and answers WeChat's authorisation address, back to this page. */
export function beginAuthorisation(purpose: AuthorisationPurpose, appId: string, page: PageAddress, random = newState): string {
  const state = random();
  page.storage.setItem(PENDING_KEY, JSON.stringify({ state, purpose }));
  return authorizeUrl(appId, withoutAuthorisation(page.href()), state);
}

export type AuthorisationReturn =
  | { kind: 'none' }
  /** Back from WeChat without a code, or with a state this page did not send: nothing to use. */
  | { kind: 'refused'; purpose: AuthorisationPurpose | null }
  | { kind: 'code'; code: string; state: string; purpose: AuthorisationPurpose };

function pendingOf(raw: string | null): { state: string; purpose: AuthorisationPurpose } | null {
  try {
    const value = JSON.parse(raw ?? 'null') as { state?: unknown; purpose?: unknown } | null;
    if (typeof value?.state !== 'string' || (value.purpose !== 'login' && value.purpose !== 'openid')) return null;
    return { state: value.state, purpose: value.purpose };
  } catch {
    return null;
  }
}

/** Reads WeChat's return from the address, once: the kept state is used up, and the code leaves the address. */
export function takeAuthorisation(page: PageAddress): AuthorisationReturn {
  const href = page.href();
  const { url, hashQuery } = splitAddress(href);
  const code = url.searchParams.get('code') ?? hashQuery.get('code');
  const state = url.searchParams.get('state') ?? hashQuery.get('state');
  if (code === null && state === null) return { kind: 'none' };
  const pending = pendingOf(page.storage.getItem(PENDING_KEY));
  page.storage.removeItem(PENDING_KEY);
  page.replace(withoutAuthorisation(href));
  if (!code || !pending || state !== pending.state) return { kind: 'refused', purpose: pending?.purpose ?? null };
  return { kind: 'code', code, state, purpose: pending.purpose };
}

/** A login ends the page's work; a bind ticket leaves the binding step to do. */
export type WechatLoginOutcome = { kind: 'done' } | { kind: 'bind'; ticket: string } | { kind: 'failed' };

async function outcomeOf(answer: WechatLoginAnswer | null): Promise<WechatLoginOutcome> {
  if (!answer) return { kind: 'failed' };
  if (isBindTicket(answer)) return { kind: 'bind', ticket: answer.bindTicket };
  await finishLogin(answer);
  return { kind: 'done' };
}

/** The WeChat button: the shell's WeChat app answers at once; the official account leaves for WeChat and comes back. */
export async function startWechatLogin(way: Exclude<WechatLoginWay, 'mini-program'>, place: LoginPlace, page: PageAddress): Promise<WechatLoginOutcome | null> {
  if (way === 'official-account') {
    page.assign(beginAuthorisation('login', place.mpAppId, page));
    return null;
  }
  const sdk = await place.sdk();
  const state = newState();
  // Going back from WeChat ends the attempt without a word; WeChat failing says so. The SMS login stays either way.
  const code = await (sdk ? sdk.auth(state) : Promise.reject(new WechatSdkError('failed', 'WeChat SDK unavailable'))).then(
    (result) => result.code,
    (error: unknown) => {
      if (!(error instanceof WechatSdkError && error.kind === 'cancelled')) showToast({ title: WECHAT_LOGIN_FAILED });
      return '';
    },
  );
  if (!code) return { kind: 'failed' };
  showLoading();
  try {
    return await outcomeOf((await wechatAppLogin({ code, state }).catch(() => null))?.data ?? null);
  } finally {
    hideLoading();
  }
}

/** The session the store holds, as a login hands it over. */
function storedLogin(): LoginAnswer {
  const user = useUserStore();
  return { accessToken: user.access_token, refreshToken: user.refresh_token, openid: user.openid, imUserId: user.userID, userSig: user.userSig };
}

/**
 * On the login page's start: WeChat's return, if this is one. A login code logs in or asks for the binding; the
 * openid code after an SMS login is given to the server, and the login then ends as it would have, whatever WeChat said.
 */
export async function resumeAuthorisation(page: PageAddress): Promise<WechatLoginOutcome | null> {
  const back = takeAuthorisation(page);
  if (back.kind === 'none') return null;
  showLoading();
  try {
    return await resumeWith(back);
  } finally {
    hideLoading();
  }
}

async function resumeWith(back: Exclude<AuthorisationReturn, { kind: 'none' }>): Promise<WechatLoginOutcome> {
  if (back.kind === 'code' && back.purpose === 'login') {
    return outcomeOf((await wechatWebLogin({ code: back.code, state: back.state }).catch(() => null))?.data ?? null);
  }
  if (back.purpose !== 'openid' || !useUserStore().access_token) return { kind: 'failed' };
  const taken = back.kind === 'code' ? await wechatMpOpenid(back.code).catch(() => null) : null;
  const login = storedLogin();
  await finishLogin(taken?.data ? { ...login, openid: taken.data.openid } : login);
  return { kind: 'done' };
}

/**
 * The end of an SMS login. Inside WeChat's browser with the official account, the session is kept and the page goes
 * once to WeChat for the member's openid in it (JSAPI payment needs it), coming back to finish the login.
 */
export async function afterSmsLogin(answer: LoginAnswer, place: LoginPlace, page: PageAddress): Promise<void> {
  if (place.inWechatBrowser && place.mpAppId && !answer.openid) {
    useUserStore().SAVE_SESSION(answer);
    page.assign(beginAuthorisation('openid', place.mpAppId, page));
    return;
  }
  await finishLogin(answer);
}

export type BindOutcome = 'done' | 'expired' | 'refused';

/** The binding step: the mobile and its SMS code; an expired ticket sends the user back to log in with WeChat again. */
export async function bindMobile(ticket: string, mobile: string, code: string): Promise<BindOutcome> {
  const res = await wechatBind({ bindTicket: ticket, mobile, code }).catch(() => null);
  if (res?.data) {
    await finishLogin(res.data);
    return 'done';
  }
  return res?.code === AuthErrorCode.WECHAT_BIND_EXPIRED ? 'expired' : 'refused';
}
