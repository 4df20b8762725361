// WeChat logins: the mini program's one-time codes exchanged for the user's phone number and openid, and the codes of
// web authorisation (the native shell's open-platform app, the official account in WeChat's browser) for the openid.
import { createHash } from 'node:crypto';

/** WeChat refused a code (unknown, used or expired); the user is asked to try again. */
export class WechatCodeError extends Error {
  override name = 'WechatCodeError';
}

/** WeChat could not be asked or refused us (key, quota, outage): not the user's fault. Carries no secret. */
export class WechatServiceError extends Error {
  override name = 'WechatServiceError';
}

export interface WechatMiniApp {
  /** The mobile bound to the WeChat user, from the code of the phone-number button. */
  phoneNumber(phoneCode: string): Promise<string>;
  /** The user's openid in the mini program, from the code of the login call. */
  openid(loginCode: string): Promise<string>;
}

const DEV_PHONE_CODE = /^dev:(1[0-9]{10})$/;

/**
 * Development provider, switched on with WECHAT_PROVIDER=dev: the phone code "dev:<mobile>" stands for that mobile,
 * and any login code gives an openid derived from it, so the WeChat login runs without WeChat's servers.
 */
export class DevWechatMiniApp implements WechatMiniApp {
  async phoneNumber(phoneCode: string): Promise<string> {
    const match = DEV_PHONE_CODE.exec(phoneCode);
    if (!match) throw new WechatCodeError('the development phone code is "dev:" followed by a mobile');
    return match[1];
  }

  async openid(loginCode: string): Promise<string> {
    if (!loginCode) throw new WechatCodeError('empty login code');
    return `dev_${createHash('sha256').update(loginCode).digest('hex').slice(0, 24)}`;
  }
}

export interface WechatMiniAppSettings {
  appId: string;
  appSecret: string;
  /** Origin of the API, "https://api.weixin.qq.com" unless told otherwise. */
  apiBase: string;
}

/** An app of WeChat's web authorisation: the open-platform mobile app or the official account. */
export interface WechatOauthSettings {
  appId: string;
  appSecret: string;
  /** Origin of the API, "https://api.weixin.qq.com" unless told otherwise. */
  apiBase: string;
}

/** errcode values that mean the user's code is no good: invalid, used, or a user WeChat holds back. */
const CODE_REFUSED = new Set([40029, 40163, 40226, 45011]);
/** errcode values that mean our access token is no longer taken. */
const TOKEN_REFUSED = new Set([40001, 40014, 42001]);
/** The token is renewed this long before WeChat says it expires. */
const TOKEN_MARGIN_MS = 5 * 60_000;
const TIMEOUT_MS = 10_000;

interface WechatAnswer {
  errcode?: number;
  errmsg?: string;
}

