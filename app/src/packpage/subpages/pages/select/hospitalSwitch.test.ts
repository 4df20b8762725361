import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HospitalProject } from '@tavimo/contract/project';
import { request, type RequestOptions } from '@/platform/http';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { createAppStore, useRootStore } from '@/store';
import { useUserStore } from '@/store/modules/user';
import { getAllCaredPersons } from '@/api/caredPerson';
import { chooseHospital } from './hospitalSwitch';

const steps = vi.hoisted(() => [] as string[]);

vi.mock('@/platform/http', () => ({ request: vi.fn() }));
vi.mock('@/platform/im', () => ({
  imLogout: vi.fn(async () => void steps.push('im logout')),
  imLogin: vi.fn(async ({ userID, userSig }: { userID: string; userSig: string }) => void steps.push(`im login ${userID} ${userSig}`)),
}));
vi.mock('@/platform/navigation', () => ({
  $emit: vi.fn((name: string, hospital: HospitalProject) => steps.push(`emit ${name} ${hospital.id}`)),
  navigateBack: vi.fn(async () => void steps.push('back')),
  navigateTo: vi.fn(async (url: string) => {
    steps.push(`open ${url}`);
    return {};
  }),
}));
vi.mock('@/platform/ui', () => ({
  showLoading: vi.fn(() => steps.push('loading')),
  hideLoading: vi.fn(() => steps.push('loading off')),
  isLoadingShown: () => false,
  showToast: vi.fn(({ title }: { title: string }) => steps.push(`toast ${title}`)),
}));
vi.mock('@/platform/storage', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/storage')>();
  const logged = (key: string) => ['access_token', 'refresh_token', 'imUserId', 'userSig'].includes(key);
  return {
    ...real,
    setStorageSync: vi.fn((key: string, value: unknown) => {
      if (logged(key)) steps.push(`set ${key} ${String(value)}`);
      real.setStorageSync(key, value);
    }),
    removeStorageSync: vi.fn((key: string) => {
      if (logged(key)) steps.push(`remove ${key}`);
      real.removeStorageSync(key);
    }),
  };
});

const hospital = (id: number, tenantId: number, name: string): HospitalProject => ({
  id,
  tenantId,
  name,
  logo: '',
  backgroundImage: '',
  level: '3A',
  address: '',
  telephone: '',
  introduction: '',
  latitude: null,
  longitude: null,
  distance: null,
});
const EAST = hospital(10, 1, '东院');
const WEST = hospital(20, 2, '西院');

// The backend's side of the API client: every call is logged with the project and token it carries.
function answerSwitch(answer: unknown) {
  vi.mocked(request).mockImplementation(async ({ url, data, header = {} }: RequestOptions) => {
    const path = url.slice(url.indexOf('/app-api/') + '/app-api/'.length);
    const sent = path === 'member/auth/switch-project' ? ` ${JSON.stringify(data)}` : '';
    steps.push(`${path}${sent} as project ${header['project-id']} with ${header.Authorization}`);
    if (answer instanceof Error) throw answer;
    return { statusCode: 200, data: path === 'member/auth/switch-project' ? answer : { code: 0, msg: '', data: null }, header: {} };
  });
}

const SWITCH_FROM_EAST = (to: HospitalProject) =>
  `member/auth/switch-project {"tenantId":${to.tenantId},"projectId":${to.id}} as project 10 with Bearer tok-10`;

beforeEach(() => {
  createAppStore();
  const root = useRootStore();
  root.UPDATE_MULTI_PROPS({ hospital: EAST, nurseInfo: { id: 7, nickname: '王护理' } });
  for (const [key, value] of Object.entries({ access_token: 'tok-10', refresh_token: 'ref-10', imUserId: 'im-10', userSig: 'sig-10' })) {
    setStorageSync(key, value);
  }
  root.$onAction(({ name, args }) => void steps.push(`${name} ${Object.keys(args[0] ?? {}).join(',')}`));
  useUserStore().$onAction(({ name }) => void steps.push(`user/${name}`));
  steps.length = 0;
});

