// system/push-message: notices a family sends to a caregiver serving its order (the patient call's notice).
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

export const PushMessageCreateBody = Type.Object({
  /** The caregiver to notify. */
  userId: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
  title: Type.String({ minLength: 1, maxLength: 64 }),
  content: Type.String({ minLength: 1, maxLength: 500 }),
});
export type PushMessageCreateBody = Static<typeof PushMessageCreateBody>;

export const createPushMessage = operation({
  method: 'POST',
  path: 'system/push-message/create',
  summary: '给服务本人订单的护理员发送通知',
  body: PushMessageCreateBody,
  data: Type.Integer(),
});

export const PushMessageErrorCode = {
  RECIPIENT_NOT_SERVING: 1013003001,
} as const;

export const PushMessageErrorMessage = {
  [PushMessageErrorCode.RECIPIENT_NOT_SERVING]: '该护理员未服务您的订单',
} as const;
