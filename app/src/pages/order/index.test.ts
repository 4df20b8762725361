import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { getAllCaredPersons } from '@/api/caredPerson';
import { request, type RequestOptions } from '@/platform/http';
import { navigateBack, navigateTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { setStorageSync } from '@/platform/storage';
import { createAppStore, useRootStore } from '@/store';
import { useUserStore } from '@/store/modules/user';
import { DEVICE_ZONES, useTimeZone } from '@/test/timeZone';
import Home from './index.vue';

vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/http')>()), request: vi.fn() }));

enableAutoUnmount(afterEach);

const NOW = new Date('2030-03-10T09:41:27+08:00');
const HOSPITAL = { id: 10, tenantId: 1, name: '东院', logo: '', backgroundImage: '', level: '3A' };

/** The backend for a visitor without a login: the public calls answer, every other one says "not logged in". */
function answerWithoutLogin(paths: string[]) {
  vi.mocked(request).mockImplementation(async ({ url }: RequestOptions) => {
    const path = url.slice(url.indexOf('/app-api/') + '/app-api/'.length).split('?')[0];
    paths.push(path);
    if (path === 'system/project/getAll') return { statusCode: 200, data: { code: 0, msg: '', data: [HOSPITAL] }, header: {} };
    if (path.startsWith('system/')) return { statusCode: 200, data: { code: 0, msg: '', data: null }, header: {} };
    return { statusCode: 200, data: { code: 401, msg: '账号未登录', data: null }, header: {} };
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  createAppStore();
});
afterEach(() => vi.useRealTimers());

describe('home page started without a login', () => {
  it('keeps the start time it set on load through the session end of its first calls', async () => {
    const paths: string[] = [];
    answerWithoutLogin(paths);
    installFixturePages({ 'pages/order/index': Home });
    const app = await mountApp();
    await flushPromises();

    expect(paths).toContain('trade/patient/patient-page');
    expect(useRootStore().syncData).toMatchObject({ hospital: { id: 10 }, startTime: '2030-03-10 09:41:00' });
    const rows = app.find('.home-context__form').text();
    expect(rows).toContain('2030-03-10 09:41:00');
    expect(rows).not.toContain('选择服务开始时间');

    // Back from another page: the hospital the page chose itself is no new hospital that empties the draft.
    await navigateTo('/pages/a');
    await navigateBack();
    await flushPromises();
    expect(useRootStore().syncData).toMatchObject({ hospital: { id: 10 }, startTime: '2030-03-10 09:41:00' });
  });

  it('lets a session end after a login empty the start time as usual', async () => {
    answerWithoutLogin([]);
    installFixturePages({ 'pages/order/index': Home });
    await mountApp();
    setStorageSync('access_token', 'tok-10');
    useUserStore().SET_ACCESS_TOKEN('tok-10');
    await getAllCaredPersons();
    expect(useRootStore().syncData.startTime).toBeUndefined();
  });
});

describe.each(DEVICE_ZONES)('home page on a phone set to %s', (zone) => {
  useTimeZone(zone);

  it.each([
    ['2027-01-04T07:36:20', '2027-01-04 07:36:00'],
    ['2027-01-04T23:50:00', '2027-01-04 23:50:00'],
  ])('at %s on the hospital’s clock opens with the start time %s', async (now, startTime) => {
    vi.setSystemTime(new Date(`${now}+08:00`));
    answerWithoutLogin([]);
    installFixturePages({ 'pages/order/index': Home });
    const app = await mountApp();
    await flushPromises();
    expect(useRootStore().syncData.startTime).toBe(startTime);
    expect(app.find('.home-context__form').text()).toContain(startTime);
  });
});
