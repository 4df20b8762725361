// The nurse station's day board: every bed with tasks that day, its tasks in their planned order, this hospital only.
import type { EnvelopeOf } from '@tavimo/contract';
import { OpsWorkTaskErrorCode, type WorkTaskBed } from '@tavimo/contract/opsWorkTask';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCareFixture, type CareFixture } from '#test/fixtures/careFixture';
import { createTestApp, type TestApp } from '#test/helpers';
import { parseHospitalTime } from '../../trade/pricing/clock';

let t: TestApp;
let f: CareFixture;
let other: CareFixture;
const TODAY = '2026-03-10';

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t);
  other = await seedCareFixture(t, '另一家医院');
  t.clock.set(parseHospitalTime(`${TODAY} 10:00:00`)!);
});
afterAll(() => t.close());

const ops = async <T>(path: string, scope: CareFixture, payload: object) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers: t.staffHeaders(scope.scope.projectId), payload })).json<EnvelopeOf<T>>();

describe('ops work-task/board', () => {
  it('lists each bed of the day with its tasks by planned start, and nothing of another hospital or day', async () => {
    const first = await f.order(f.alice);
    const second = await f.order(f.bob, { bedId: f.beds[1], careUserId: f.nurses[1], address: '801室2床' });
    await other.order(other.alice);
    await ops('work-task/generate', f, { date: TODAY });
    await ops('work-task/generate', other, { date: TODAY });

    const board = await ops<WorkTaskBed[]>('work-task/board', f, { date: TODAY });
    expect(board.code).toBe(0);
    expect(board.data.map((bed) => [bed.orderId, bed.deptName, bed.tasks.map((task) => task.name)])).toEqual([
      [first, '心内科病区', ['患者呼叫', '晨间护理', '协助午餐', '晚间护理']],
      [second, '心内科病区', ['患者呼叫', '晨间护理', '协助午餐', '晚间护理']],
    ]);
    expect(board.data[1]).toMatchObject({ bedId: f.beds[1], address: '801室2床' });
    expect(board.data.flatMap((bed) => bed.tasks.map((task) => task.taskDate))).toEqual(Array(8).fill(TODAY));

    expect((await ops<WorkTaskBed[]>('work-task/board', f, { date: '2026-03-11' })).data).toEqual([]);
    expect((await ops<WorkTaskBed[]>('work-task/board', f, { date: TODAY, deptId: other.wardId })).data).toEqual([]);
  });

  it.each([
    ['2026-02-30', OpsWorkTaskErrorCode.BAD_DATE],
    ['tomorrow', 400],
  ])('refuses the day %s', async (date, code) => {
    expect((await ops('work-task/board', f, { date })).code).toBe(code);
  });
});
