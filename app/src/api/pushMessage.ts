// A notice pushed to a caregiver's device.
import { request } from '@/untils/request';

export interface PushMessageBody {
  userId: number;
  title: string;
  content: string;
}

export const createPushMessage = (body: PushMessageBody) =>
  request<unknown>({ url: 'system/push-message/create', method: 'POST', data: body });
