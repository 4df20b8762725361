import { AuthErrorCode } from '@tavimo/contract/auth';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { wechatAppLogin, wechatBind, wechatMpOpenid, wechatWebLogin } from '@/api/auth';
import { finishLogin } from '@/mixins/afterLogin';
import type { PageAddress } from '@/platform/wechat';
import { showToast } from '@/platform/ui';
import { WechatSdkError, type WechatSdk } from '@/platform/wechatSdk';
import { createAppStore } from '@/store';
import { useUserStore } from '@/store/modules/user';
import {
  afterSmsLogin,
  authorizeUrl,
  beginAuthorisation,
  bindMobile,
  resumeAuthorisation,
  startWechatLogin,
  takeAuthorisation,
  wechatLoginWay,
  withoutAuthorisation,
  type LoginPlace,
} from './wechatLogin';

vi.mock('@/api/auth', () => ({ wechatAppLogin: vi.fn(), wechatWebLogin: vi.fn(), wechatBind: vi.fn(), wechatMpOpenid: vi.fn() }));
vi.mock('@/mixins/afterLogin', () => ({ finishLogin: vi.fn(async () => undefined) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

const LOGIN = { accessToken: 'tok', refreshToken: 'ref', openid: 'o-1', imUserId: 'im-1', userSig: 'sig-1' };
const SMS_LOGIN = { ...LOGIN, openid: '' };
const PAGE = 'https://care.example.com/#/packpage/subpages/pages/login/login-sms';
const ok = <T>(data: T) => ({ code: 0, msg: '', data });
const refused = (code: number, msg = '') => ({ code, msg, data: null });

function fakeSdk(installed: boolean, code: string | Error = 'shell-code'): WechatSdk {
  return {
    isInstalled: vi.fn(async () => installed),
    auth: vi.fn(async () => {
      if (code instanceof Error) throw code;
      return { code };
    }),
    pay: vi.fn(),
  };
}

const placeOf = (fields: Partial<LoginPlace> = {}): LoginPlace => ({
  inMiniProgram: false,
  inShell: false,
  inWechatBrowser: false,
  mpAppId: '',
  sdk: async () => null,
  ...fields,
});

interface RecordedPage extends PageAddress {
  at: string;
  left: string[];
  kept: Map<string, string>;
}

/** A page at `href` whose address changes and leaving are recorded. */
function pageAt(href: string, kept = new Map<string, string>()): RecordedPage {
  const page: RecordedPage = {
    at: href,
    left: [] as string[],
    kept,
    href: () => page.at,
    assign: (url: string) => void page.left.push(url),
    replace: (url: string) => void (page.at = url),
    storage: {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
      removeItem: (key: string) => void kept.delete(key),
    },
  };
  return page;
}

/** WeChat's way back: code and state in the query before the hash of the address it was given. */
function backFromWechat(authorize: string, code: string | null, state?: string) {
  const asked = new URL(authorize);
  const back = new URL(asked.searchParams.get('redirect_uri')!);
  if (code !== null) back.searchParams.set('code', code);
  back.searchParams.set('state', state ?? asked.searchParams.get('state')!);
  return back.toString();
}

beforeEach(() => {
  createAppStore();
  vi.mocked(finishLogin).mockClear();
  vi.mocked(wechatMpOpenid).mockReset();
  vi.mocked(wechatWebLogin).mockReset();
  vi.mocked(wechatAppLogin).mockReset();
  vi.mocked(wechatBind).mockReset();
});

describe('the WeChat login a place offers', () => {
  it.each<[string, Partial<LoginPlace>, string | null]>([
    ['a mini program: its own login', { inMiniProgram: true, inWechatBrowser: false }, 'mini-program'],
    ['the shell with WeChat installed', { inShell: true, sdk: async () => fakeSdk(true) }, 'shell'],
    ['the shell without WeChat', { inShell: true, sdk: async () => fakeSdk(false) }, null],
    ['the shell whose SDK did not start', { inShell: true, sdk: async () => null }, null],
    ["WeChat's browser with the official account built in", { inWechatBrowser: true, mpAppId: 'wx-mp' }, 'official-account'],
    ["WeChat's browser without it", { inWechatBrowser: true }, null],
    ['a plain browser, even with the official account built in', { mpAppId: 'wx-mp' }, null],
  ])('%s', async (_case, fields, way) => {
    expect(await wechatLoginWay(placeOf(fields))).toBe(way);
  });
});

describe("the official account's authorisation", () => {
  it('asks WeChat for a snsapi_base code back to this page', () => {
    expect(authorizeUrl('wx-mp', PAGE, 'abc')).toBe(
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx-mp&redirect_uri=https%3A%2F%2Fcare.example.com%2F%23%2Fpackpage%2Fsubpages%2Fpages%2Flogin%2Flogin-sms&response_type=code&scope=snsapi_base&state=abc#wechat_redirect',
    );
  });

  it.each([
    ['before the hash', 'https://care.example.com/?code=C&state=S#/login?x=1', 'https://care.example.com/#/login?x=1'],
    ['in the hash', 'https://care.example.com/#/login?code=C&x=1&state=S', 'https://care.example.com/#/login?x=1'],
    ['nowhere', PAGE, PAGE],
  ])('takes code and state out of the address when they are %s', (_case, href, clean) => {
    expect(withoutAuthorisation(href)).toBe(clean);
  });

  it('uses the code of its own round trip once, and takes it out of the address', () => {
    const page = pageAt(PAGE);
    page.at = backFromWechat(beginAuthorisation('login', 'wx-mp', page, () => 'state-1'), 'C1');
    const back = page.at;
    expect(takeAuthorisation(page)).toEqual({ kind: 'code', code: 'C1', state: 'state-1', purpose: 'login' });
    expect(page.at).toBe(PAGE);
    // The same return again (a reload of the old address, a copied link) finds no state kept.
    page.at = back;
    expect(takeAuthorisation(page)).toEqual({ kind: 'refused', purpose: null });
  });

  it.each<[string, (authorize: string) => string]>([
    ['a state this page did not send', (authorize) => backFromWechat(authorize, 'C', 'forged')],
    ['no code', (authorize) => backFromWechat(authorize, null)],
  ])('refuses a return with %s', (_case, back) => {
    const page = pageAt(PAGE);
    page.at = back(beginAuthorisation('openid', 'wx-mp', page));
    expect(takeAuthorisation(page)).toEqual({ kind: 'refused', purpose: 'openid' });
    expect(page.kept.size).toBe(0);
  });

  it('refuses a code when the page kept no state', () => {
    expect(takeAuthorisation(pageAt(`${PAGE.replace('/#', '/?code=C&state=S#')}`))).toEqual({ kind: 'refused', purpose: null });
  });
});

describe('logging in with WeChat', () => {
  it('in the shell sends the code of WeChat and its state, and ends the login', async () => {
    const sdk = fakeSdk(true, 'shell-code');
    vi.mocked(wechatAppLogin).mockResolvedValue(ok(LOGIN));
    expect(await startWechatLogin('shell', placeOf({ inShell: true, sdk: async () => sdk }), pageAt(PAGE))).toEqual({ kind: 'done' });
    const [state] = vi.mocked(sdk.auth).mock.calls[0];
    expect(wechatAppLogin).toHaveBeenCalledWith({ code: 'shell-code', state });
    expect(finishLogin).toHaveBeenCalledWith(LOGIN);
  });

  it.each<[string, WechatSdkError, boolean]>([
    ['the user going back from WeChat: silently', new WechatSdkError('cancelled', 'user cancelled'), false],
    ['WeChat failing: saying so', new WechatSdkError('failed', 'auth denied'), true],
    ['WeChat gone meanwhile: saying so', new WechatSdkError('not-installed', 'WeChat is not installed'), true],
  ])('in the shell asks the server nothing after %s', async (_case, error, told) => {
    vi.mocked(showToast).mockClear();
    const sdk = fakeSdk(true, error);
    expect(await startWechatLogin('shell', placeOf({ inShell: true, sdk: async () => sdk }), pageAt(PAGE))).toEqual({ kind: 'failed' });
    expect(wechatAppLogin).not.toHaveBeenCalled();
    expect(vi.mocked(showToast).mock.calls).toEqual(told ? [[{ title: '微信登录失败，请重试' }]] : []);
  });

  it("in WeChat's browser leaves for WeChat, and back logs in or asks for the binding", async () => {
    const place = placeOf({ inWechatBrowser: true, mpAppId: 'wx-mp' });
    const page = pageAt(PAGE);
    expect(await startWechatLogin('official-account', place, page)).toBeNull();
    expect(page.left).toHaveLength(1);

    page.at = backFromWechat(page.left[0], 'web-code');
    vi.mocked(wechatWebLogin).mockResolvedValue(ok({ bindTicket: 'T'.repeat(43), expiresIn: 600 }));
    expect(await resumeAuthorisation(page)).toEqual({ kind: 'bind', ticket: 'T'.repeat(43) });
    expect(wechatWebLogin).toHaveBeenCalledWith({ code: 'web-code', state: new URL(page.left[0]).searchParams.get('state') });
    expect(finishLogin).not.toHaveBeenCalled();
  });

  it('does nothing on a page that is no return from WeChat', async () => {
    expect(await resumeAuthorisation(pageAt(PAGE))).toBeNull();
    expect(wechatWebLogin).not.toHaveBeenCalled();
  });
});

describe('the binding step', () => {
  it.each<[string, () => unknown, string, boolean]>([
    ['the right code', () => Promise.resolve(ok(LOGIN)), 'done', true],
    ['an expired ticket', () => Promise.resolve(refused(AuthErrorCode.WECHAT_BIND_EXPIRED, '微信授权已过期，请重新登录')), 'expired', false],
    ['a wrong code', () => Promise.resolve(refused(AuthErrorCode.SMS_CODE_WRONG)), 'refused', false],
    ['no answer', () => Promise.reject(new Error('offline')), 'refused', false],
  ])('with %s', async (_case, answer, outcome, loggedIn) => {
    vi.mocked(wechatBind).mockImplementation(answer as typeof wechatBind);
    expect(await bindMobile('ticket', '13800000000', '1234')).toBe(outcome);
    expect(wechatBind).toHaveBeenCalledWith({ bindTicket: 'ticket', mobile: '13800000000', code: '1234' });
    expect(vi.mocked(finishLogin).mock.calls.length > 0).toBe(loggedIn);
  });
});

describe("the official account's openid after an SMS login", () => {
  const inWechat = placeOf({ inWechatBrowser: true, mpAppId: 'wx-mp' });

  it.each<[string, LoginPlace]>([
    ['a plain browser', placeOf({ mpAppId: 'wx-mp' })],
    ["WeChat's browser without the official account", placeOf({ inWechatBrowser: true })],
  ])('is not taken in %s: the login ends at once', async (_case, place) => {
    const page = pageAt(PAGE);
    await afterSmsLogin(SMS_LOGIN, place, page);
    expect(page.left).toEqual([]);
    expect(finishLogin).toHaveBeenCalledWith(SMS_LOGIN);
  });

  it.each<[string, (id: string) => unknown, string]>([
    ['WeChat giving the openid', () => Promise.resolve(ok({ openid: 'o-mp' })), 'o-mp'],
    ['the server refusing it', () => Promise.resolve(refused(AuthErrorCode.WECHAT_LOGIN_FAILED)), ''],
  ])("is taken once inside WeChat's browser, and the login ends after %s", async (_case, answer, openid) => {
    const page = pageAt(PAGE);
    await afterSmsLogin(SMS_LOGIN, inWechat, page);
    expect(finishLogin).not.toHaveBeenCalled();
    expect(useUserStore().access_token).toBe('tok');
    expect(new URL(page.left[0]).searchParams.get('scope')).toBe('snsapi_base');

    page.at = backFromWechat(page.left[0], 'mp-code');
    vi.mocked(wechatMpOpenid).mockImplementation(answer as typeof wechatMpOpenid);
    expect(await resumeAuthorisation(page)).toEqual({ kind: 'done' });
    expect(wechatMpOpenid).toHaveBeenCalledWith('mp-code');
    expect(finishLogin).toHaveBeenCalledWith({ ...SMS_LOGIN, openid });
    expect(page.left).toHaveLength(1);
  });

  it('ends the login without the openid when WeChat came back with a state of another page', async () => {
    const page = pageAt(PAGE);
    await afterSmsLogin(SMS_LOGIN, inWechat, page);
    page.at = backFromWechat(page.left[0], 'mp-code', 'forged');
    expect(await resumeAuthorisation(page)).toEqual({ kind: 'done' });
    expect(wechatMpOpenid).not.toHaveBeenCalled();
    expect(finishLogin).toHaveBeenCalledWith(SMS_LOGIN);
  });
});
