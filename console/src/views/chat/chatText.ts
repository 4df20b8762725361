// How the desk's chat reads: a message in one line, group notices, times in the hospital's clock, who a conversation
// is with, and the conversation list as messages arrive.
import type { ImConversation, ImGroupMember, ImMessage } from '@tavimo/contract/im';

type Payload = Record<string, unknown>;

/** A group notice: what happened and to whom (their ids where a name is missing). */
export function tipText(payload: Payload): string {
  const ids = Array.isArray(payload.userIDs) ? payload.userIDs : [];
  const names = Array.isArray(payload.names) ? payload.names : [];
  const who =
    ids
      .map((id, i) => (typeof names[i] === 'string' && names[i] ? (names[i] as string) : typeof id === 'string' ? id : ''))
      .filter(Boolean)
      .join('、') || '群成员';
  switch (payload.operation) {
    case 'create':
      return '群聊已创建';
    case 'add':
      return `${who} 加入了群聊`;
    case 'quit':
      return `${who} 退出了群聊`;
    case 'remove':
      return `${who} 被移出群聊`;
    case 'dissolve':
      return '群聊已被解散';
    default:
      return '群成员有变更';
  }
}

export function messageSummary(message: Pick<ImMessage, 'type' | 'payload'> | null): string {
  if (!message) return '';
  switch (message.type) {
    case 'text':
      return typeof message.payload.text === 'string' ? message.payload.text : '';
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'merged':
      return typeof message.payload.title === 'string' && message.payload.title ? `[聊天记录] ${message.payload.title}` : '[聊天记录]';
    case 'tip':
      return tipText(message.payload);
    default:
      return '[消息]';
  }
}

export const senderName = (message: Pick<ImMessage, 'from' | 'fromName'>) => message.fromName || message.from;

/** A conversation's last line in the list: in a group who wrote it, except the desk's own and notices. */
export function lastLine(conversation: Pick<ImConversation, 'type' | 'lastMessage'>, me: string): string {
  const message = conversation.lastMessage;
  const text = messageSummary(message);
  if (!message || conversation.type !== 'GROUP' || message.type === 'tip' || message.from === me) return text;
  return `${senderName(message)}：${text}`;
}

/** The other side's chat id of a one-to-one conversation ("tvm_1_7" of "C2Ctvm_1_7"); null for a group. */
export const peerOf = (conversationID: string): string | null => (conversationID.startsWith('C2C') ? conversationID.slice(3) : null);

/** A group's id of its conversation id; null for a one-to-one. */
export const groupOf = (conversationID: string): string | null => (conversationID.startsWith('GROUP') ? conversationID.slice(5) : null);

/** Family members' chat ids: only they can be muted or put in a group by the desk. */
export const isMember = (userID: string) => /^tvm_\d+_\d+$/.test(userID);

export function conversationName(conversation: Pick<ImConversation, 'conversationID' | 'name' | 'groupName'>): string {
  return conversation.name || conversation.groupName || conversation.conversationID.replace(/^(C2C|GROUP)/, '');
}

/** The conversations whose name, peer id or last line holds the keyword (any letter case). */
export function filterConversations(list: readonly ImConversation[], keyword: string, me: string): ImConversation[] {
  const wanted = keyword.trim().toLowerCase();
  if (!wanted) return [...list];
  return list.filter((c) => [conversationName(c), peerOf(c.conversationID) ?? '', lastLine(c, me)].some((text) => text.toLowerCase().includes(wanted)));
}

/**
 * The list after a message arrived: its conversation shows it last and moves to the top, and counts it unread unless
 * it is the desk's own, a notice, in the conversation the desk has open, or older than the list's last message. `reload` when the list cannot tell alone:
 * a conversation it does not hold yet, or a notice that may change who is in a group.
 */
export function withArrival(list: readonly ImConversation[], message: ImMessage, me: string, openID: string | null): { list: ImConversation[]; reload: boolean } {
  const found = list.find((c) => c.conversationID === message.conversationID);
  if (!found) return { list: [...list], reload: true };
  // An older one than the list shows was already counted when the list was read.
  const newer = !found.lastMessage || found.lastMessage.seq < message.seq;
  const counts = newer && message.from !== me && message.type !== 'tip' && message.conversationID !== openID;
  const updated: ImConversation = {
    ...found,
    lastMessage: newer ? message : found.lastMessage,
    unreadCount: counts ? found.unreadCount + 1 : found.unreadCount,
  };
  const rest = list.filter((c) => c !== found);
  return { list: newer ? [updated, ...rest] : list.map((c) => (c === found ? updated : c)), reload: message.type === 'tip' };
}

