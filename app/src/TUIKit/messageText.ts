// How a chat message reads in one line (the conversation list) and who a conversation is with.
import type { ImConversation, ImMessage } from '@/platform/im';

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
      return '[群提示]';
    default:
      return '[消息]';
  }
}

export function conversationName(conversation: ImConversation): string {
  if (conversation.groupName) return conversation.groupName;
  return conversation.conversationID.replace(/^(C2C|GROUP)/, '');
}

/** The people the user chats with one to one (the desk, caregivers), or the groups the user is still in. */
export function conversationsOfKind(conversations: readonly ImConversation[], kind: 'C2C' | 'GROUP'): ImConversation[] {
  return conversations.filter((conversation) => conversation.type === kind && !conversation.leftReason);
}