describe('choosing a hospital while logged in', () => {
  it('moves the session to the new project, step by step, then announces it and goes back', async () => {
    answerSwitch({ code: 0, msg: '', data: { accessToken: 'tok-20', refreshToken: 'ref-20', imUserId: 'im-20', userSig: 'sig-20' } });
    await chooseHospital(WEST);

    expect(steps).toEqual([
      'loading',
      SWITCH_FROM_EAST(WEST),
      'UPDATE_MULTI_PROPS hospital',
      'UPDATE_MULTI_PROPS nurseInfo',
      'user/SAVE_SESSION',
      'set access_token tok-20',
      'set refresh_token ref-20',
      'user/SET_ACCESS_TOKEN',
      'user/SET_REFRESH_TOKEN',
      'remove imUserId',
      'remove userSig',
      'set imUserId im-20',
      'set userSig sig-20',
      'user/SET_IMID',
      'user/SET_IMSIG',
      'im logout',
      'im login im-20 sig-20',
      'loading off',
      'emit SELECT_HOSPITAL 20',
      'back',
    ]);
    expect(useRootStore().syncData.hospital).toEqual(WEST);
    expect(useRootStore().syncData.nurseInfo).toEqual({});
    expect(useUserStore().$state).toMatchObject({ access_token: 'tok-20', refresh_token: 'ref-20', userID: 'im-20', userSig: 'sig-20' });
  });

  it('already in that project: back without a word, caregiver kept', async () => {
    answerSwitch({ code: 1004003009, msg: '已在当前企业无需切换', data: null });
    await chooseHospital(EAST);
    expect(steps).toEqual(['loading', SWITCH_FROM_EAST(EAST), 'UPDATE_MULTI_PROPS hospital', 'loading off', 'emit SELECT_HOSPITAL 10', 'back']);
    expect(useRootStore().syncData).toMatchObject({ hospital: EAST, nurseInfo: { id: 7, nickname: '王护理' } });
  });

  it('refused: the backend’s message, back to the previous page, and the login stays with the previous hospital', async () => {
    answerSwitch({ code: 1004003016, msg: '所选医院不存在或已停止服务', data: null });
    await chooseHospital(WEST);
    expect(steps).toEqual(['loading', SWITCH_FROM_EAST(WEST), 'toast 所选医院不存在或已停止服务', 'loading off', 'back']);
    expect(useRootStore().syncData).toMatchObject({ hospital: EAST, nurseInfo: { id: 7, nickname: '王护理' } });
    expect([getStorageSync('access_token'), getStorageSync('userSig')]).toEqual(['tok-10', 'sig-10']);

    // The next call still belongs together: the previous hospital with its own token.
    steps.length = 0;
    await getAllCaredPersons();
    expect(steps).toEqual(['member/cared-person/getAllOfUser as project 10 with Bearer tok-10']);
  });

  it('without any answer nothing changes and the page stays', async () => {
    answerSwitch(new Error('offline'));
    await chooseHospital(WEST);
    expect(steps).toEqual(['loading', SWITCH_FROM_EAST(WEST), 'toast 请求异常，稍后重试', 'loading off']);
    expect(useRootStore().syncData.hospital).toEqual(EAST);
    expect(useRootStore().syncData.nurseInfo).toEqual({ id: 7, nickname: '王护理' });
  });
});

describe('choosing a hospital while logged out', () => {
  it('stores it and opens the SMS login, without calling the backend', async () => {
    removeStorageSync('access_token');
    steps.length = 0;
    await chooseHospital(WEST);
    expect(request).not.toHaveBeenCalled();
    expect(steps).toEqual(['UPDATE_MULTI_PROPS hospital', 'open /packpage/subpages/pages/login/login-sms']);
    expect(useRootStore().syncData.hospital).toEqual(WEST);
  });
});
