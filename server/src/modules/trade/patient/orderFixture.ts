// Test fixture of the order and payment tests: a hospital that refuses past start times, two wards with a room, beds,
// a caregiver and products each, two families with a cared person each; and the calls of a purchase.
import type { EnvelopeOf } from '@tavimo/contract';
import { ProductType } from '@tavimo/contract/product';
import type { OrderCreateAnswer, OrderCreateBody } from '@tavimo/contract/tradeOrder';
import { createMember, loginAs, seedTenantAndProject, type LoginHeaders, type TestApp } from '#test/helpers';
import { eq } from 'drizzle-orm';
import { bed, careUser, caredPerson, dept, payOrderExtension, productSku, productSpu, room, switchConfig } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { RefundError, SimulatorPaymentProvider, type RefundRequest } from '../../../providers/payment';

export interface OrderFixture {
  scope: Scope;
  wardA: { id: number; bedId: number; nurseId: number; address: string };
  wardB: { id: number; bedId: number; nurseId: number };
  /** Sku and spu ids by product: `day` (ward A, 200 元/天, special care 50 元/天), `dedicated` (ward A), `otherWard` (ward B). */
  sku: Record<'day' | 'dedicated' | 'otherWard', number>;
  spu: Record<'day' | 'dedicated' | 'otherWard', number>;
  alice: LoginHeaders;
  alicePatientId: number;
  bob: LoginHeaders;
  bobPatientId: number;
}

/** A start far enough ahead that no clock makes it a past day. */
export const START = '2030-05-01 08:00:00';

export async function seedOrderFixture(db: TestApp['db']): Promise<OrderFixture> {
  const hospital = await seedTenantAndProject(db, { name: '下单医院' });
  const scope = hospital.scope;
  await db.insert(switchConfig).values({ ...scope, startTimeLimitSwitch: 1 });

  async function ward(name: string, roomName: string, nurse: string) {
    const [w] = await db.insert(dept).values({ ...scope, name }).returning();
    const [r] = await db.insert(room).values({ ...scope, deptId: w.id, name: roomName }).returning();
    const [b] = await db.insert(bed).values({ ...scope, roomId: r.id, name: '1床' }).returning();
    const [n] = await db.insert(careUser).values({ ...scope, deptId: w.id, nickname: nurse, sex: '2', mobile: '13700000000' }).returning();
    return { id: w.id, bedId: b.id, nurseId: n.id, address: `${name}${roomName}1床` };
  }
  const wardA = await ward('心内科病区', '801室', '张秀兰');
  const wardB = await ward('骨科病区', '501室', '李桂芳');

  async function offer(deptId: number, name: string, price: number, extra: Partial<typeof productSpu.$inferInsert> = {}) {
    const [s] = await db.insert(productSpu).values({ ...scope, name, type: ProductType.DAY, ...extra }).returning();
    const [k] = await db.insert(productSku).values({ ...scope, spuId: s.id, deptId, price, specialCarePrice: 5000 }).returning();
    return { sku: k.id, spu: s.id };
  }
  const day = await offer(wardA.id, '一对一陪护', 20000);
  const dedicated = await offer(wardA.id, '专护', 30000, { isDedicatedCare: true });
  const otherWard = await offer(wardB.id, '骨科陪护', 25000);

  const family = async (mobile: string, name: string) => {
    const headers = await loginAs(db, { ...scope, mobile });
    const owner = await createMember(db, { tenantId: scope.tenantId, mobile });
    const [person] = await db
      .insert(caredPerson)
      .values({ tenantId: scope.tenantId, memberId: owner.id, name, tag: '父母', sex: '1', age: 78, weight: 65, mobile: '13900000000' })
      .returning();
    return { headers, patientId: person.id };
  };
  const alice = await family('13600000001', '王建国');
  const bob = await family('13600000002', '赵大海');

  return {
    scope,
    wardA,
    wardB: { id: wardB.id, bedId: wardB.bedId, nurseId: wardB.nurseId },
    sku: { day: day.sku, dedicated: dedicated.sku, otherWard: otherWard.sku },
    spu: { day: day.spu, dedicated: dedicated.spu, otherWard: otherWard.spu },
    alice: alice.headers,
    alicePatientId: alice.patientId,
    bob: bob.headers,
    bobPatientId: bob.patientId,
  };
}

