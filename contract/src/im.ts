// The chat wire: messages and conversations of the local chat service, and the member's report of a conversation.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
/** "C2C" and the other user's id, or "GROUP" and the group's id. */
export const ConversationId = Type.String({ pattern: '^(C2C[A-Za-z0-9_-]{1,32}|GROUP[0-9a-f]{16})$' });

/** The reasons a member may tick when reporting a conversation, in the order shown. */
export const IM_REPORT_REASONS = [
  '垃圾广告 / 推销',
  '色情低俗',
  '暴力血腥',
  '政治敏感',
  '违法信息（毒品、赌博、枪支等）',
  '辱骂、歧视或地域攻击',
  '人肉搜索 / 曝光隐私',
  '骚扰、尾随、网暴',
  '涉嫌抄袭我的作品',
  '侵犯他人版权 / 商标',
  '冒充他人 / 假冒官方',
  '虚假抽奖 / 红包欺诈',
  '诱导转账 / 理财骗局',
  '钓鱼链接 / 木马病毒',
  '刷屏 / 水帖',
  '引战、带节奏',
  '无关灌水 / 低质内容',
  '未成年人打赏 / 出镜无监管',
  '危险行为演示（高空攀爬、酒驾等）',
  '虐待动物 / 自残',
  '其他',
] as const;

export const ImMessage = Type.Object({
  conversationID: Type.String(),
  seq: Type.Integer(),
  clientMsgId: Type.String(),
  from: Type.String(),
  /** What the sender goes by, named as the conversation list names people (absent on tips). */
  fromName: Type.Optional(Type.String()),
  /** The sender's avatar as a full address; absent when there is none. */
  fromAvatar: Type.Optional(Type.String()),
  /** 'text', 'image', 'video', 'merged' or 'tip' (a group change: `operation`, `userIDs` and their `names`). */
  type: Type.String(),
  payload: Type.Record(Type.String(), Type.Unknown()),
  /** Milliseconds since the epoch. */
  time: Type.Integer(),
});
export type ImMessage = Static<typeof ImMessage>;

export const ImConversation = Type.Object({
  conversationID: Type.String(),
  type: Type.Union([Type.Literal('C2C'), Type.Literal('GROUP')]),
  groupName: Type.String(),
  /** Who the conversation is with: the group's name, "<hospital>服务台", a caregiver's name, a member's nickname ("家属" when it has none). */
  name: Type.String(),
  /** The peer's avatar address; '' for a group and for anyone without one. */
  avatar: Type.String(),
  unreadCount: Type.Integer(),
  lastMessage: Type.Union([ImMessage, Type.Null()]),
  /** Null while in it; 'removed', 'quit' or 'dissolved' once out of a group. */
  leftReason: Type.Union([Type.String(), Type.Null()]),
});
export type ImConversation = Static<typeof ImConversation>;

/** Someone still in a group: the owner (its creator), an admin (other staff) or a member. */
export const ImGroupMember = Type.Object({
  userID: Type.String(),
  /** "<hospital>服务台", a caregiver's name or a member's nickname ("家属" when it has none). */
  name: Type.String(),
  role: Type.Union([Type.Literal('owner'), Type.Literal('admin'), Type.Literal('member')]),
});
export type ImGroupMember = Static<typeof ImGroupMember>;

export const ImReportCreateBody = Type.Object({
  conversationID: ConversationId,
  reasons: Type.Array(Type.Enum(IM_REPORT_REASONS, { type: 'string' }), { maxItems: IM_REPORT_REASONS.length }),
  otherReason: Type.String({ maxLength: 500, default: '' }),
});
export type ImReportCreateBody = Static<typeof ImReportCreateBody>;

export const createImReport = operation({
  method: 'POST',
  path: 'member/im-report/create',
  summary: '举报聊天会话',
  body: ImReportCreateBody,
  data: Id,
});
