import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { request as httpRequest } from '@/platform/http';
import { getCurrentPages, navigateTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { showToast } from '@/platform/ui';
import { settings } from '@/settings';
import type { CareUser } from '@/api/careUser';
import People from './people.vue';

vi.mock('@/platform/http', () => ({ request: vi.fn(), uploadFile: vi.fn() }));
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/ui')>()), showToast: vi.fn() }));

enableAutoUnmount(afterEach);

const ROUTE = 'packpage/subpages/pages/order/people';
const LIST_PATH = `${settings.apiPrefix}/app-api/member/patient/getCareUserByDeptId`;
const nurse = (id: number, nickname: string, levelName: string): CareUser => ({
  id,
  nickname,
  avatar: '',
  sex: '2',
  age: 40,
  deptId: 7,
  levelName,
  tagNames: ['耐心'],
  serviceCount: 12,
  workingYearsStr: '5年',
  isDedicatedCare: true,
  userScores: [{ indexId: 1, indexName: '服务态度', score: 4.8 }],
});
const NURSES = [nurse(11, '王芳', '高级护理员'), nurse(12, '李娜', '')];

beforeEach(() => setActivePinia(createPinia()));

async function openPicker(answer: unknown = { code: 0, msg: '', data: NURSES }) {
  vi.mocked(httpRequest).mockResolvedValue({ statusCode: 200, data: answer, header: {} });
  installFixturePages({ [ROUTE]: People });
  const app = await mountApp();
  const selectNurse = vi.fn();
  await navigateTo(`/${ROUTE}?isDedicatedCare=true&deptId=7`, { events: { selectNurse } });
  await flushPromises();
  const page = () => app.find(`[data-route="${ROUTE}"]`);
  const tap = async (target: number | 'auto') => {
    const marker = target === 'auto' ? page().find('[role="checkbox"]') : page().findAll('[role="radio"]')[target];
    await marker.trigger('click');
  };
  const confirm = async () => {
    await page().findAll('button').find((button) => button.text() === '确定选择')?.trigger('click');
    await flushPromises();
  };
  const marks = () => ({
    nurses: page().findAll('[role="radio"]').map((marker) => marker.attributes('aria-checked')),
    auto: page().find('[role="checkbox"]').attributes('aria-checked'),
  });
  const top = () => getCurrentPages().at(-1)?.route;
  return { page, tap, confirm, marks, top, selectNurse };
}

describe('caregiver picker', () => {
  it("asks for page 1 of the ward's caregivers and shows one card each under the notice", async () => {
    const { page } = await openPicker();
    expect(vi.mocked(httpRequest).mock.calls.map(([options]) => [options.url, options.method, options.data])).toEqual([
      [LIST_PATH, 'GET', { pageNo: 1, pageSize: 20, deptId: 7, isDedicatedCare: true }],
    ]);
    expect(page().text()).toContain('选择优先为您服务的护理员');
    expect(page().text()).toContain('由于医院护理员需求较大，我们将优先安排您选择的护理员您服务');
    expect(page().findAll('.nurse-card').map((card) => card.find('.nurse-card__name').text())).toEqual(['王芳 高级护理员', '李娜']);
  });

  it.each<[string, (number | 'auto')[], { nurses: string[]; auto: string }, unknown]>([
    ['confirming at once hands back automatic assignment', [], { nurses: ['false', 'false'], auto: 'true' }, { nurseInfo: {}, isAutoAssign: true }],
    ['a tapped caregiver is handed back', [1], { nurses: ['false', 'true'], auto: 'false' }, { nurseInfo: NURSES[1], isAutoAssign: false }],
    ['the last tapped caregiver wins', [0, 1], { nurses: ['false', 'true'], auto: 'false' }, { nurseInfo: NURSES[1], isAutoAssign: false }],
    ['"系统自动分配" after a caregiver clears the caregiver', [0, 'auto'], { nurses: ['false', 'false'], auto: 'true' }, { nurseInfo: {}, isAutoAssign: true }],
    ['a caregiver after switching automatic off', ['auto', 0], { nurses: ['true', 'false'], auto: 'false' }, { nurseInfo: NURSES[0], isAutoAssign: false }],
  ])('%s', async (_case, taps, marked, handedBack) => {
    const { tap, marks, confirm, selectNurse, top } = await openPicker();
    for (const target of taps) await tap(target);
    expect(marks()).toEqual(marked);
    await confirm();
    expect(selectNurse.mock.calls).toEqual([[handedBack]]);
    expect(top()).toBe('pages/order/index');
  });

  it('refuses to confirm with automatic assignment off and nobody chosen', async () => {
    const { tap, confirm, selectNurse, top } = await openPicker();
    await tap(0);
    await tap('auto');
    await tap('auto');
    await confirm();
    expect(showToast).toHaveBeenCalledWith({ title: '请选择护理员', icon: 'error' });
    expect(selectNurse).not.toHaveBeenCalled();
    expect(top()).toBe(ROUTE);
  });

  it('still confirms automatic assignment when the list answer fails', async () => {
    const { page, confirm, selectNurse } = await openPicker({ code: 500, msg: '系统异常', data: null });
    expect(page().findAll('.nurse-card')).toHaveLength(0);
    await confirm();
    expect(selectNurse.mock.calls).toEqual([[{ nurseInfo: {}, isAutoAssign: true }]]);
  });
});
