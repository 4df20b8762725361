// order/get: one order as the staff see it after its whole life (paid, assigned, consumed, discharged, refunded,
// rated), and the status history every move writes with who made it and when.
import { RefundKind, RefundStatus } from '@tavimo/contract/opsRefund';
import { OpsOrderErrorCode, type OpsOrderDetail } from '@tavimo/contract/opsOrder';
import { PayOrderStatus } from '@tavimo/contract/pay';
import { ProductType } from '@tavimo/contract/product';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedTenantAndProject } from '#test/helpers';
import { staffAccount, type TestStaff } from '#test/staff';
import { call } from '#test/fixtures/orderFixture';
import { orderLife, time, type OrderLife } from '#test/fixtures/orderLife';
import { careUser, evaluationIndex, member, productSku, productSpu, project, servingOrder, servingOrderEvent } from '../../../db/schema';

let life: OrderLife;
let nurse: TestStaff;
let billing: TestStaff;
let secondNurse: number;
let indexes: number[];

const nameOf = (staff: TestStaff) => `员工${staff.username.slice(-4)}`;

beforeAll(async () => {
  life = await orderLife();
  const { t, f } = life;
  nurse = await staffAccount(t, f.scope, ['nurse'], { username: 'order_nurse_wang' });
  billing = await staffAccount(t, f.scope, ['billing']);
  const [second] = await t.db.insert(careUser).values({ ...f.scope, deptId: f.wardA.id, nickname: '周玉梅', sex: '2', mobile: '13700000009' }).returning();
  secondNurse = second.id;
  const made = await t.db
    .insert(evaluationIndex)
    .values(['服务态度', '专业技能'].map((name, i) => ({ ...f.scope, name, sort: i + 1 })))
    .returning();
  indexes = made.map((index) => index.id);
  await t.db.update(member).set({ nickname: '王女士' }).where(eq(member.mobile, '13600000001'));
});
afterAll(() => life.close());

const get = async (id: number, headers?: Record<string, string>) => life.ops<OpsOrderDetail>('order/get', { id }, headers ?? (await life.session(billing)));
const history = async (id: number) => (await get(id)).data.history.map((move) => [move.fromStatus, move.toStatus, move.actorKind, move.actorName, move.time]);
const rate = (orderId: number, targetId: number, scores: number[]) =>
  call<number>(life.t, 'POST', 'member/evaluation-score/create', life.f.alice, {
    orderId,
    targetId,
    comment: '很细心',
    items: scores.map((score, i) => ({ indexId: indexes[i], score })),
  });

