// The conversation list as last shown, kept for the session's IM user, so that the list draws at once at the next start
// instead of after the chat service has connected and answered; the service's list replaces it when it comes.
import type { ImConversation } from '@/platform/im';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { STORAGE_KEYS } from '@/untils/storageKeys';

interface Kept {
  userID: string;
  list: ImConversation[];
}

const MAX_KEPT = 50;

const isConversation = (value: unknown): value is ImConversation =>
  typeof value === 'object' && value !== null && typeof (value as { conversationID?: unknown }).conversationID === 'string';

/** The list kept for the session's IM user; empty when none, when it was another user's, or when unreadable. */
export function keptConversations(): ImConversation[] {
  const userID: unknown = getStorageSync(STORAGE_KEYS.IM_USER_ID);
  const kept: unknown = getStorageSync(STORAGE_KEYS.IM_CONVERSATIONS);
  if (!userID || typeof kept !== 'object' || kept === null) return [];
  const { userID: owner, list } = kept as Partial<Kept>;
  if (owner !== String(userID) || !Array.isArray(list) || !list.every(isConversation)) return [];
  return list;
}

/** Keeps the list as the service gave it, for the user it was shown to. */
export function keepConversations(userID: string, list: readonly ImConversation[]): void {
  if (!userID) return;
  const kept: Kept = { userID, list: list.slice(0, MAX_KEPT) };
  setStorageSync(STORAGE_KEYS.IM_CONVERSATIONS, kept);
}
