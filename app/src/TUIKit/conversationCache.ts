// The chat as last shown, kept for the session's IM user, so that the conversation list and a chat's last messages
// draw at once at the next start instead of after the chat service has connected and answered; what the service
// answers replaces them when it comes.
import type { ImConversation, ImMessage } from '@/platform/im';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { STORAGE_KEYS } from '@/untils/storageKeys';

interface KeptList {
  userID: string;
  list: ImConversation[];
}

interface KeptChats {
  userID: string;
  /** The chats opened last, newest first. */
  chats: { conversationID: string; messages: ImMessage[] }[];
}

const MAX_CONVERSATIONS = 50;
const MAX_CHATS = 5;
const MAX_MESSAGES = 20;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const isConversation = (value: unknown): value is ImConversation => isRecord(value) && typeof value.conversationID === 'string';

const isMessage = (value: unknown): value is ImMessage =>
  isRecord(value) &&
  typeof value.conversationID === 'string' &&
  typeof value.seq === 'number' &&
  typeof value.clientMsgId === 'string' &&
  typeof value.from === 'string' &&
  typeof value.type === 'string' &&
  isRecord(value.payload);

/** What is kept under `key` when it was kept for the session's IM user; null otherwise. */
function keptForSessionUser(key: string): Record<string, unknown> | null {
  const userID: unknown = getStorageSync(STORAGE_KEYS.IM_USER_ID);
  const kept: unknown = getStorageSync(key);
  return userID && isRecord(kept) && kept.userID === String(userID) ? kept : null;
}

/** The list kept for the session's IM user; empty when none, when it was another user's, or when unreadable. */
export function keptConversations(): ImConversation[] {
  const list = keptForSessionUser(STORAGE_KEYS.IM_CONVERSATIONS)?.list;
  return Array.isArray(list) && list.every(isConversation) ? list : [];
}

/** Keeps the list as the service gave it, for the user it was shown to. */
export function keepConversations(userID: string, list: readonly ImConversation[]): void {
  if (!userID) return;
  const kept: KeptList = { userID, list: list.slice(0, MAX_CONVERSATIONS) };
  setStorageSync(STORAGE_KEYS.IM_CONVERSATIONS, kept);
}

function keptChats(): KeptChats['chats'] {
  const chats = keptForSessionUser(STORAGE_KEYS.IM_MESSAGES)?.chats;
  if (!Array.isArray(chats)) return [];
  return chats.filter(
    (chat): chat is KeptChats['chats'][number] =>
      isRecord(chat) && typeof chat.conversationID === 'string' && Array.isArray(chat.messages) && chat.messages.every(isMessage),
  );
}

/** The last messages shown of the conversation, oldest first; empty when none were kept for the session's user. */
export function keptMessages(conversationID: string): ImMessage[] {
  return keptChats().find((chat) => chat.conversationID === conversationID)?.messages ?? [];
}

/** Keeps the last messages of the conversation (oldest first, as shown) as the newest chat of the user. */
export function keepMessages(userID: string, conversationID: string, messages: readonly ImMessage[]): void {
  if (!userID) return;
  const others = keptForSessionUser(STORAGE_KEYS.IM_MESSAGES) ? keptChats().filter((chat) => chat.conversationID !== conversationID) : [];
  const kept: KeptChats = {
    userID,
    chats: [{ conversationID, messages: messages.slice(-MAX_MESSAGES) }, ...others].slice(0, MAX_CHATS),
  };
  setStorageSync(STORAGE_KEYS.IM_MESSAGES, kept);
}
