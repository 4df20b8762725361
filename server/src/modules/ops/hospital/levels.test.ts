// The hospital levels the staff pick from: the dictionary's levels in use, in its order, each one the profile takes.
import type { EnvelopeOf } from '@tavimo/contract';
import type { DictEntry } from '@tavimo/contract/dict';
import type { HospitalProfile } from '@tavimo/contract/opsHospitalSettings';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from '#test/helpers';
import { dictData } from '../../../db/schema';

let t: TestApp;
let here: SeededHospital;

beforeAll(async () => {
  t = await createTestApp();
  here = await seedTenantAndProject(t.db, { name: '云栖医院' });
  await t.db.insert(dictData).values([
    { dictType: 'project_level', value: '2A', label: '二级甲等', sort: 4 },
    { dictType: 'project_level', value: '3A', label: '三级甲等', sort: 1 },
    { dictType: 'project_level', value: '3B', label: '三级乙等', sort: 2, status: 1 },
    { dictType: 'pay_channel_code', value: 'fy_wx_app', label: '微信支付', sort: 0 },
  ]);
});
afterAll(() => t.close());

const ops = async <T>(path: string, payload: object) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers: t.staffHeaders(here.project.id), payload })).json<EnvelopeOf<T>>();

describe('hospital/level/list', () => {
  it('offers the levels in use in the dictionary’s order, and nothing of another dictionary', async () => {
    expect(await ops<DictEntry[]>('hospital/level/list', {})).toEqual({
      code: 0,
      msg: '',
      data: [
        { value: '3A', label: '三级甲等', sort: 1 },
        { value: '2A', label: '二级甲等', sort: 4 },
      ],
    });
  });

  it('every level offered is one the profile takes, and a level left out is refused', async () => {
    const { data: levels } = await ops<DictEntry[]>('hospital/level/list', {});
    for (const { value } of levels) {
      expect((await ops<HospitalProfile>('hospital/profile/update', { level: value })).data.level).toBe(value);
    }
    expect(await ops('hospital/profile/update', { level: '3B' })).toMatchObject({ code: 400 });
    expect((await ops<HospitalProfile>('hospital/profile/get', {})).data.level).toBe(levels.at(-1)?.value);
  });
});