/** The creation body the order page sends for a new order of `days` days of the day product in ward A. */
export function newOrderBody(f: OrderFixture, days = 3, overrides: Partial<OrderCreateBody> = {}): OrderCreateBody {
  return {
    isRenewal: false,
    id: 0,
    pointStatus: true,
    deliveryType: 0,
    items: [{ skuId: f.sku.day, count: days, isSpecialCare: false, isDedicatedCare: false, sourceType: 2 }],
    remark: '我是备注',
    receiverName: '王建国',
    receiverMobile: '13900000000',
    receiverDetailAddress: f.wardA.address,
    payType: '2',
    startTime: START,
    nurseId: f.wardA.nurseId,
    patientId: f.alicePatientId,
    departmentId: f.wardA.id,
    bedId: f.wardA.bedId,
    isAutoAssign: 0,
    servingOrderNo: '',
    isCompleteRenewal: false,
    ...overrides,
  };
}

export async function call<T>(t: TestApp, method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object) {
  const res = await t.app.inject({ method, url: `/app-api/${url}`, headers, payload });
  return res.json<EnvelopeOf<T>>();
}

export const createOrder = (t: TestApp, headers: Record<string, string>, body: object) =>
  call<OrderCreateAnswer>(t, 'POST', 'trade/patient/order/create', headers, body);

export const submitPayOrder = (t: TestApp, headers: Record<string, string>, id: number, channelCode = 'fy_wx_app') =>
  call<{ status: number; price: number; displayMode: string; displayContent: string }>(t, 'POST', 'pay/order/submit', headers, {
    id,
    channelCode,
    channelExtras: { appid: 'wx0000000000000000' },
  });

/** Submits the pay order and pays it on the simulator page, as the family would; answers the page shown after paying. */
export async function payOnSimulator(t: TestApp, headers: Record<string, string>, payOrderId: number) {
  const submitted = await submitPayOrder(t, headers, payOrderId);
  const { thirdOrderNo } = JSON.parse(submitted.data.displayContent) as { thirdOrderNo: string };
  const res = await t.app.inject({ method: 'POST', url: '/pay-simulator/pay', payload: { thirdOrderNo } });
  return res;
}

/** The test app's payment simulator with its refunds watched: each is recorded, and the next ones can be made to fail. */
export function scriptedRefunds(t: TestApp) {
  if (!(t.providers.payment instanceof SimulatorPaymentProvider)) throw new Error('the tests run the payment simulator');
  const simulator = t.providers.payment;
  const script = {
    simulator,
    /** The refunds the provider was asked for, in order. */
    asked: [] as RefundRequest[],
    /** How many of the next refunds the provider refuses for good. */
    refuse: 0,
    /** How many of the next refunds fail as an outage (worth asking again). */
    fail: 0,
  };
  const refund = simulator.refund.bind(simulator);
  simulator.refund = async (request) => {
    script.asked.push(request);
    if (script.refuse > 0) {
      script.refuse -= 1;
      throw new RefundError('not refundable', false, 'INVALID_REQUEST');
    }
    if (script.fail > 0) {
      script.fail -= 1;
      throw new RefundError('provider unavailable', true, 'SYSTEM_ERROR');
    }
    return refund(request);
  };
  return script;
}

/**
 * Money that buys nothing: the cared person's one-day order is paid at the provider, but a two-day order for them
 * replaces it before the payment's notification arrives. Answers the replaced order's pay order id.
 */
export async function paidAfterReplaced(t: TestApp, f: OrderFixture, simulator: SimulatorPaymentProvider, patientId: number): Promise<number> {
  const first = await createOrder(t, f.alice, newOrderBody(f, 1, { patientId }));
  const submitted = await submitPayOrder(t, f.alice, first.data.payOrderId);
  const { thirdOrderNo } = JSON.parse(submitted.data.displayContent) as { thirdOrderNo: string };
  const [attempt] = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.channelOrderNo, thirdOrderNo));
  const paid = simulator.notification({ payOrderNo: attempt.no, providerOrderNo: thirdOrderNo, amountFen: attempt.price });
  const second = await createOrder(t, f.alice, newOrderBody(f, 2, { patientId }));
  if (second.code !== 0) throw new Error(`the replacing order was refused: ${second.msg}`);
  await t.app.inject({ method: 'POST', url: '/app-api/pay/notify/simulator', payload: paid });
  return first.data.payOrderId;
}
