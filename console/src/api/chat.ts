// The hospital's chat as its service desk: conversations, messages, groups, mutes, reports and blocked words on the
// staff API, and the picture upload of the chat service itself.
import type { Page } from '@tavimo/contract';
import type { ImConversation, ImGroupMember, ImMessage } from '@tavimo/contract/im';
import type { ImReport } from '@tavimo/contract/opsIm';
import { call, StaffApiError } from './request';

export type ChatReport = ImReport;

/** Who the desk is on the chat service, the signature its socket and uploads log in with, and where the chat runs. */
export interface ChatLogin {
  userID: string;
  userSig: string;
  imBinding: 'local' | 'cloud';
}

export const getChatLogin = () => call<ChatLogin>('im/user-sig', {});
export const getConversations = () => call<ImConversation[]>('im/conversation/list', {});
export const getMessages = (conversationID: string, count: number, beforeSeq?: number) =>
  call<ImMessage[]>('im/message/list', { conversationID, count, ...(beforeSeq === undefined ? {} : { beforeSeq }) });
export const sendChatMessage = (body: { conversationID: string; clientMsgId: string; type: 'text' | 'image'; payload: { text?: string; url?: string } }) =>
  call<ImMessage>('im/message/send', body);
export const markConversationRead = (conversationID: string) => call<boolean>('im/message/read', { conversationID });
export const muteChatUser = (userID: string, minutes: number) => call<boolean>('im/mute', { userID, minutes });
export const createGroup = (name: string, userIDs: string[]) => call<{ groupID: string }>('im/group/create', { name, userIDs });
export const addToGroup = (groupID: string, userIDs: string[]) => call<boolean>('im/group/add', { groupID, userIDs });
export const removeFromGroup = (groupID: string, userIDs: string[]) => call<boolean>('im/group/remove', { groupID, userIDs });
export const dissolveGroup = (groupID: string) => call<boolean>('im/group/dissolve', { groupID });
export const getGroupMembers = (groupID: string) => call<ImGroupMember[]>('im/group/members', { groupID });
export const getReportPage = (body: Record<string, unknown>) => call<Page<ChatReport>>('im/report/page', body);
export const getBlockedWords = () => call<{ words: string[] }>('im/blocked-word/list', {});
export const replaceBlockedWords = (words: string[]) => call<{ words: string[] }>('im/blocked-word/replace', { words });

/** Stores a picture on the chat service as the desk; answers its address under /files/. */
export async function uploadChatImage(file: Blob, name: string, login: ChatLogin): Promise<{ url: string; size: number }> {
  const form = new FormData();
  form.append('file', file, name);
  let answer: { code: number; msg: string; data: { url: string; size: number } | null };
  try {
    const res = await fetch('/im/upload?kind=image', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'x-im-user-id': login.userID, 'x-im-user-sig': login.userSig },
      body: form,
    });
    answer = (await res.json()) as typeof answer;
  } catch {
    throw new StaffApiError(-1, '图片上传失败，请检查网络后重试');
  }
  if (answer.code !== 0 || !answer.data) throw new StaffApiError(answer.code, answer.msg || '图片上传失败');
  return answer.data;
}
