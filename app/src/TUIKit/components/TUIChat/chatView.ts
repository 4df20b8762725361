// Texts of the chat view that depend on the conversation: its header, who said each message, the line shown instead
// of the input once out of a group.
import type { ImConversation, ImMessage } from '@/platform/im';
import { senderName } from '../../messageText';

/** The header: who the chat is with, "聊天" until that is known (a bare id says nothing to the user). */
export function chatTitle(conversation: Pick<ImConversation, 'name' | 'groupName'> | null): string {
  return conversation?.name || conversation?.groupName || '聊天';
}

export interface Sender {
  name: string;
  /** '' when there is no picture. */
  avatar: string;
}

/** Who is named above a message: the sender of another's message in a group; no one in a one-to-one chat or on a tip. */
export function senderOf(
  message: Pick<ImMessage, 'conversationID' | 'type' | 'from' | 'fromName' | 'fromAvatar'>,
  myUserID: string,
): Sender | null {
  if (!message.conversationID.startsWith('GROUP') || message.from === myUserID || message.type === 'tip') return null;
  return { name: senderName(message), avatar: message.fromAvatar ?? '' };
}

export function leftGroupText(conversation: Pick<ImConversation, 'leftReason'> | null): string | null {
  if (!conversation?.leftReason) return null;
  if (conversation.leftReason === 'removed') return '您已被管理员移出群聊';
  if (conversation.leftReason === 'dissolved') return '该群聊已被解散';
  return '您已退出该群聊';
}

/** Ready-made phrases, in the order offered; choosing one fills the input. */
export const PHRASES = [
  '在吗？在吗？在吗？重要的话说三遍。',
  '好久没聊天了，快来和我说说话～',
  '好的，就这么说定了。',
  '感恩的心，感谢有你。',
  '糟糕！是心动的感觉！',
  '心疼地抱抱自己，我太难了！',
  '没关系，别在意，事情过去就过去了。',
  '早上好，今天也是让人期待的一天呢！',
  '熬夜有什么用，又没人陪你聊天，早点休息吧。',
] as const;
