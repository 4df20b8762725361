import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import * as http from '@/platform/http';
import { canvasToTempFilePath } from '@/platform/media';
import { getCurrentPages } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { setStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { settings } from '@/settings';
import { PERSIST_KEY } from '@/untils/storageKeys';
import { addQueryParams, navigateToWithPrivateQuery } from '@/untils/routeUtils';
import SignPage from './sign.vue';
import { routes as pageRoutes } from '@/pageNames';
import { drawOnBoard, fakeCanvas, press, watchAddresses } from './signBoard.fixture';

vi.mock('@/platform/http', () => ({ uploadFile: vi.fn(), request: vi.fn() }));
vi.mock('@/platform/ui', async (actual) => ({ ...(await actual<typeof import('@/platform/ui')>()), showToast: vi.fn() }));
vi.mock('@/platform/media', () => ({ canvasToTempFilePath: vi.fn() }));

enableAutoUnmount(afterEach);

const upload = vi.mocked(http.uploadFile);
const TOKEN = 'eyJhbGciOi.secret-token.x9';
const STORED = 'https://files.example/sign/42.png';
const handed = { url: 'https://api.example/app-api/infra/file/upload', header: { Authorization: `Bearer ${TOKEN}`, 'tenant-id': '3' } };
const png = new Blob(['png'], { type: 'image/png' });
const routes = () => getCurrentPages().map((page) => page.route);

beforeEach(() => {
  setActivePinia(createPinia());
  fakeCanvas();
  vi.mocked(canvasToTempFilePath).mockResolvedValue(png);
  upload.mockResolvedValue({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: STORED }) });
});

/** The home page opens the board as the agreement form does; `finish` listens on the opener's side. */
async function openBoard() {
  installFixturePages({ [pageRoutes.sign]: SignPage });
  const wrapper = await mountApp();
  const addresses = watchAddresses();
  const finish = vi.fn();
  await navigateToWithPrivateQuery(addQueryParams(pageRoutes.sign, handed), { finish });
  await flushPromises();
  return { wrapper, addresses, finish };
}

describe('signature board page', () => {
  it('keeps the upload headers out of the address bar and the history, and still uploads with them', async () => {
    const { wrapper, addresses, finish } = await openBoard();
    expect(routes()).toEqual(['pages/order/index', pageRoutes.sign]);
    expect(location.hash).toBe(`#/${pageRoutes.sign}`);
    drawOnBoard(wrapper);
    await press(wrapper, '确定');

    expect(upload).toHaveBeenCalledWith({ url: handed.url, file: png, name: 'file', header: handed.header });
    expect(finish).toHaveBeenCalledWith(STORED);
    expect(routes()).toEqual(['pages/order/index']);
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of [...addresses, location.href]) {
      expect(address).not.toContain(TOKEN);
      expect(address).not.toContain('queryData');
    }
  });

  it.each([
    ['an empty body', { statusCode: 200, data: '' }],
    ['a body that is not JSON', { statusCode: 502, data: '<html>Bad Gateway</html>' }],
  ])('with %s says "文件无效" and stays on the board', async (_, answer) => {
    upload.mockResolvedValue(answer);
    const { wrapper, finish } = await openBoard();
    drawOnBoard(wrapper);
    await press(wrapper, '确定');
    expect(showToast).toHaveBeenCalledWith({ title: '文件无效', icon: 'none' });
    expect(finish).not.toHaveBeenCalled();
    expect(routes()).toEqual(['pages/order/index', pageRoutes.sign]);
  });

  it('hands back the envelope’s data whatever its code', async () => {
    upload.mockResolvedValue({ statusCode: 200, data: JSON.stringify({ code: 1001, msg: '文件过大', data: null }) });
    const { wrapper, finish } = await openBoard();
    drawOnBoard(wrapper);
    await press(wrapper, '确定');
    expect(finish).toHaveBeenCalledWith(null);
    expect(routes()).toEqual(['pages/order/index']);
  });

  it('with no answer shows nothing and lets the customer press "确定" again', async () => {
    upload.mockRejectedValueOnce(new Error('uploadFile:fail timeout'));
    const { wrapper, finish } = await openBoard();
    drawOnBoard(wrapper);
    await press(wrapper, '确定');
    expect([showToast, finish].map((spy) => vi.mocked(spy).mock.calls.length)).toEqual([0, 0]);
    expect(routes()).toEqual(['pages/order/index', pageRoutes.sign]);
    await press(wrapper, '确定');
    expect(finish).toHaveBeenCalledWith(STORED);
  });

  it('uploads once for a double tap on "确定", and closes only itself', async () => {
    let answer: (value: { statusCode: number; data: string }) => void = () => undefined;
    upload.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { wrapper, finish } = await openBoard();
    drawOnBoard(wrapper);
    await press(wrapper, '确定');
    await press(wrapper, '确定');
    answer({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: STORED }) });
    await flushPromises();
    expect([upload.mock.calls.length, finish.mock.calls.length]).toEqual([1, 1]);
    expect(routes()).toEqual(['pages/order/index']);
  });

  it('reopened from the address bar, uploads to the app’s upload address with the stored session', async () => {
    setStorageSync('access_token', TOKEN);
    setStorageSync(PERSIST_KEY, JSON.stringify({ syncData: { hospital: { id: 7, tenantId: 3 } } }));
    installFixturePages({ [pageRoutes.sign]: SignPage });
    history.replaceState(null, '', `#/${pageRoutes.sign}`);
    const wrapper = await mountApp();
    drawOnBoard(wrapper);
    await press(wrapper, '确定');
    expect(upload).toHaveBeenCalledWith({
      url: `${settings.apiPrefix}/app-api/infra/file/upload`,
      file: png,
      name: 'file',
      header: { Authorization: `Bearer ${TOKEN}`, 'tenant-id': '3', 'project-id': '7' },
    });
  });
});