/** The list once the desk has read a conversation. */
export const withRead = (list: readonly ImConversation[], conversationID: string): ImConversation[] =>
  list.map((c) => (c.conversationID === conversationID && c.unreadCount ? { ...c, unreadCount: 0 } : c));

/** Whom the desk may name for a group: the family members it chats with one to one, by name and id. */
export function memberChoices(list: readonly ImConversation[]): { userID: string; label: string }[] {
  return list.flatMap((c) => {
    const peer = peerOf(c.conversationID);
    return peer && isMember(peer) ? [{ userID: peer, label: `${conversationName(c)}（${peer}）` }] : [];
  });
}

/** Why the desk can no longer write in a group, or '' while it can. */
export function closedReason(conversation: Pick<ImConversation, 'leftReason'> | null): string {
  switch (conversation?.leftReason ?? null) {
    case null:
      return '';
    case 'dissolved':
      return '该群聊已解散';
    case 'removed':
      return '已被移出该群聊';
    case 'quit':
      return '已退出该群聊';
    default:
      return '已不在该群聊中';
  }
}

export const ROLE_LABELS: Record<ImGroupMember['role'], string> = { owner: '群主', admin: '管理员', member: '成员' };

/** A picture's address when it is one of our stored files; anything else is not loaded. */
export function pictureUrl(message: Pick<ImMessage, 'type' | 'payload'>): string | null {
  const url = message.payload.url;
  return (message.type === 'image' || message.type === 'video') && typeof url === 'string' && /^\/files\/[\w-]+\.[A-Za-z0-9]+$/.test(url) ? url : null;
}

export const MUTE_CHOICES: { minutes: number; label: string }[] = [
  { minutes: 10, label: '10分钟' },
  { minutes: 60, label: '1小时' },
  { minutes: 12 * 60, label: '12小时' },
  { minutes: 24 * 60, label: '1天' },
  { minutes: 7 * 24 * 60, label: '7天' },
  { minutes: 30 * 24 * 60, label: '30天' },
];

/** A duration in minutes as the desk reads it: "90分钟", "2小时", "3天". */
export function minutesText(minutes: number): string {
  if (minutes % (24 * 60) === 0) return `${minutes / (24 * 60)}天`;
  if (minutes % 60 === 0) return `${minutes / 60}小时`;
  return `${minutes}分钟`;
}

const CHINA_OFFSET_MS = 8 * 3600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** A message's time in the hospital's clock (China Standard Time): "HH:mm" today, the date before it otherwise. */
export function timeText(ms: number, nowMs: number): string {
  const at = new Date(ms + CHINA_OFFSET_MS);
  const now = new Date(nowMs + CHINA_OFFSET_MS);
  const clock = `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`;
  const date = `${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
  if (at.getUTCFullYear() !== now.getUTCFullYear()) return `${at.getUTCFullYear()}-${date} ${clock}`;
  if (date !== `${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`) return `${date} ${clock}`;
  return clock;
}

/** A moment in full in the hospital's clock: "YYYY-MM-DD HH:mm". */
export function dateTimeText(ms: number): string {
  const at = new Date(ms + CHINA_OFFSET_MS);
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`;
}

/**
 * The conversation a report is about as the desk opens it: a member's chat with the desk is the desk's chat with that
 * member, a group is the same group; a member's chat with a caregiver is none of the desk's.
 */
export function reportedConversation(report: { reporterId: string; conversationID: string }, me: string): string | null {
  if (report.conversationID.startsWith('GROUP')) return report.conversationID;
  if (report.conversationID === `C2C${me}`) return `C2C${report.reporterId}`;
  return null;
}

/** The messages a report kept, oldest first, each "who：what" in one line; anything not a message is left out. */
export function reportLines(messages: readonly unknown[]): { key: string; who: string; text: string; time: number }[] {
  return messages.flatMap((raw, i) => {
    if (!raw || typeof raw !== 'object') return [];
    const m = raw as Partial<ImMessage>;
    if (typeof m.type !== 'string' || !m.payload || typeof m.payload !== 'object') return [];
    const who = m.type === 'tip' ? '' : typeof m.from === 'string' ? senderName({ from: m.from, fromName: m.fromName }) : '';
    return [{ key: `${m.seq ?? 'x'}-${i}`, who, text: messageSummary({ type: m.type, payload: m.payload }), time: typeof m.time === 'number' ? m.time : 0 }];
  });
}
