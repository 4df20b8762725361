// How a chat message reads in one line (the conversation list, a group's notices) and who a conversation is with.
import type { ImConversation, ImMessage } from '@/platform/im';

/** A group notice: its kind and the names of those it is about (their ids where a name is missing). */
export function tipText(payload: Record<string, unknown>): string {
  const ids = Array.isArray(payload.userIDs) ? payload.userIDs : [];
  const names = Array.isArray(payload.names) ? payload.names : [];
  const who =
    ids
      .map((id, i) => (typeof names[i] === 'string' && names[i] ? names[i] : typeof id === 'string' ? id : ''))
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
    case 'update':
      return '群资料已修改';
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
      return '[聊天记录]';
    case 'tip':
      return tipText(message.payload);
    default:
      return '[消息]';
  }
}

/**
 * A conversation's last line in the list: in a group, who wrote it ("<name>：<text>"), except for one's own and for
 * tips, which say who they are about.
 */
export function lastLine(conversation: Pick<ImConversation, 'type' | 'lastMessage'>, myUserID: string): string {
  const message = conversation.lastMessage;
  const text = messageSummary(message);
  if (!message || conversation.type !== 'GROUP' || message.type === 'tip' || message.from === myUserID) return text;
  return `${senderName(message)}：${text}`;
}

/** Who sent a message, as the service names them; the sender's id only when it gives no name. */
export function senderName(message: Pick<ImMessage, 'from' | 'fromName'>): string {
  return message.fromName || message.from;
}

/** The service's name for the conversation; its bare id only when the service gives none. */
export function conversationName(conversation: Pick<ImConversation, 'conversationID' | 'name' | 'groupName'>): string {
  return conversation.name || conversation.groupName || conversation.conversationID.replace(/^(C2C|GROUP)/, '');
}

/** The people the user chats with one to one (the desk, caregivers), or the groups the user is still in. */
export function conversationsOfKind(conversations: readonly ImConversation[], kind: 'C2C' | 'GROUP'): ImConversation[] {
  return conversations.filter((conversation) => conversation.type === kind && !conversation.leftReason);
}
