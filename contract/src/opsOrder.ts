// Staff operations under /ops-api/ on the orders of the token's hospital: the list, assignment, consumption,
// discharge, and the daily run.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';
import { OrderSummary } from './servingOrder';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
/** "YYYY-MM-DD HH:mm[:ss]", China Standard Time. */
const TimeText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?$' });

export const OpsOrderPageBody = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  /** Only orders in these states; absent or empty: every state. */
  statusList: Type.Optional(Type.Array(Type.Integer({ minimum: -2, maximum: 4 }), { maxItems: 10 })),
  deptId: Type.Optional(Id),
});
export type OpsOrderPageBody = Static<typeof OpsOrderPageBody>;

export const OpsOrder = Type.Object({
  id: Type.Integer(),
  no: Type.String(),
  status: Type.Integer(),
  deptId: Type.Integer(),
  bedId: Type.Union([Type.Integer(), Type.Null()]),
  address: Type.String(),
  productName: Type.String(),
  /** ProductType. */
  productType: Type.Integer(),
  patientName: Type.String(),
  memberId: Type.Integer(),
  /** The caregiver the family asked for; null: none. */
  preferredNurseId: Type.Union([Type.Integer(), Type.Null()]),
  /** The caregivers assigned, and the one who receives patient calls. */
  nurseIds: Type.Array(Type.Integer()),
  callNurseId: Type.Union([Type.Integer(), Type.Null()]),
  /** "YYYY-MM-DD HH:mm:ss"; endTime is the end of the paid period. */
  startTime: Type.String(),
  endTime: Type.String(),
  /** When service began (assignment) and ended (discharge or a package's end); "" while not. */
  assignedAt: Type.String(),
  dischargedAt: Type.String(),
  ...OrderSummary.properties,
});
export type OpsOrder = Static<typeof OpsOrder>;

export const opsOrderPage = operation({
  method: 'POST',
  path: 'order/page', roles: ['admin', 'nurse', 'billing'], readOnly: true,
  summary: '本院陪护订单，最新在前',
  body: OpsOrderPageBody,
  data: PageOf(OpsOrder),
});

export const OrderAssignBody = Type.Object({
  orderId: Id,
  /** Caregivers in service on the order's ward. */
  nurseIds: Type.Array(Id, { minItems: 1, maxItems: 10, uniqueItems: true }),
  /** One of nurseIds: the caregiver who receives patient calls. */
  callNurseId: Id,
  /** When the caregivers took the order (the service begins then, at the first assignment): not later than now; before the start counts from the start. Absent: now. */
  time: Type.Optional(TimeText),
});
export type OrderAssignBody = Static<typeof OrderAssignBody>;

export const opsOrderAssign = operation({
  method: 'POST',
  path: 'order/assign', roles: ['admin', 'nurse'],
  summary: '派单：指定护理员（待接单 → 服务中；服务中可改派）',
  body: OrderAssignBody,
  data: OpsOrder,
});

export const ConsumptionRecordBody = Type.Object({
  orderId: Id,
  /** Record every served day begun by then; not later than now. Absent: now. */
  until: Type.Optional(TimeText),
});
export type ConsumptionRecordBody = Static<typeof ConsumptionRecordBody>;

export const ConsumptionRecorded = Type.Object({
  /** Days recorded by this call; 0 when they were recorded already. */
  created: Type.Integer(),
  order: OpsOrder,
});
export type ConsumptionRecorded = Static<typeof ConsumptionRecorded>;

export const opsConsumptionRecord = operation({
  method: 'POST',
  path: 'consumption/record', roles: ['admin', 'nurse', 'billing'],
  summary: '记录订单已服务的天数（每单每天一次）',
  body: ConsumptionRecordBody,
  data: ConsumptionRecorded,
});

export const OrderDischargeBody = Type.Object({
  orderId: Id,
  /** When the cared person left: not later than now, not before the order's start. Absent: now. */
  time: Type.Optional(TimeText),
});
export type OrderDischargeBody = Static<typeof OrderDischargeBody>;

export const opsOrderDischarge = operation({
  method: 'POST',
  path: 'order/discharge', roles: ['admin', 'nurse', 'billing'],
  summary: '出院：服务结束（→ 待结算），记完已服务的天数',
  body: OrderDischargeBody,
  data: OpsOrder,
});

export const DailyRunAnswer = Type.Object({
  /** Orders looked at, days recorded, packages ended, orders completed unrated past the evaluation window. */
  orders: Type.Integer(),
  recorded: Type.Integer(),
  ended: Type.Integer(),
  completed: Type.Integer(),
});
export type DailyRunAnswer = Static<typeof DailyRunAnswer>;

export const opsDailyRun = operation({
  method: 'POST',
  path: 'job/daily', roles: ['admin'],
  summary: '立即执行每日任务：记录已服务天数、结束到期的套餐、评价期满的订单完成',
  data: DailyRunAnswer,
});

export const OpsOrderErrorCode = {
  ORDER_NOT_FOUND: 1013006001,
  STATUS_NOT_ALLOWED: 1013006002,
  NURSE_NOT_IN_WARD: 1013006003,
  CALL_NURSE_NOT_ASSIGNED: 1013006004,
  TIME_IN_FUTURE: 1013006005,
  TIME_BEFORE_START: 1013006006,
} as const;

export const OpsOrderErrorMessage = {
  [OpsOrderErrorCode.ORDER_NOT_FOUND]: '订单不存在',
  [OpsOrderErrorCode.STATUS_NOT_ALLOWED]: '订单当前状态不允许该操作',
  [OpsOrderErrorCode.NURSE_NOT_IN_WARD]: '护理员不在该订单的病区服务',
  [OpsOrderErrorCode.CALL_NURSE_NOT_ASSIGNED]: '接收呼叫的护理员须是派单的护理员之一',
  [OpsOrderErrorCode.TIME_IN_FUTURE]: '时间不能晚于当前时间',
  [OpsOrderErrorCode.TIME_BEFORE_START]: '时间不能早于服务开始时间',
} as const;
