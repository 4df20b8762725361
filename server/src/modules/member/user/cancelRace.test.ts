// Cancelling an account while its money moves: the payment of a booking arriving, or a booking being made, at the
// same moment. Neither side may fail or deadlock, and the books must balance whichever goes first.
import { MemberErrorCode, MemberErrorMessage } from '@tavimo/contract/member';
import { PayOrderStatus, PayRefundStatus } from '@tavimo/contract/pay';
import { RefundKind } from '@tavimo/contract/opsRefund';
import { TradeOrderStatus } from '@tavimo/contract/tradeOrder';
import { and, eq, inArray } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, loginAs, type LoginHeaders, type TestApp } from '#test/helpers';
import { caredPerson, member, OwedBackReason, orderRefund, payOrder, payOrderExtension, servingOrder, tradeOrder } from '../../../db/schema';
import { SimulatorPaymentProvider } from '../../../providers/payment';
import { providerClosesSettled } from '../../pay/closeSoon';
import { createOrder, newOrderBody, seedOrderFixture, submitPayOrder, type OrderFixture } from '#test/fixtures/orderFixture';

let t: TestApp;
let f: OrderFixture;
let provider: SimulatorPaymentProvider;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  if (!(t.providers.payment instanceof SimulatorPaymentProvider)) throw new Error('the tests pay through the simulator');
  provider = t.providers.payment;
});
afterAll(async () => {
  await providerClosesSettled();
  await t.close();
});

let nextMobile = 13200000000;

/** A new family of this hospital with one cared person. */
async function family() {
  const mobile = String((nextMobile += 1));
  const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile, nickname: '家属' });
  const headers = await loginAs(t.db, { ...f.scope, mobile });
  const [person] = await t.db
    .insert(caredPerson)
    .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: `病人${owner.id}`, tag: '父母', sex: '1', mobile: '13900000009' })
    .returning();
  return { owner, headers, personId: person.id };
}

/** A family whose booking was submitted to the provider: the notification the provider is about to send for it. */
async function familyPaying() {
  const who = await family();
  const created = await createOrder(t, who.headers, newOrderBody(f, 2, { patientId: who.personId }));
  expect(created.code).toBe(0);
  const submitted = await submitPayOrder(t, who.headers, created.data.payOrderId);
  expect(submitted.code).toBe(0);
  const { thirdOrderNo } = JSON.parse(submitted.data.displayContent) as { thirdOrderNo: string };
  const [attempt] = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.channelOrderNo, thirdOrderNo));
  const notice = provider.notification({ payOrderNo: attempt.no, providerOrderNo: thirdOrderNo, amountFen: attempt.price });
  return { ...who, payOrderId: created.data.payOrderId, tradeOrderId: created.data.id, attemptId: attempt.id, price: attempt.price, notice };
}

const cancel = (headers: LoginHeaders) => t.app.inject({ method: 'DELETE', url: '/app-api/member/user/cancelUser', headers });
const deliver = (notice: object) => t.app.inject({ method: 'POST', url: '/app-api/pay/notify/simulator', payload: notice });

/** Everything of the member's money: received, booked into orders and owed back. */
async function booksOf(memberId: number) {
  const [owner] = await t.db.select().from(member).where(eq(member.id, memberId));
  const pays = await t.db.select().from(payOrder).where(eq(payOrder.memberId, memberId));
  const payIds = pays.map((p) => p.id);
  const attempts = payIds.length ? await t.db.select().from(payOrderExtension).where(inArray(payOrderExtension.payOrderId, payIds)) : [];
  const owed = payIds.length
    ? await t.db.select().from(orderRefund).where(and(inArray(orderRefund.payOrderId, payIds), eq(orderRefund.kind, RefundKind.OWED_BACK)))
    : [];
  const orders = await t.db.select().from(servingOrder).where(eq(servingOrder.memberId, memberId));
  const trades = await t.db.select().from(tradeOrder).where(eq(tradeOrder.memberId, memberId));
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  return {
    owner,
    pays,
    attempts,
    owed,
    orders,
    trades,
    received: sum(attempts.filter((a) => a.status === PayOrderStatus.SUCCESS).map((a) => a.price)),
    booked: sum(orders.map((o) => o.paidAmount)),
    owedBack: sum(owed.map((r) => r.amount)),
  };
}

describe('cancellation racing the payment notification of a booking', () => {
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    'race %i: every answer is an envelope, and either the account stays with its order or goes with the money owed back',
    async () => {
      const paying = await familyPaying();
      const [cancelled, ...notified] = await Promise.all([
        cancel(paying.headers),
        deliver(paying.notice),
        deliver(paying.notice),
        deliver(paying.notice),
      ]);
      expect(cancelled.statusCode).toBe(200);
      for (const answer of notified) expect({ status: answer.statusCode, code: answer.json().code }).toEqual({ status: 200, code: 0 });

      const books = await booksOf(paying.owner.id);
      expect(books.received).toBe(paying.price);
      expect(books.booked + books.owedBack).toBe(books.received);
      const answer = cancelled.json<{ code: number; msg: string }>();
      if (answer.code === 0) {
        expect(books.owner.deletedAt).not.toBeNull();
        expect(books.orders).toEqual([]);
        expect(books.pays).toEqual([expect.objectContaining({ status: PayOrderStatus.CLOSED, refundStatus: PayRefundStatus.PENDING, refundPrice: paying.price })]);
        expect(books.attempts).toEqual([expect.objectContaining({ refundStatus: PayRefundStatus.PENDING, refundReason: OwedBackReason.PAY_ORDER_CLOSED })]);
        expect(books.owed).toEqual([expect.objectContaining({ amount: paying.price, extensionId: paying.attemptId })]);
      } else {
        expect(answer).toEqual({ code: MemberErrorCode.CANCEL_WITH_OPEN_ORDER, msg: MemberErrorMessage[MemberErrorCode.CANCEL_WITH_OPEN_ORDER], data: null });
        expect(books.owner).toMatchObject({ deletedAt: null, mobile: paying.owner.mobile });
        expect(books.orders).toEqual([expect.objectContaining({ paidAmount: paying.price, balance: paying.price })]);
        expect(books.pays).toEqual([expect.objectContaining({ status: PayOrderStatus.SUCCESS, refundPrice: 0 })]);
        expect(books.owed).toEqual([]);
      }
    },
  );
});

describe('cancellation racing a booking of the same account', () => {
  it.each(Array.from({ length: 6 }, (_, i) => i + 1))(
    'race %i: no failure, and a cancelled account keeps nothing payable',
    async () => {
      const who = await family();
      const [cancelled, booked] = await Promise.all([
        cancel(who.headers),
        t.app.inject({ method: 'POST', url: '/app-api/trade/patient/order/create', headers: who.headers, payload: newOrderBody(f, 1, { patientId: who.personId }) }),
      ]);
      expect(cancelled.statusCode).toBe(200);
      expect(cancelled.json().code).toBe(0);
      expect(booked.statusCode).toBeLessThan(500);
      expect(booked.json().code).not.toBe(500);

      const books = await booksOf(who.owner.id);
      expect(books.owner.deletedAt).not.toBeNull();
      expect(books.trades.filter((o) => o.status === TradeOrderStatus.AWAITING_PAYMENT)).toEqual([]);
      expect(books.pays.filter((p) => p.status === PayOrderStatus.WAITING)).toEqual([]);
    },
  );
});
