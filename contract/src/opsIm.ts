// Staff operations under /ops-api/ on the chat of the token's hospital: as its service desk or one of its caregivers.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';
import { ConversationId, ImConversation, ImGroupMember, ImMessage } from './im';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
const UserId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' });
const GroupId = Type.String({ pattern: '^[0-9a-f]{16}$' });

/** Staff act as the hospital's service desk, or as one of its caregivers when `careUserId` is given. */
const Acting = { careUserId: Type.Optional(Id) };

export const opsImUserSig = operation({
  method: 'POST',
  path: 'im/user-sig', roles: ['admin', 'desk'], readOnly: true,
  summary: '工作人员登录聊天服务的 userID 与 userSig，及聊天运行在本地服务还是腾讯云 IM',
  body: Type.Object(Acting),
  data: Type.Object({
    userID: Type.String(),
    userSig: Type.String(),
    /** Where the chat runs: the local service pushes on its socket; on the cloud the console reads the staff routes again. */
    imBinding: Type.Union([Type.Literal('local'), Type.Literal('cloud')]),
  }),
});

export const opsImConversations = operation({
  method: 'POST',
  path: 'im/conversation/list', roles: ['admin', 'desk'], readOnly: true,
  summary: '工作人员的会话与未读数',
  body: Type.Object(Acting),
  data: Type.Array(ImConversation),
});

export const opsImMessages = operation({
  method: 'POST',
  path: 'im/message/list', roles: ['admin', 'desk'], readOnly: true,
  summary: '会话的消息，新的在前',
  body: Type.Object({ ...Acting, conversationID: ConversationId, beforeSeq: Type.Optional(Type.Integer({ minimum: 1 })), count: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) }),
  data: Type.Array(ImMessage),
});

export const opsImSend = operation({
  method: 'POST',
  path: 'im/message/send', roles: ['admin', 'desk'],
  summary: '发送文字或图片消息',
  body: Type.Object({
    ...Acting,
    conversationID: ConversationId,
    clientMsgId: Type.String({ pattern: '^[\\w-]{1,64}$' }),
    type: Type.Union([Type.Literal('text'), Type.Literal('image')]),
    payload: Type.Object({ text: Type.Optional(Type.String({ maxLength: 20_000 })), url: Type.Optional(Type.String({ maxLength: 512 })) }),
  }),
  data: ImMessage,
});

export const opsImRead = operation({
  method: 'POST',
  path: 'im/message/read', roles: ['admin', 'desk'],
  summary: '把会话标为已读',
  body: Type.Object({ ...Acting, conversationID: ConversationId }),
  data: Type.Boolean(),
});

export const opsImMute = operation({
  method: 'POST',
  path: 'im/mute', roles: ['admin', 'desk'],
  summary: '禁止某用户在本院聊天若干分钟；0 解除',
  body: Type.Object({ userID: UserId, minutes: Type.Integer({ minimum: 0, maximum: 525_600 }) }),
  data: Type.Boolean(),
});

export const opsImGroupCreate = operation({
  method: 'POST',
  path: 'im/group/create', roles: ['admin', 'desk'],
  summary: '建群',
  body: Type.Object({ ...Acting, name: Type.String({ minLength: 1, maxLength: 64 }), userIDs: Type.Array(UserId, { maxItems: 200 }) }),
  data: Type.Object({ groupID: Type.String() }),
});

const GroupMembersBody = Type.Object({ ...Acting, groupID: GroupId, userIDs: Type.Array(UserId, { minItems: 1, maxItems: 200 }) });

export const opsImGroupAdd = operation({ method: 'POST', path: 'im/group/add', roles: ['admin', 'desk'], summary: '拉人进群', body: GroupMembersBody, data: Type.Boolean() });
export const opsImGroupRemove = operation({ method: 'POST', path: 'im/group/remove', roles: ['admin', 'desk'], summary: '移出群聊', body: GroupMembersBody, data: Type.Boolean() });
export const opsImGroupDissolve = operation({
  method: 'POST',
  path: 'im/group/dissolve', roles: ['admin', 'desk'],
  summary: '解散群聊',
  body: Type.Object({ ...Acting, groupID: GroupId }),
  data: Type.Boolean(),
});

export const opsImGroupMembers = operation({
  method: 'POST',
  path: 'im/group/members', roles: ['admin', 'desk'], readOnly: true,
  summary: '群成员，群主在前',
  body: Type.Object({ ...Acting, groupID: GroupId }),
  data: Type.Array(ImGroupMember),
});

export const ImReport = Type.Object({
  id: Id,
  reporterId: Type.String(),
  conversationID: Type.String(),
  reasons: Type.Array(Type.String()),
  otherReason: Type.String(),
  messages: Type.Array(Type.Unknown()),
  createTime: Type.Integer(),
});
export type ImReport = Static<typeof ImReport>;

export const opsImReportPage = operation({
  method: 'POST',
  path: 'im/report/page', roles: ['admin', 'desk'], readOnly: true,
  summary: '本院的聊天举报，新的在前',
  body: Type.Object({ pageNo: PageNo, pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) }),
  data: PageOf(ImReport),
});

/** The most words a hospital's list holds. */
export const BLOCKED_WORDS_MAX = 500;
/** The longest blocked word, in characters. */
export const BLOCKED_WORD_MAX_LENGTH = 64;

const BlockedWords = Type.Object({ words: Type.Array(Type.String(), { description: '本院的敏感词，按保存的顺序' }) });

export const opsImBlockedWords = operation({
  method: 'POST',
  path: 'im/blocked-word/list', roles: ['admin', 'desk'], readOnly: true,
  summary: '本院聊天的敏感词',
  body: Type.Object({}),
  data: BlockedWords,
});

export const opsImBlockedWordsReplace = operation({
  method: 'POST',
  path: 'im/blocked-word/replace', roles: ['admin', 'desk'],
  summary: '以新的列表替换本院聊天的敏感词；空列表清空',
  body: Type.Object({
    words: Type.Array(Type.String({ minLength: 1, maxLength: BLOCKED_WORD_MAX_LENGTH }), { maxItems: BLOCKED_WORDS_MAX }),
  }),
  data: BlockedWords,
});