describe('order/get of an order that was paid, assigned, consumed, discharged, refunded and rated', () => {
  let id: number;
  let token: string;

  beforeAll(async () => {
    const { t, f, ops, paidOrder, settle, session } = life;
    token = `token:${f.scope.projectId}`;
    id = await paidOrder({ paidAt: '2030-05-01 07:00:00', start: '2030-05-01 08:00:00', days: 3, patientId: f.alicePatientId });
    t.clock.set(time('2030-05-01 09:00:00'));
    const assigned = await ops('order/assign', { orderId: id, nurseIds: [f.wardA.nurseId, secondNurse], callNurseId: f.wardA.nurseId }, await session(nurse));
    expect(assigned.code).toBe(0);
    t.clock.set(time('2030-05-02 09:00:00'));
    expect((await ops('consumption/record', { orderId: id }, await session(billing))).code).toBe(0);
    t.clock.set(time('2030-05-02 22:00:00'));
    expect((await ops('order/discharge', { orderId: id, time: '2030-05-02 21:00:00' })).code).toBe(0);
    t.clock.set(time('2030-05-02 22:30:00'));
    expect((await settle(id)).code).toBe(0);
    t.clock.set(time('2030-05-03 10:00:00'));
    expect((await rate(id, secondNurse, [4, 0])).code).toBe(0);
    t.clock.set(time('2030-05-03 10:05:00'));
    expect((await rate(id, f.wardA.nurseId, [5, 5])).code).toBe(0);
  });

  it('answers every move with who made it and when, oldest first', async () => {
    expect(await history(id)).toEqual([
      [null, ServingOrderStatus.AWAITING_CAREGIVER, 'member', '王女士', '2030-05-01 07:00:00'],
      [ServingOrderStatus.AWAITING_CAREGIVER, ServingOrderStatus.IN_SERVICE, 'staff', nameOf(nurse), '2030-05-01 09:00:00'],
      [ServingOrderStatus.IN_SERVICE, ServingOrderStatus.AWAITING_SETTLEMENT, 'token', token, '2030-05-02 22:00:00'],
      [ServingOrderStatus.AWAITING_SETTLEMENT, ServingOrderStatus.REFUNDING, 'member', '王女士', '2030-05-02 22:30:00'],
      [ServingOrderStatus.REFUNDING, ServingOrderStatus.AWAITING_EVALUATION, 'system', '系统', '2030-05-02 22:30:00'],
      [ServingOrderStatus.AWAITING_EVALUATION, ServingOrderStatus.COMPLETED, 'member', '王女士', '2030-05-03 10:05:00'],
    ]);
    const { data } = await get(id);
    expect(data.history.map((move) => [move.memberId, move.staffUserId])).toEqual([
      [data.member.id, null],
      [null, nurse.id],
      [null, null],
      [data.member.id, null],
      [null, null],
      [data.member.id, null],
    ]);
  });

  it('answers the family, the cared person, the place and the product', async () => {
    const { f } = life;
    const { data } = await get(id);
    expect(data.member).toEqual({ id: data.order.memberId, nickname: '王女士', mobile: '13600000001' });
    expect(data.patient).toMatchObject({ id: f.alicePatientId, name: '王建国', tag: '父母', sex: '1', age: 78, mobile: '13900000000' });
    expect(data.place).toMatchObject({ deptId: f.wardA.id, deptName: '心内科病区', roomName: '801室', bedId: f.wardA.bedId, bedName: '1床', address: f.wardA.address });
    expect(data.product).toEqual({ spuId: f.spu.day, skuId: f.sku.day, name: '一对一陪护', type: ProductType.DAY, careLevel: '', isSpecialCare: false });
    expect(data.order).toMatchObject({ id, status: ServingOrderStatus.COMPLETED, memberMobile: '13600000001', createTime: '2030-05-01 07:00:00' });
  });

  it('answers the money: the pay order, the served days and the refund with its attempts', async () => {
    const { data } = await get(id);
    expect(data.payments).toEqual([
      expect.objectContaining({ kind: 'booking', days: 3, price: 60000, status: PayOrderStatus.SUCCESS, channelCode: 'fy_wx_app', successTime: '2030-05-01 07:00:00', owedBack: 0 }),
    ]);
    expect(data.payments[0].channelOrderNo).not.toBe('');
    expect(data.consumption.map((day) => [day.dayIndex, day.serviceDate, day.dayStart, day.units, day.amount])).toEqual([
      [0, '2030-05-01', '2030-05-01 08:00:00', 1, 20000],
      [1, '2030-05-02', '2030-05-02 08:00:00', 1, 20000],
    ]);
    expect(data.refunds.map((refund) => [refund.kind, refund.amount, refund.status, refund.attempts, refund.payOrderId, refund.refundedAt])).toEqual([
      [RefundKind.SETTLEMENT, 20000, RefundStatus.REFUNDED, 1, data.payments[0].payOrderId, '2030-05-02 22:30:00'],
    ]);
    expect(data.order).toMatchObject({ payPrice: 60000, consumePrice: 40000, refundedPrice: 20000, balance: 0, unPayPrice: 0 });
  });

  it('answers the caregivers, the call receiver first, and their ratings', async () => {
    const { f } = life;
    const { data } = await get(id);
    expect(data.caregivers.map((c) => [c.id, c.nickname, c.isCallNurse])).toEqual([
      [f.wardA.nurseId, '张秀兰', true],
      [secondNurse, '周玉梅', false],
    ]);
    expect(data.ratings.map((r) => [r.careUserName, r.comment, r.items.map((item) => [item.indexName, item.score])])).toEqual([
      ['周玉梅', '很细心', [['服务态度', 4], ['专业技能', 0]]],
      ['张秀兰', '很细心', [['服务态度', 5], ['专业技能', 5]]],
    ]);
  });

  it("answers 订单不存在 for an unknown id and for another hospital's staff", async () => {
    const other = await seedTenantAndProject(life.t.db, { name: '别家医院' });
    const stranger = await staffAccount(life.t, other.scope, ['admin']);
    const refused = { code: OpsOrderErrorCode.ORDER_NOT_FOUND, msg: '订单不存在', data: null };
    expect(await get(id, stranger.headers)).toEqual(refused);
    expect(await get(id, life.t.staffHeaders(other.project.id))).toEqual(refused);
    expect(await get(2 ** 31 - 1)).toEqual(refused);
  });
});

