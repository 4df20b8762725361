// A patient call as the stream and patient-call/open send it.
import type { OpenPatientCall } from '@tavimo/contract/opsPatientCall';

export const aCall = (over: Partial<OpenPatientCall> = {}): OpenPatientCall => ({
  id: 1,
  taskId: 11,
  orderId: 3,
  orderNo: 'SO2025030900001',
  deptId: 3,
  deptName: '心血管内科病区',
  bedId: 5,
  address: '心血管内科病区801室1床',
  patientName: '王建国',
  memberId: 7,
  memberName: '王先生',
  memberMobile: '13600000101',
  careUserId: 2,
  careUserName: '李桂芳',
  taskStatus: '1',
  calledAt: '2025-03-09 10:31:05',
  ...over,
});
