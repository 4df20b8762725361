// The choice of caregivers in the assign dialog: who serves the order, and which of them receives the patient calls.
import type { OpsOrder, OrderAssignBody } from '@tavimo/contract/opsOrder';

export interface Assignment {
  nurseIds: number[];
  callNurseId: number | null;
}

/** What the dialog opens with: the team now (a reassignment), else the caregiver the family asked for, else nobody. */
export function initialAssignment(order: Pick<OpsOrder, 'nurseIds' | 'callNurseId' | 'preferredNurseId'>, offered: readonly number[]): Assignment {
  const team = order.nurseIds.filter((id) => offered.includes(id));
  if (team.length > 0) return { nurseIds: team, callNurseId: order.callNurseId !== null && team.includes(order.callNurseId) ? order.callNurseId : team[0] };
  if (order.preferredNurseId !== null && offered.includes(order.preferredNurseId)) {
    return { nurseIds: [order.preferredNurseId], callNurseId: order.preferredNurseId };
  }
  return { nurseIds: [], callNurseId: null };
}

/** Ticks a caregiver in or out; the call receiver is always one of those ticked (the first, when it was left out). */
export function toggleNurse(current: Assignment, id: number): Assignment {
  const nurseIds = current.nurseIds.includes(id) ? current.nurseIds.filter((n) => n !== id) : [...current.nurseIds, id];
  const callNurseId = current.callNurseId !== null && nurseIds.includes(current.callNurseId) ? current.callNurseId : (nurseIds[0] ?? null);
  return { nurseIds, callNurseId };
}

/** Makes a caregiver the call receiver, ticking it when it was not. */
export function chooseCallNurse(current: Assignment, id: number): Assignment {
  return { nurseIds: current.nurseIds.includes(id) ? current.nurseIds : [...current.nurseIds, id], callNurseId: id };
}

/** The body of order/assign, or the reason the choice cannot be sent yet. */
export function assignBody(orderId: number, choice: Assignment): OrderAssignBody | string {
  if (choice.nurseIds.length === 0) return '请选择护理员';
  if (choice.nurseIds.length > 10) return '一个订单最多分配10名护理员';
  if (choice.callNurseId === null || !choice.nurseIds.includes(choice.callNurseId)) return '请选择接收呼叫的护理员';
  return { orderId, nurseIds: choice.nurseIds, callNurseId: choice.callNurseId };
}
