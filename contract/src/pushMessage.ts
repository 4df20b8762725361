// system/push-message: notices a family sends to a caregiver serving its order (the patient call's notice), and the
// notices the system sends a member about its orders.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';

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

/** A notice to the member about its orders, in the app's message list. */
export const MemberMessage = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** Milliseconds since the epoch. */
  createTime: Type.Integer(),
  readStatus: Type.Boolean(),
});
export type MemberMessage = Static<typeof MemberMessage>;

export const MyMessagePageQuery = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
});
export type MyMessagePageQuery = Static<typeof MyMessagePageQuery>;

export const getMyMessagePage = operation({
  method: 'GET',
  path: 'system/push-message/my-page',
  summary: '我在本院收到的通知，新的在前',
  query: MyMessagePageQuery,
  data: PageOf(MemberMessage),
});

export const MESSAGE_IDS_MAX = 100;
const MessageId = Type.String({ pattern: '^\\s*[1-9]\\d{0,9}\\s*$' });

export const UpdateReadBody = Type.Object({
  /** Repeated (`ids=1&ids=2`, `ids[]=1`) or comma-separated (`ids=1,2`). */
  ids: Type.Union([
    Type.String({ pattern: '^\\s*[1-9]\\d{0,9}(\\s*,\\s*[1-9]\\d{0,9}){0,99}\\s*$' }),
    Type.Array(MessageId, { minItems: 1, maxItems: MESSAGE_IDS_MAX }),
  ]),
});
export type UpdateReadBody = Static<typeof UpdateReadBody>;

export const updateMessageRead = operation({
  method: 'PUT',
  path: 'system/push-message/update-read',
  summary: '把我的通知标为已读',
  encoding: 'form',
  body: UpdateReadBody,
  data: Type.Boolean(),
});
