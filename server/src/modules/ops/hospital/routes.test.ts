// The hospital's windows after settlement as the staff read and set them, and the daily run following a change.
import type { EnvelopeOf } from '@tavimo/contract';
import { ErrorCode } from '@tavimo/contract';
import type { OpsHospitalWindows } from '@tavimo/contract/ops';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { seedCareFixture, type CareFixture } from '#test/fixtures/careFixture';
import { project, servingOrder } from '../../../db/schema';

let t: TestApp;
let here: CareFixture;
let other: CareFixture;
beforeAll(async () => {
  t = await createTestApp();
  here = await seedCareFixture(t, '北院');
  other = await seedCareFixture(t, '南院');
});
afterAll(() => t.close());

const staff = (f: CareFixture) => t.staffHeaders(f.scope.projectId);
const read = async (f: CareFixture) =>
  (await t.app.inject({ url: '/ops-api/hospital/windows', headers: staff(f) })).json<EnvelopeOf<OpsHospitalWindows>>();
const update = async (f: CareFixture, payload: unknown) =>
  (await t.app.inject({ method: 'POST', url: '/ops-api/hospital/windows/update', headers: staff(f), payload: payload as object })).json<
    EnvelopeOf<OpsHospitalWindows>
  >();
const stored = async (f: CareFixture) => {
  const [row] = await t.db
    .select({ resumeWindowDays: project.resumeWindowDays, evaluationWindowDays: project.evaluationWindowDays })
    .from(project)
    .where(eq(project.id, f.scope.projectId));
  return row;
};

describe('hospital/windows', () => {
  it('answers the token hospital’s windows, 7 days each unless changed', async () => {
    expect(await read(here)).toEqual({ code: 0, msg: '', data: { resumeWindowDays: 7, evaluationWindowDays: 7 } });
  });

  it('changes what is sent, keeps what is not, and only at the token’s hospital', async () => {
    expect((await update(here, { resumeWindowDays: 30 })).data).toEqual({ resumeWindowDays: 30, evaluationWindowDays: 7 });
    expect((await update(here, { evaluationWindowDays: 0 })).data).toEqual({ resumeWindowDays: 30, evaluationWindowDays: 0 });
    expect((await read(here)).data).toEqual({ resumeWindowDays: 30, evaluationWindowDays: 0 });
    expect(await stored(other)).toEqual({ resumeWindowDays: 7, evaluationWindowDays: 7 });
    expect((await update(here, { resumeWindowDays: 90, evaluationWindowDays: 14 })).data).toEqual({ resumeWindowDays: 90, evaluationWindowDays: 14 });
  });

  it.each([
    ['nothing to change', {}],
    ['a negative window', { resumeWindowDays: -1 }],
    ['a window over 90 days', { evaluationWindowDays: 91 }],
    ['a fraction of a day', { resumeWindowDays: 1.5 }],
    ['text', { evaluationWindowDays: 'seven' }],
    ['one good value beside a bad one', { resumeWindowDays: 3, evaluationWindowDays: 100 }],
  ])('refuses %s and changes nothing', async (_case, body) => {
    const before = await stored(other);
    const answer = await update(other, body);
    expect(answer).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect(await stored(other)).toEqual(before);
  });

  it('is what the daily run completes unrated orders by', async () => {
    const settledAt = new Date(t.clock.now().getTime() - 2 * 24 * 60 * 60 * 1000);
    const order = await other.order(other.alice, { status: ServingOrderStatus.AWAITING_EVALUATION, settledAt });
    const run = () => t.app.inject({ method: 'POST', url: '/ops-api/job/daily', headers: staff(other) });
    const status = async () => (await t.db.select({ status: servingOrder.status }).from(servingOrder).where(eq(servingOrder.id, order)))[0].status;
    await run();
    expect(await status()).toBe(ServingOrderStatus.AWAITING_EVALUATION);
    await update(other, { evaluationWindowDays: 2 });
    await run();
    expect(await status()).toBe(ServingOrderStatus.COMPLETED);
  });
});
