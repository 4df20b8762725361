// Texts of the chat view that depend on the conversation: the line shown instead of the input once out of a group.
import type { ImConversation } from '@/platform/im';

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
