// A notice pushed to a caregiver's device.
import type { PushMessageCreateBody } from '@tavimo/contract/pushMessage';
import { request } from '@/untils/request';

export const createPushMessage = (body: PushMessageCreateBody) =>
  request<number | null>({ url: 'system/push-message/create', method: 'POST', data: body });