describe('the status history of other lives', () => {
  const PAID = '2030-06-01 07:00:00';
  const START = '2030-06-01 08:00:00';

  it.each([
    [
      'discharged while waiting for a caregiver',
      async (id: number) => {
        life.t.clock.set(time('2030-06-01 12:00:00'));
        expect((await life.ops('order/discharge', { orderId: id })).code).toBe(0);
      },
      [
        [null, 0, 'member'],
        [0, 2, 'token'],
      ],
    ],
    [
      'settled at no change, then completed unrated once the evaluation window passed',
      async (id: number) => {
        const { t, f, ops, settle } = life;
        t.clock.set(time('2030-06-01 09:00:00'));
        await ops('order/assign', { orderId: id, nurseIds: [f.wardA.nurseId], callNurseId: f.wardA.nurseId });
        // Two whole days served of two paid: nothing goes back.
        t.clock.set(time('2030-06-02 21:00:00'));
        await ops('order/discharge', { orderId: id });
        expect((await settle(id)).code).toBe(0);
        await t.db.update(project).set({ evaluationWindowDays: 1 }).where(eq(project.id, f.scope.projectId));
        t.clock.set(time('2030-06-03 20:59:00'));
        expect((await ops<{ completed: number }>('job/daily', {})).data.completed).toBe(0);
        t.clock.set(time('2030-06-03 21:00:00'));
        expect((await ops<{ completed: number }>('job/daily', {})).data.completed).toBe(1);
        await t.db.update(project).set({ evaluationWindowDays: 7 }).where(eq(project.id, f.scope.projectId));
      },
      [
        [null, 0, 'member'],
        [0, 1, 'token'],
        [1, 2, 'token'],
        [2, 3, 'member'],
        [3, 4, 'system'],
      ],
    ],
    [
      'a package that ends by itself and is confirmed by the family',
      async (id: number) => {
        const { t, f, ops, form } = life;
        // The order's own product becomes a package of its two days: the daily run ends it at its end.
        const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, id));
        await t.db.update(productSpu).set({ type: ProductType.PACKAGE, validDays: 2 }).where(eq(productSpu.id, order.productId!));
        await t.db.update(servingOrder).set({ terms: { ...order.terms!, type: ProductType.PACKAGE, validDays: 2 } }).where(eq(servingOrder.id, id));
        t.clock.set(time('2030-06-01 09:00:00'));
        await ops('order/assign', { orderId: id, nurseIds: [f.wardA.nurseId], callNurseId: f.wardA.nurseId });
        t.clock.set(time('2030-06-03 09:00:00'));
        expect((await ops<{ ended: number }>('job/daily', {})).data.ended).toBe(1);
        expect((await form('PUT', 'trade/patient/confirm', f.alice, { id })).code).toBe(0);
      },
      [
        [null, 0, 'member'],
        [0, 1, 'token'],
        [1, 2, 'system'],
        [2, 3, 'member'],
      ],
    ],
  ])('%s', async (_case, live, moves) => {
    const { t, f } = life;
    // A product of its own per order, so that turning one into a package touches no other order.
    const [spu] = await t.db.insert(productSpu).values({ ...f.scope, name: `陪护${moves.length}`, type: ProductType.DAY }).returning();
    const [sku] = await t.db.insert(productSku).values({ ...f.scope, spuId: spu.id, deptId: f.wardA.id, price: 20000 }).returning();
    const id = await life.paidOrder({ paidAt: PAID, start: START, days: 2, patientId: await life.newPerson(), skuId: sku.id });
    await live(id);
    expect((await history(id)).map(([from, to, kind]) => [from, to, kind])).toEqual(moves);
    // The order's status is where its history ends.
    const [order] = await life.t.db.select().from(servingOrder).where(eq(servingOrder.id, id));
    expect(order.status).toBe(moves.at(-1)?.[1]);
  });

  it('writes nothing for a move that was refused', async () => {
    const { f, ops, paidOrder, newPerson, t } = life;
    const id = await paidOrder({ paidAt: PAID, start: START, days: 2, patientId: await newPerson() });
    t.clock.set(time('2030-06-01 09:00:00'));
    // A caregiver of another ward: the assignment is refused and the order stays waiting.
    expect((await ops('order/assign', { orderId: id, nurseIds: [f.wardB.nurseId], callNurseId: f.wardB.nurseId })).code).toBe(OpsOrderErrorCode.NURSE_NOT_IN_WARD);
    expect(await t.db.select({ to: servingOrderEvent.toStatus }).from(servingOrderEvent).where(eq(servingOrderEvent.servingOrderId, id))).toEqual([
      { to: ServingOrderStatus.AWAITING_CAREGIVER },
    ]);
  });
});
