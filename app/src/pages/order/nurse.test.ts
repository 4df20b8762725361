import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { getCareUserPage, type CareUser } from '@/api/careUser';
import { navigateTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { createAppStore } from '@/store';
import NursePage from './nurse.vue';

vi.mock('@/api/careUser', () => ({ getCareUserPage: vi.fn() }));

enableAutoUnmount(afterEach);

const ROUTE = 'pages/order/nurse';
const caregiver = (id: number, nickname: string) =>
  ({ id, nickname, avatar: '', sex: '2', levelName: '', tagNames: [], serviceCount: 0, workingYearsStr: '', userScores: [] }) as unknown as CareUser;

beforeEach(() => {
  createAppStore();
  vi.mocked(getCareUserPage).mockImplementation(async ({ nickname }) => {
    const list = [caregiver(1, '张秀兰'), caregiver(2, '李桂芳')].filter((entry) => entry.nickname.includes(nickname ?? ''));
    return { code: 0, msg: '', data: { list, total: list.length } };
  });
});

async function openTab() {
  installFixturePages({ [ROUTE]: NursePage });
  const app = await mountApp();
  await navigateTo(`/${ROUTE}`);
  await flushPromises();
  return app.find(`[data-route="${ROUTE}"]`);
}

describe('caregiver tab search', () => {
  it.each([
    ['张', true],
    ['', false],
  ])('with %j typed and the field left, the clear button shows: %s', async (text, shown) => {
    const page = await openTab();
    const input = page.find('.van-search input');
    await input.trigger('focus');
    await input.setValue(text);
    await input.trigger('blur');
    expect(page.find('.van-field__clear').exists()).toBe(shown);
  });

  it('clearing the searched text lists every caregiver again', async () => {
    const page = await openTab();
    const input = page.find('.van-search input');
    await input.setValue('张');
    await input.trigger('keypress', { keyCode: 13 });
    await flushPromises();
    expect(page.findAll('.nurse-tab__card')).toHaveLength(1);
    await input.trigger('blur');
    await page.find('.van-field__clear').trigger('touchstart');
    await flushPromises();
    expect(vi.mocked(getCareUserPage).mock.calls.at(-1)?.[0]).toMatchObject({ pageNo: 1, nickname: '' });
    expect(page.findAll('.nurse-tab__card')).toHaveLength(2);
    expect((input.element as HTMLInputElement).value).toBe('');
  });
});

describe('caregiver tab loading', () => {
  it('says 暂无数据 only once the server has answered with no caregiver', async () => {
    let answer: (value: Awaited<ReturnType<typeof getCareUserPage>>) => void = () => undefined;
    vi.mocked(getCareUserPage).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const page = await openTab();
    expect(page.find('.nurse-tab__empty').exists()).toBe(false);
    answer({ code: 0, msg: '', data: { list: [], total: 0 } });
    await flushPromises();
    expect(page.find('.nurse-tab__empty').text()).toBe('暂无数据');
  });

  it('fetches the first card’s avatar first', async () => {
    const page = await openTab();
    const priorities = page.findAll('.nurse-card__avatar').map((avatar) => avatar.attributes('fetchpriority'));
    expect(priorities).toEqual(['high', undefined]);
  });
});
