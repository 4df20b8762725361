// WeChat's server API as it answers: the mini program's stable_token, jscode2session and getuserphonenumber, and web
// authorisation's oauth2/access_token for other apps (open-platform app, official account), with its errcodes.
import { json, startStandIn, type StandIn, type StandInAnswer, type StandInRequest } from './server';

export interface WechatApiStandIn extends StandIn {
  appId: string;
  appSecret: string;
  /** Login codes WeChat would accept, each once, and the openid each stands for. */
  loginCodes: Map<string, string>;
  /** Phone codes WeChat would accept and the phone each stands for. */
  phoneCodes: Map<string, { countryCode: string; purePhoneNumber: string; appid?: string }>;
  /** Access tokens handed out, newest last; `revoke` makes WeChat refuse every one handed out so far. */
  tokens: string[];
  revoke(): void;
  /** When set, every request is answered so (an outage). */
  outage: StandInAnswer | null;
  /** Apps of web authorisation and their secrets. */
  oauthApps: Map<string, string>;
  /** Authorisation codes WeChat would accept, each once, with the app they were given for and the user. */
  oauthCodes: Map<string, { appid: string; openid: string; unionid?: string }>;
}

export async function startWechatApi(appId: string, appSecret: string): Promise<WechatApiStandIn> {
  const loginCodes = new Map<string, string>();
  const phoneCodes: WechatApiStandIn['phoneCodes'] = new Map();
  const tokens: string[] = [];
  const valid = new Set<string>();
  const used = new Set<string>();
  const state: { outage: StandInAnswer | null } = { outage: null };
  const oauthApps = new Map<string, string>();
  const oauthCodes: WechatApiStandIn['oauthCodes'] = new Map();

  const handle = (req: StandInRequest): StandInAnswer => {
    if (state.outage) return state.outage;
    const q = req.url.searchParams;
    switch (req.url.pathname) {
      case '/cgi-bin/stable_token': {
        const body = JSON.parse(req.body) as { grant_type?: string; appid?: string; secret?: string; force_refresh?: boolean };
        if (body.grant_type !== 'client_credential' || body.appid !== appId) return json({ errcode: 40013, errmsg: 'invalid appid' });
        if (body.secret !== appSecret) return json({ errcode: 40125, errmsg: 'invalid appsecret' });
        if (!body.force_refresh && tokens.length > 0 && valid.has(tokens[tokens.length - 1])) {
          return json({ access_token: tokens[tokens.length - 1], expires_in: 7200 });
        }
        const token = `ACCESS_TOKEN_${tokens.length + 1}`;
        tokens.push(token);
        valid.add(token);
        return json({ access_token: token, expires_in: 7200 });
      }
      case '/sns/jscode2session': {
        if (q.get('appid') !== appId || q.get('grant_type') !== 'authorization_code') return json({ errcode: 40013, errmsg: 'invalid appid' });
        if (q.get('secret') !== appSecret) return json({ errcode: 40125, errmsg: 'invalid appsecret' });
        const code = q.get('js_code') ?? '';
        if (used.has(code)) return json({ errcode: 40163, errmsg: 'code been used' });
        const openid = loginCodes.get(code);
        if (!openid) return json({ errcode: 40029, errmsg: 'invalid code' });
        used.add(code);
        return json({ openid, session_key: 'c2Vzc2lvbi1rZXk=' });
      }
      case '/wxa/business/getuserphonenumber': {
        if (!valid.has(q.get('access_token') ?? '')) return json({ errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' });
        const { code } = JSON.parse(req.body) as { code?: string };
        const phone = phoneCodes.get(code ?? '');
        if (!phone) return json({ errcode: 40029, errmsg: 'invalid code' });
        const { appid = appId, ...number } = phone;
        return json({
          errcode: 0,
          errmsg: 'ok',
          phone_info: { phoneNumber: number.purePhoneNumber, ...number, watermark: { timestamp: 1700000000, appid } },
        });
      }
      case '/sns/oauth2/access_token': {
        const app = q.get('appid') ?? '';
        if (!oauthApps.has(app) || q.get('grant_type') !== 'authorization_code') return json({ errcode: 40013, errmsg: 'invalid appid' });
        if (q.get('secret') !== oauthApps.get(app)) return json({ errcode: 40125, errmsg: 'invalid appsecret' });
        const code = q.get('code') ?? '';
        if (used.has(code)) return json({ errcode: 40163, errmsg: 'code been used' });
        const user = oauthCodes.get(code);
        if (!user || user.appid !== app) return json({ errcode: 40029, errmsg: 'invalid code' });
        used.add(code);
        return json({
          access_token: 'USER_ACCESS_TOKEN',
          expires_in: 7200,
          refresh_token: 'USER_REFRESH_TOKEN',
          openid: user.openid,
          scope: 'snsapi_base',
          ...(user.unionid ? { unionid: user.unionid } : {}),
        });
      }
      default:
        return json({ errcode: 404, errmsg: 'not found' }, 404);
    }
  };

  const server = await startStandIn((req) => handle(req));
  return {
    ...server,
    appId,
    appSecret,
    loginCodes,
    phoneCodes,
    tokens,
    revoke: () => valid.clear(),
    oauthApps,
    oauthCodes,
    get outage() {
      return state.outage;
    },
    set outage(answer) {
      state.outage = answer;
    },
  };
}
