// Staff operation under /ops-api/: the counts the console's first page shows at the session's hospital, each with the
// list it leads to, and today's money.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

/** What the linked list is sent to show exactly the rows counted (the fields of that list's body). */
export const DashboardFilter = Type.Object({
  statusList: Type.Optional(Type.Array(Type.Integer())),
  kind: Type.Optional(Type.String()),
});
export type DashboardFilter = Static<typeof DashboardFilter>;

export const DashboardCount = Type.Object({
  count: Type.Integer({ minimum: 0 }),
  /** The staff operation that lists them (a path under /ops-api/), with `filter` in its body. */
  list: Type.String(),
  filter: DashboardFilter,
});
export type DashboardCount = Static<typeof DashboardCount>;

export const DashboardSummary = Type.Object({
  /** The hospital day the money is of, "YYYY-MM-DD" (China Standard Time). */
  date: Type.String(),
  /** Orders by state: paid and waiting for a caregiver (0), in service (1), discharged and awaiting settlement (2). */
  awaitingCaregiver: DashboardCount,
  inService: DashboardCount,
  awaitingSettlement: DashboardCount,
  /** Today's patient calls not handled yet. */
  openCalls: DashboardCount,
  /** Refunds the provider refused for good (40), for the staff to send again or settle outside. */
  refundsFailed: DashboardCount,
  /** Money received that bought nothing and has not gone back yet (to send, sent, or refused): count and fen. */
  owedBack: Type.Object({ ...DashboardCount.properties, amount: Type.Integer({ minimum: 0 }) }),
  /** Fen of the hospital day. */
  today: Type.Object({
    /** Purchases whose payment was confirmed today (bookings, renewals, fees); money that bought nothing is not counted. */
    paid: Type.Integer(),
    /** Service days starting today, as recorded so far. */
    consumed: Type.Integer(),
    /** Refunds done today: confirmed by the provider, or marked given back outside the system. */
    refunded: Type.Integer(),
  }),
});
export type DashboardSummary = Static<typeof DashboardSummary>;

export const opsDashboardSummary = operation({
  method: 'POST',
  path: 'dashboard/summary',
  roles: ['admin', 'nurse', 'billing', 'desk'],
  readOnly: true,
  summary: '工作台：待接单、服务中、待结算、未处理呼叫、退款失败、待退回多收款的数量，及今日收款、消费、退款',
  data: DashboardSummary,
});
