// What the app shows of a hospital as its admins change it: the profile in the hospital lists, the app's switches and
// the spoken notice. The app (every process of it) sees a change at once, a refused change writes nothing, and one
// hospital's staff never change another's.
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import type { HospitalProfile } from '@tavimo/contract/opsHospitalSettings';
import type { PatientNotice } from '@tavimo/contract/notice';
import type { HospitalProject } from '@tavimo/contract/project';
import type { SwitchConfig } from '@tavimo/contract/system';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from '#test/helpers';
import { dictData, project } from '../../../db/schema';
import type { App } from '../../../http/types';

let t: TestApp;
let here: SeededHospital;
let there: SeededHospital;

beforeAll(async () => {
  t = await createTestApp();
  here = await seedTenantAndProject(t.db, { name: '云栖医院', logo: '/assets/hospital/a.png', address: '杭州市西湖区' });
  there = await seedTenantAndProject(t.db, { name: '钟山医院' });
  await t.db.insert(dictData).values([
    { dictType: 'project_level', value: '3A', label: '三级甲等' },
    { dictType: 'project_level', value: '2B', label: '二级乙等', status: 1 },
  ]);
});
afterAll(() => t.close());

const ops = async <T>(path: string, payload: object, hospital = here) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers: t.staffHeaders(hospital.project.id), payload })).json<EnvelopeOf<T>>();
const app = async <T>(url: string, hospital = here, on: App = t.app) =>
  (await on.inject({ method: 'GET', url: `/app-api/${url}`, headers: hospital.headers })).json<EnvelopeOf<T>>();
const storedProfile = async (hospital: SeededHospital) => {
  const [row] = await t.db.select().from(project).where(eq(project.id, hospital.project.id));
  return row;
};

describe('hospital/profile', () => {
  it('changes what is sent, trimmed, and keeps the rest', async () => {
    expect((await ops<HospitalProfile>('hospital/profile/get', {})).data).toEqual({
      name: '云栖医院',
      logo: '/assets/hospital/a.png',
      backgroundImage: '',
      address: '杭州市西湖区',
      telephone: '',
      introduction: '',
      level: '',
    });
    const updated = await ops<HospitalProfile>('hospital/profile/update', {
      name: ' 云栖第一医院 ',
      backgroundImage: 'https://cdn.example.com/banner.jpg',
      telephone: '0571-88886666',
      level: '3A',
      introduction: '三级甲等综合医院',
    });
    expect(updated).toEqual({
      code: 0,
      msg: '',
      data: {
        name: '云栖第一医院',
        logo: '/assets/hospital/a.png',
        backgroundImage: 'https://cdn.example.com/banner.jpg',
        address: '杭州市西湖区',
        telephone: '0571-88886666',
        introduction: '三级甲等综合医院',
        level: '3A',
      },
    });
    expect((await storedProfile(there)).name).toBe('钟山医院');
  });

  it('is what the hospital lists of every process answer at once', async () => {
    const sibling = await t.sibling();
    const listed = async (on: App) =>
      (await app<HospitalProject[]>('system/project/getAll?pageNo=1&pageSize=50', here, on)).data.find((h) => h.id === here.project.id);
    // Kept by both processes before the change.
    expect((await listed(t.app))?.name).toBeDefined();
    expect((await listed(sibling))?.name).toBeDefined();
    await ops('hospital/profile/update', { name: '云栖医院（新院区）', address: '杭州市余杭区' });
    for (const on of [t.app, sibling]) expect(await listed(on)).toMatchObject({ name: '云栖医院（新院区）', address: '杭州市余杭区' });
  });

  it('keeps a picture of this server by its site path, as uploads answer it, and the app gets it as a full address', async () => {
    // The server listens on a loopback address and is asked as inject asks, so its addresses carry this origin.
    const origin = 'http://localhost:80';
    const saved = await ops<HospitalProfile>('hospital/profile/update', { logo: `${origin}/files/0123456789abcdef0123456789abcdef.png` });
    expect(saved.data.logo).toBe('/files/0123456789abcdef0123456789abcdef.png');
    const listed = (await app<HospitalProject[]>('system/project/getAll?pageNo=1&pageSize=50')).data.find((h) => h.id === here.project.id);
    expect(listed?.logo).toBe(`${origin}/files/0123456789abcdef0123456789abcdef.png`);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['nothing to change', {}, '请求参数缺失:name'],
    ['a blank name', { name: '  ' }, '请求参数不正确:name不能为空'],
    ['a name too long', { name: '院'.repeat(65) }, 'name'],
    ['a level the dictionary has not', { level: '9Z' }, '请求参数不正确:level不是医院等级字典中的值'],
    ['a level out of use', { level: '2B' }, '请求参数不正确:level不是医院等级字典中的值'],
    ['a script address as logo', { logo: 'javascript:alert(1)' }, 'logo'],
    ['another site’s address without its scheme', { backgroundImage: '//evil.example/a.png' }, 'backgroundImage'],
    ['an address with blanks', { logo: '/files/a b.png' }, 'logo'],
    ['letters in the telephone', { telephone: '0571-CALL' }, 'telephone'],
    ['a good value beside a bad one', { address: '新地址', level: '9Z' }, 'level'],
  ])('refuses %s and changes nothing', async (_case, body, message) => {
    const before = await storedProfile(here);
    const answer = await ops('hospital/profile/update', body);
    expect(answer).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect(answer.msg).toContain(message);
    expect(await storedProfile(here)).toEqual(before);
  });
});

