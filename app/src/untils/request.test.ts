/*
 * Drives the request wrapper with mocked transport, navigation and UI, while storage, settings and
 * the stores are the real ones. A test prepares stored state and an answer, makes a call, then
 * looks at what was sent, what was shown or opened, and what is left in storage and stores. The
 * central rule is that an answer with an error code still resolves with its body, and only a call
 * without any answer rejects. The later blocks cover the identity headers, the switchable log and
 * the upload helpers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { request as httpRequest, uploadFile as httpUpload, type HttpAnswer } from '@/platform/http';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform/navigation';
import { hideLoading, isLoadingShown, showToast } from '@/platform/ui';
import { setNativeBridge, type NativeBridge } from '@/platform/device';
import { settings } from '@/settings';
import { createAppStore, useRootStore } from '@/store';
import { useUserStore } from '@/store/modules/user';
import { useDebugStore } from '@/store/modules/debug';
import { getFileUploadUrl, getHeaderForUploadFile, request, uploadFile } from './request';

// Vitest moves these mock calls above the imports, so the request module loads with the mocks in
// place. The mocked modules offer only the names listed here; code that starts using another
// export of them needs it added.
vi.mock('@/platform/http', () => ({ request: vi.fn(), uploadFile: vi.fn() }));
vi.mock('@/platform/navigation', () => ({
  getCurrentPages: vi.fn(() => []),
  navigateTo: vi.fn(async () => ({})),
  reLaunch: vi.fn(async () => undefined),
}));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideLoading: vi.fn(), isLoadingShown: vi.fn(() => false) }));

const api = `${settings.apiPrefix}/app-api/`;
/**
 * The HTTP status is 200 in each prepared answer. The 401, 404 and 500 in the tests are codes
 * inside the body, and it is those that the wrapper reacts to.
 */
const answer = (data: unknown): HttpAnswer => ({ statusCode: 200, data, header: {} });
const answerWith = (data: unknown) => vi.mocked(httpRequest).mockResolvedValue(answer(data));
/**
 * Calls count from 0, so sentHeader(2) is the header of the third request in a test.
 */
const sentHeader = (call = 0) => vi.mocked(httpRequest).mock.calls[call][0].header ?? {};
/**
 * Presents a page stack with a single entry, which makes the given route the current page.
 */
const onPage = (route: string) => vi.mocked(getCurrentPages).mockReturnValue([{ id: 1, route, options: {} }]);

const bridge = (platform: 'android' | 'ios'): NativeBridge => ({
  platform,
  system: platform === 'android' ? 'Android 13' : 'iOS 17.1',
  statusBarHeight: 24,
  appInfo: { appId: 'tavimo.app', versionName: 'V1.2.0', versionCode: 12, channel: 'huawei' },
  restart: vi.fn(),
  openUrl: vi.fn(),
  install: vi.fn(async () => undefined),
  exit: vi.fn(),
});

// The order matters: the reset wipes mock behaviour, so the default success answer has to be set
// after it. The settings object is shared by all tests, hence the explicit reset of oaid; with the
// bridge gone, a test starts out as a browser.
beforeEach(() => {
  vi.resetAllMocks();
  createAppStore();
  setNativeBridge(null);
  settings.oaid = undefined;
  answerWith({ code: 0, msg: '', data: null });
});

