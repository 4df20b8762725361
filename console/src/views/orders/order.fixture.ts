// Small builders of the staff API's order answers for the helpers' tests.
import type { OpsOrder, OpsOrderDetail } from '@tavimo/contract/opsOrder';
import type { OpsRefund } from '@tavimo/contract/opsRefund';

export function anOrder(over: Partial<OpsOrder> = {}): OpsOrder {
  return {
    id: 7,
    no: 'SO20250309100000000001',
    status: 1,
    deptId: 3,
    bedId: 12,
    address: '老年医学科一病区 301室 1床',
    productName: '老年一对一陪护',
    productType: 1,
    patientName: '周玉兰',
    memberId: 5,
    preferredNurseId: null,
    nurseIds: [],
    callNurseId: null,
    startTime: '2025-03-09 10:00:00',
    endTime: '2025-03-12 10:00:00',
    assignedAt: '',
    dischargedAt: '',
    createTime: '2025-03-09 09:58:12',
    memberMobile: '13900001111',
    admissionNo: 'ZS2025001',
    pendingPrice: 60000,
    days: 3,
    payPrice: 60000,
    payDays: 3,
    consumePrice: 20000,
    serviceDays: 1,
    unConsumePrice: 40000,
    unServiceDays: 2,
    unPayPrice: 0,
    unPayDays: 0,
    refundPrice: 40000,
    refundDays: 2,
    refundedPrice: 0,
    balance: 40000,
    daysUnit: '天',
    isNeedPay: false,
    ...over,
  };
}

export function aRefund(over: Partial<OpsRefund> = {}): OpsRefund {
  return {
    id: 31,
    kind: 'settlement',
    servingOrderId: 7,
    payOrderId: 40,
    amount: 40000,
    payChannelCode: 'fy_wx_app',
    status: 30,
    attempts: 1,
    lastError: '',
    reason: '结算退款',
    retryOf: null,
    note: '',
    createTime: '2025-03-10 12:00:00',
    refundedAt: '2025-03-10 12:00:05',
    ...over,
  };
}

export function aDetail(over: Partial<OpsOrderDetail> = {}): OpsOrderDetail {
  return {
    order: anOrder(),
    member: { id: 5, nickname: '张先生', mobile: '13900001111' },
    patient: { id: 9, name: '周玉兰', tag: '父母', sex: '2', age: 76, weight: null, mobile: '13900002222', admissionNo: 'ZS2025001' },
    place: { deptId: 3, deptName: '老年医学科一病区', roomId: 4, roomName: '301室', bedId: 12, bedName: '1床', address: '康复楼3楼' },
    product: { spuId: 1, skuId: 2, name: '老年一对一陪护', type: 1, careLevel: '一级', isSpecialCare: false },
    history: [],
    payments: [],
    consumption: [],
    refunds: [],
    caregivers: [],
    ratings: [],
    ...over,
  };
}