describe('hospital/switches', () => {
  it('turns the switches sent and leaves the others; the app reads them at once, another hospital keeps its own', async () => {
    const off = (await ops<SwitchConfig>('hospital/switches/get', {})).data;
    expect(Object.values(off).every((value) => value === 0)).toBe(true);
    const changed = await ops<SwitchConfig>('hospital/switches/update', { renewSwitch: 1, startTimeLimitSwitch: 1 });
    expect(changed.data).toEqual({ ...off, renewSwitch: 1, startTimeLimitSwitch: 1 });
    expect((await ops<SwitchConfig>('hospital/switches/update', { renewSwitch: 0 })).data).toEqual({ ...off, startTimeLimitSwitch: 1 });
    expect((await app<SwitchConfig>('system/sysSwitchConfigForPatient')).data).toEqual({ ...off, startTimeLimitSwitch: 1 });
    expect((await app<SwitchConfig>('system/sysSwitchConfigForPatient', there)).data).toEqual(off);
  });

  it.each<[string, Record<string, unknown>]>([
    ['nothing to change', {}],
    ['a switch set to 2', { renewSwitch: 2 }],
    ['a switch as text', { renewSwitch: 'on' }],
    ['only a switch the app has not', { nightModeSwitch: 1 }],
  ])('refuses %s and changes nothing', async (_case, body) => {
    const before = (await ops<SwitchConfig>('hospital/switches/get', {})).data;
    expect(await ops('hospital/switches/update', body)).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect((await ops<SwitchConfig>('hospital/switches/get', {})).data).toEqual(before);
  });
});

describe('hospital/notice', () => {
  it('is switched off until set; the home page reads the new notice at once, another hospital’s stays off', async () => {
    expect((await ops<PatientNotice>('hospital/notice/get', {})).data).toEqual({ advertisingText: '', voiceAddress: '', broadcastSwitch: false });
    const saved = await ops<PatientNotice>('hospital/notice/update', { advertisingText: ' 探视时间为每日15:00–20:00 ', voiceAddress: '/files/notice.mp3', broadcastSwitch: true });
    expect(saved.data).toEqual({ advertisingText: '探视时间为每日15:00–20:00', voiceAddress: '/files/notice.mp3', broadcastSwitch: true });
    expect((await ops<PatientNotice>('hospital/notice/update', { broadcastSwitch: false })).data).toMatchObject({ advertisingText: '探视时间为每日15:00–20:00', broadcastSwitch: false });
    const home = await app<PatientNotice>('system/dpatient-info/getInfo');
    expect(home.data).toMatchObject({ advertisingText: '探视时间为每日15:00–20:00', broadcastSwitch: false });
    expect(home.data.voiceAddress).toMatch(/\/files\/notice\.mp3$/);
    expect((await app<PatientNotice>('system/dpatient-info/getInfo', there)).data).toEqual({ advertisingText: '', voiceAddress: '', broadcastSwitch: false });
  });

  it.each<[string, Record<string, unknown>]>([
    ['nothing to change', {}],
    ['a text too long', { advertisingText: '字'.repeat(501) }],
    ['a sound at a script address', { voiceAddress: 'javascript:alert(1)' }],
    ['a switch as a number', { broadcastSwitch: 2 }],
  ])('refuses %s and changes nothing', async (_case, body) => {
    const before = (await ops<PatientNotice>('hospital/notice/get', {})).data;
    expect(await ops('hospital/notice/update', body)).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect((await ops<PatientNotice>('hospital/notice/get', {})).data).toEqual(before);
  });
});