describe('answers', () => {
  // The last column is the expected toast, null for none. Code 1004003009 is not 0 and still stays
  // quiet. An empty msg, or a body that is plain text and has no msg at all, falls back to
  // "Error".
  it.each([
    ['success', { code: 0, msg: '', data: { id: 1 } }, null],
    ['already in that hospital', { code: 1004003009, msg: '已在当前企业无需切换', data: null }, null],
    ['a failure with its message', { code: 500, msg: '系统异常', data: null }, '系统异常'],
    ['a failure without message', { code: 1004017001, msg: '', data: null }, 'Error'],
    ['a 400 with another message', { code: 400, msg: '请求参数不正确', data: null }, '请求参数不正确'],
    ['a body that is not JSON', '<html>502</html>', 'Error'],
  ])('%s resolves with the body and toasts %j', async (_, body, toast) => {
    setStorageSync('access_token', 'tok');
    answerWith(body);
    await expect(request({ url: 'x', method: 'GET' })).resolves.toEqual(body);
    if (toast) expect(showToast).toHaveBeenCalledWith({ title: toast, icon: 'none', duration: 3000 });
    else expect(showToast).not.toHaveBeenCalled();
    // None of these answers ends the session. The row with code 400 matters most here, since the
    // same code with certain other messages does clear the token.
    expect(getStorageSync('access_token')).toBe('tok');
  });

  it('opens the error page on 404, takes a loading indicator down and still resolves', async () => {
    // Makes the wrapper believe an indicator is on screen, which is the situation in which it has
    // to be taken down before the error page appears.
    vi.mocked(isLoadingShown).mockReturnValue(true);
    answerWith({ code: 404, msg: '请求未找到', data: null });
    await expect(request({ url: 'x', method: 'GET' })).resolves.toMatchObject({ code: 404 });
    expect(reLaunch).toHaveBeenCalledWith('/pages/error/404');
    expect(hideLoading).toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('rejects after the toast "请求异常，稍后重试" when no answer arrives', async () => {
    const failure = new Error('request:fail timeout');
    vi.mocked(httpRequest).mockRejectedValue(failure);
    // The caller receives the very same error object, while the user sees a fixed text in place of
    // the technical message.
    await expect(request({ url: 'x', method: 'GET' })).rejects.toBe(failure);
    expect(showToast).toHaveBeenCalledWith({ title: '请求异常，稍后重试', icon: 'none', duration: 3000 });
  });
});

describe('session end', () => {
  const record = { id: 1, nickname: '张三', avatar: '', sex: '1', age: 30, weight: 60, mobile: '13800000000' };
  const hospital = { id: 12, tenantId: 34 };

  // Fills the three places that hold a session: single storage keys, the user store and the root
  // store. The hospital is included as the value that has to survive, the patient and startTime as
  // values that must not.
  function loggedIn() {
    for (const key of ['access_token', 'refresh_token', 'openid', 'imUserId', 'userSig']) setStorageSync(key, `${key}-value`);
    useUserStore().SET_ACCESS_TOKEN('access_token-value');
    useUserStore().SAVE_USERINFO(record);
    useRootStore().UPDATE_MULTI_PROPS({ hospital, patient: { id: 3 }, startTime: '2024-05-01 08:00:00' });
  }

  // Code 401 ends the session by itself; 400 does so only with messages like these two, about a
  // missing tenant or userId. The caller still gets the body and has to look at the code, because
  // nothing is thrown.
  it.each([
    [{ code: 401, msg: '账号未登录', data: null }],
    [{ code: 400, msg: '请求的租户标识未传递，请进行排查', data: null }],
    [{ code: 400, msg: '请求参数缺失:userId', data: null }],
  ])('%j clears the session silently and resolves with the envelope', async (body) => {
    loggedIn();
    vi.mocked(isLoadingShown).mockReturnValue(true);
    onPage('packpage/subpages/pages/order/pay');
    answerWith(body);
    await expect(request({ url: 'x', method: 'GET' })).resolves.toEqual(body);
    // userInfo is checked too, although loggedIn writes it only through the user store's
    // SAVE_USERINFO.
    for (const key of ['access_token', 'refresh_token', 'openid', 'imUserId', 'userSig', 'userInfo']) expect(getStorageSync(key)).toBe('');
    expect(useUserStore().$state).toMatchObject({ access_token: '', userInfo: null });
    expect(useRootStore().syncData.hospital).toEqual(hospital);
    expect(useRootStore().syncData.patient).toEqual({});
    // Tests for the key itself, so a startTime that is merely set to undefined would fail. The
    // patient, by contrast, becomes an empty object and the hospital stays as it was.
    expect('startTime' in useRootStore().syncData).toBe(false);
    expect(hideLoading).toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  // The last column says whether the hospital page is opened. The home page stays where it is, and
  // so does the hospital page, which would otherwise be stacked on top of itself.
  it.each([
    ['the home page', 'pages/order/index', false],
    ['another page', 'packpage/subpages/pages/order/order', true],
    ['the hospital page itself', 'packpage/subpages/pages/select/hospital', false],
  ])('a session end on %s (%s) opens the hospital page: %s', async (_, route, opens) => {
    loggedIn();
    onPage(route);
    answerWith({ code: 401, msg: '账号未登录', data: null });
    await request({ url: 'x', method: 'GET' });
    if (opens) expect(navigateTo).toHaveBeenCalledWith('/packpage/subpages/pages/select/hospital');
    else expect(navigateTo).not.toHaveBeenCalled();
  });

  it('opens the hospital page once when several calls end the session together', async () => {
    loggedIn();
    onPage('packpage/subpages/pages/order/pay');
    let opened: () => void = () => undefined;
    // Keeps the navigation unfinished while both answers arrive. The mocked page stack goes on
    // showing the payment page, so the second call cannot learn from the route that the hospital
    // page is already opening.
    vi.mocked(navigateTo).mockReturnValue(new Promise((resolve) => (opened = () => resolve({} as never))));
    answerWith({ code: 401, msg: '账号未登录', data: null });
    await Promise.all([request({ url: 'a', method: 'GET' }), request({ url: 'b', method: 'GET' })]);
    // Reached only because the requests resolve without waiting for the navigation. Finishing it
    // here leaves none open when the test ends.
    opened();
    expect(navigateTo).toHaveBeenCalledTimes(1);
  });
});

describe('headers', () => {
  it('carries neither token nor hospital when none is stored', async () => {
    // Emptied after beforeEach has built the stores, so the header is put together with nothing
    // stored at all.
    localStorage.clear();
    await request({ url: 'x', method: 'GET' });
    // An exact comparison: a token or hospital header with a value would fail it. The channel is
    // the browser one because no bridge is set.
    expect(sentHeader()).toEqual({ 'content-type': 'application/json', channelno: 'client_h5_hl', version: 'V1.0.0' });
  });

  // Three calls with changing state in between: a token or hospital remembered from an earlier
  // call would show up in the second or third header. The hospital's tenantId 34 becomes tenant-id
  // "34" and its id 12 becomes project-id "12", both sent as strings.
  it('reads token and hospital from storage at every call', async () => {
    await request({ url: 'x', method: 'GET' });
    setStorageSync('access_token', 'tok-1');
    useRootStore().UPDATE_MULTI_PROPS({ hospital: { id: 12, tenantId: 34 } });
    await request({ url: 'x', method: 'GET' });
    setStorageSync('access_token', 'tok-2');
    useRootStore().UPDATE_MULTI_PROPS({ hospital: { id: 13, tenantId: 35 } });
    await request({ url: 'x', method: 'GET' });
    expect(sentHeader(0)).not.toHaveProperty('Authorization');
    expect(sentHeader(0)).not.toHaveProperty('tenant-id');
    expect(sentHeader(1)).toMatchObject({ Authorization: 'Bearer tok-1', 'tenant-id': '34', 'project-id': '12' });
    expect(sentHeader(2)).toMatchObject({ Authorization: 'Bearer tok-2', 'tenant-id': '35', 'project-id': '13' });
  });

  it('sends no hospital headers while no hospital is chosen', async () => {
    // Puts something other than a hospital into the root store, so this covers stored data that
    // lacks the hospital, not just an empty store.
    useRootStore().UPDATE_MULTI_PROPS({ room: { id: 1 } });
    await request({ url: 'x', method: 'GET' });
    expect(sentHeader()).not.toHaveProperty('tenant-id');
    expect(sentHeader()).not.toHaveProperty('project-id');
  });

  it('replaces the default header object with the caller\'s own and keeps the identity headers', async () => {
    setStorageSync('access_token', 'tok');
    // The caller's header object takes the place of the default one, so a caller passing any
    // header must include its own content-type if it needs one. The token is still added.
    await request({ url: 'x', method: 'POST', header: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(sentHeader()).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', Authorization: 'Bearer tok' });
  });

  it('sends version and oaid from the settings', async () => {
    settings.version = 'V2.3.4';
    settings.oaid = 'oaid-1';
    await request({ url: 'x', method: 'GET' });
    // Put back before the assertion, so a failing expectation cannot leave V2.3.4 in the shared
    // settings; beforeEach resets only oaid.
    settings.version = 'V1.0.0';
    expect(sentHeader()).toMatchObject({ version: 'V2.3.4', oaid: 'oaid-1' });
  });

  it.each([
    ['android', 'client_android_hl'],
    ['ios', 'client_ios_hl'],
  ] as const)('names the channel %s as %s inside the app', async (platform, channel) => {
    setNativeBridge(bridge(platform));
    await request({ url: 'x', method: 'GET' });
    expect(sentHeader().channelno).toBe(channel);
  });

  // A short path gets the prefix and /app-api/ in front and keeps its query string. An address
  // that already starts with them goes out unchanged, so the prefix is never doubled.
  it.each([
    ['trade/patient/patient-page', `${api}trade/patient/patient-page`],
    ['member/evaluation-score/get-patient-score?orderId=5', `${api}member/evaluation-score/get-patient-score?orderId=5`],
    [`${api}system/dict-data/type`, `${api}system/dict-data/type`],
  ])('sends %s to %s', async (url, sent) => {
    await request({ url, method: 'GET', data: { a: 1 } });
    // The caller gives no timeout; the 60000 is added by the wrapper.
    expect(httpRequest).toHaveBeenCalledWith(expect.objectContaining({ url: sent, method: 'GET', data: { a: 1 }, timeout: 60000 }));
  });
});

describe('request log', () => {
  it('logs call and answer only with showReqInfo on, never the token or an SMS code', async () => {
    // Captures the output and keeps it off the test console.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setStorageSync('access_token', 'secret-token');
    answerWith({ code: 0, msg: '', data: { accessToken: 'issued-token', userId: 9 } });
    await request({ url: 'member/auth/sms-login', method: 'POST', data: { mobile: '13800000000', code: '123456' } });
    // Has to be checked before the switch is turned on, as the same spy goes on collecting the
    // calls of the second request.
    expect(log).not.toHaveBeenCalled();

    useDebugStore().UPDATE_ONE_STATE({ fieldName: 'showReqInfo', newFieldVal: true });
    await request({ url: 'member/auth/sms-login', method: 'POST', data: { mobile: '13800000000', code: '123456' } });
    // Joins all logged arguments into one string, so a value nested deep in an object is found as
    // well.
    const logged = JSON.stringify(log.mock.calls);
    expect(logged).toContain('当前请求');
    expect(logged).toContain('请求响应 ');
    expect(logged).toContain('13800000000');
    // The three values take different routes: the stored token belongs to the request header, the
    // issued one comes in the answer, and the SMS code is in the request body. The mobile number,
    // checked above, does stay in the log.
    for (const secret of ['secret-token', 'issued-token', '123456']) expect(logged).not.toContain(secret);
  });
});

describe('upload helpers', () => {
  it('give the upload address and only the identity headers', () => {
    setStorageSync('access_token', 'tok');
    useRootStore().UPDATE_MULTI_PROPS({ hospital: { id: 12, tenantId: 34 } });
    expect(getFileUploadUrl()).toBe(`${api}infra/file/upload`);
    // Exact equality shows that content-type, channelno and version, which an ordinary request
    // carries, are left out here.
    expect(getHeaderForUploadFile()).toEqual({ Authorization: 'Bearer tok', 'tenant-id': '34', 'project-id': '12' });
  });

  // The upload answer arrives as text and is parsed by the helper. An empty or non-JSON body
  // resolves to null instead of throwing, so callers must handle null before reading a code.
  it.each([
    ['{"code":0,"msg":"","data":"https://files/a.png"}', { code: 0, msg: '', data: 'https://files/a.png' }],
    ['', null],
    ['<html>', null],
  ])('uploadFile reads the body %j as %j', async (text, parsed) => {
    vi.mocked(httpUpload).mockResolvedValue({ statusCode: 200, data: text });
    const file = new Blob(['x'], { type: 'image/png' });
    await expect(uploadFile(file)).resolves.toEqual(parsed);
    // The form field has to be called "file", and the address is the one getFileUploadUrl returns.
    expect(httpUpload).toHaveBeenCalledWith(expect.objectContaining({ url: `${api}infra/file/upload`, file, name: 'file' }));
  });
});
