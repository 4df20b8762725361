// How the console reads an order: its state, its product's billing, who moved it, what a payment bought.
import type { OpsOrderEvent, OpsOrderPayment } from '@tavimo/contract/opsOrder';
import type { PayOrderStatus, PayRefundStatus } from '@tavimo/contract/pay';
import type { ProductType } from '@tavimo/contract/product';
import type { ServingOrderStatus } from '@tavimo/contract/trade';

type Tag = 'info' | 'warning' | 'success' | 'danger' | 'primary';

/** The order states as numbers of their own, so the page does not load the wire schemas. */
export const OrderState = {
  REFUNDING: -2,
  AWAITING_CAREGIVER: 0,
  IN_SERVICE: 1,
  AWAITING_SETTLEMENT: 2,
  AWAITING_EVALUATION: 3,
  COMPLETED: 4,
} as const satisfies Record<string, ServingOrderStatus>;

export const ORDER_STATES: Array<{ value: ServingOrderStatus; label: string; tag: Tag }> = [
  { value: OrderState.AWAITING_CAREGIVER, label: '待接单', tag: 'warning' },
  { value: OrderState.IN_SERVICE, label: '服务中', tag: 'primary' },
  { value: OrderState.AWAITING_SETTLEMENT, label: '待结算', tag: 'danger' },
  { value: OrderState.AWAITING_EVALUATION, label: '待评价', tag: 'success' },
  { value: OrderState.COMPLETED, label: '已完成', tag: 'info' },
  { value: OrderState.REFUNDING, label: '退款中', tag: 'danger' },
];

export const orderStateOf = (status: number) =>
  ORDER_STATES.find((state) => state.value === status) ?? { value: status, label: `状态${status}`, tag: 'info' as const };

const PRODUCT_TYPES: Record<ProductType, string> = { 1: '按天', 2: '套餐', 3: '按天（可半天）', 4: '按小时', 7: '按天（可订半天）' };
export const productTypeLabel = (type: number) => PRODUCT_TYPES[type as ProductType] ?? '—';

const ACTORS: Record<OpsOrderEvent['actorKind'], string> = { member: '家属', staff: '员工', token: '接口', system: '系统' };
/** "员工 王护士", "家属 张先生", "系统". */
export function actorLabel(kind: OpsOrderEvent['actorKind'], name: string): string {
  const role = ACTORS[kind] ?? kind;
  return kind === 'system' || !name || name === role ? role : `${role} ${name}`;
}

const PURCHASES: Record<OpsOrderPayment['kind'], string> = { booking: '下单', renewal: '续费', fee: '补缴' };
export const purchaseLabel = (kind: OpsOrderPayment['kind']) => PURCHASES[kind] ?? kind;

const PAY_STATES: Record<PayOrderStatus, string> = { 0: '待支付', 10: '已支付', 20: '已退款', 30: '已关闭' };
export const payStateLabel = (status: number) => PAY_STATES[status as PayOrderStatus] ?? `状态${status}`;

const OWED_BACK: Record<PayRefundStatus, string> = { 0: '', 10: '待退回', 20: '已退回' };
export const owedBackLabel = (status: number) => OWED_BACK[status as PayRefundStatus] ?? '';

/** A served day counts whole or half. */
export const unitsLabel = (units: number) => (units === 0.5 ? '半天' : units === 1 ? '全天' : `${units}天`);