/** Asks WeChat's API; a failure to reach it, an HTTP error or an answer that is no JSON is WeChat's, not the user's. */
async function callWechat<T extends WechatAnswer>(apiBase: string, path: string, init?: { body: object }): Promise<T> {
  const url = new URL(path, apiBase);
  let res: Response;
  try {
    res = await fetch(url, {
      method: init ? 'POST' : 'GET',
      headers: init ? { 'content-type': 'application/json' } : undefined,
      body: init ? JSON.stringify(init.body) : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (err) {
    throw new WechatServiceError(`WeChat ${url.pathname} could not be reached: ${(err as Error).name}`);
  }
  if (!res.ok) throw new WechatServiceError(`WeChat ${url.pathname} answered HTTP ${res.status}`);
  try {
    return (await res.json()) as T;
  } catch {
    throw new WechatServiceError(`WeChat ${url.pathname} answered no JSON`);
  }
}

function refusal(path: string, answer: WechatAnswer): Error {
  const what = `WeChat ${path} refused: ${answer.errcode} ${answer.errmsg ?? ''}`.trim();
  return CODE_REFUSED.has(answer.errcode ?? 0) ? new WechatCodeError(what) : new WechatServiceError(what);
}

/**
 * The mini program's server API: code2Session for the login code, getuserphonenumber for the phone code. The access
 * token of the latter is the stable token (the same for every server of the app), kept until shortly before it
 * expires, fetched once for concurrent callers, and fetched anew when WeChat says it is no longer valid.
 */
export class WechatApiMiniApp implements WechatMiniApp {
  private token: { value: string; until: number } | null = null;
  private fetching: Promise<string> | null = null;

  constructor(
    private readonly settings: WechatMiniAppSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private call<T extends WechatAnswer>(path: string, init?: { body: object }): Promise<T> {
    return callWechat<T>(this.settings.apiBase, path, init);
  }

  private refused(path: string, answer: WechatAnswer): Error {
    return refusal(path, answer);
  }

  async openid(loginCode: string): Promise<string> {
    if (!loginCode) throw new WechatCodeError('empty login code');
    const query = new URLSearchParams({
      appid: this.settings.appId,
      secret: this.settings.appSecret,
      js_code: loginCode,
      grant_type: 'authorization_code',
    });
    // session_key is in the answer too; it is neither kept nor logged.
    const answer = await this.call<WechatAnswer & { openid?: string }>(`/sns/jscode2session?${query}`);
    if (answer.errcode) throw this.refused('jscode2session', answer);
    if (typeof answer.openid !== 'string' || !answer.openid) throw new WechatServiceError('WeChat jscode2session answered no openid');
    return answer.openid;
  }

  private accessToken(forceRefresh = false): Promise<string> {
    if (!forceRefresh && this.token && this.now() < this.token.until) return Promise.resolve(this.token.value);
    this.fetching ??= this.call<WechatAnswer & { access_token?: string; expires_in?: number }>('/cgi-bin/stable_token', {
      body: { grant_type: 'client_credential', appid: this.settings.appId, secret: this.settings.appSecret, force_refresh: forceRefresh },
    })
      .then((answer) => {
        if (answer.errcode || typeof answer.access_token !== 'string' || !answer.access_token || !Number.isInteger(answer.expires_in)) {
          throw new WechatServiceError(`WeChat stable_token refused: ${answer.errcode ?? ''} ${answer.errmsg ?? ''}`.trim());
        }
        this.token = { value: answer.access_token, until: this.now() + (answer.expires_in ?? 0) * 1000 - TOKEN_MARGIN_MS };
        return answer.access_token;
      })
      .finally(() => {
        this.fetching = null;
      });
    return this.fetching;
  }

  async phoneNumber(phoneCode: string): Promise<string> {
    if (!phoneCode) throw new WechatCodeError('empty phone code');
    type PhoneAnswer = WechatAnswer & {
      phone_info?: { purePhoneNumber?: string; countryCode?: string; watermark?: { appid?: string } };
    };
    const ask = async (token: string) =>
      this.call<PhoneAnswer>(`/wxa/business/getuserphonenumber?${new URLSearchParams({ access_token: token })}`, { body: { code: phoneCode } });
    let answer = await ask(await this.accessToken());
    if (TOKEN_REFUSED.has(answer.errcode ?? 0)) {
      this.token = null;
      answer = await ask(await this.accessToken(true));
    }
    if (answer.errcode) throw this.refused('getuserphonenumber', answer);
    const info = answer.phone_info;
    if (!info?.purePhoneNumber || info.watermark?.appid !== this.settings.appId) {
      throw new WechatServiceError('WeChat getuserphonenumber answered no phone of this mini program');
    }
    // A number outside the mainland keeps its country code, so that it is refused as one.
    return info.countryCode === '86' ? info.purePhoneNumber : `+${info.countryCode ?? ''}${info.purePhoneNumber}`;
  }
}

/** A WeChat user as one app of web authorisation sees them. */
export interface WechatUser {
  openid: string;
  /** Only when the app is bound to an open-platform account. */
  unionid: string | null;
}

/** WeChat's web authorisation of one app: the code of the user's consent exchanged for who they are. */
export interface WechatOauth {
  readonly appId: string;
  user(code: string): Promise<WechatUser>;
}

const OPENID = /^[A-Za-z0-9_-]{1,128}$/;

/** sns/oauth2/access_token of the app; the user's access and refresh tokens in the answer are neither kept nor logged. */
export class WechatApiOauth implements WechatOauth {
  constructor(private readonly settings: WechatOauthSettings) {}

  get appId() {
    return this.settings.appId;
  }

  async user(code: string): Promise<WechatUser> {
    if (!code) throw new WechatCodeError('empty authorisation code');
    const query = new URLSearchParams({
      appid: this.settings.appId,
      secret: this.settings.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const answer = await callWechat<WechatAnswer & { openid?: unknown; unionid?: unknown }>(this.settings.apiBase, `/sns/oauth2/access_token?${query}`);
    if (answer.errcode) throw refusal('oauth2/access_token', answer);
    if (typeof answer.openid !== 'string' || !OPENID.test(answer.openid)) {
      throw new WechatServiceError('WeChat oauth2/access_token answered no openid');
    }
    const unionid = typeof answer.unionid === 'string' && OPENID.test(answer.unionid) ? answer.unionid : null;
    return { openid: answer.openid, unionid };
  }
}

const DEV_CODE = /^dev:([A-Za-z0-9_-]{1,64})(?::([A-Za-z0-9_-]{1,64}))?$/;

/**
 * Development, with WECHAT_PROVIDER=dev: the code "dev:<openid>" (or "dev:<openid>:<unionid>") stands for that user,
 * so the logins run without WeChat; any other code goes to WeChat when the app is configured.
 */
export class DevWechatOauth implements WechatOauth {
  constructor(
    readonly appId: string,
    private readonly real: WechatOauth | null,
  ) {}

  async user(code: string): Promise<WechatUser> {
    const match = DEV_CODE.exec(code);
    if (match) return { openid: match[1], unionid: match[2] ?? null };
    if (!this.real) throw new WechatCodeError('the development code is "dev:" followed by an openid');
    return this.real.user(code);
  }
}
