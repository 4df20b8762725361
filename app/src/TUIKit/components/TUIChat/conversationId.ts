// The conversation a chat view opens from its query: only ids the IM service issues ("C2C…" or "GROUP…").
import type { Query } from '@/platform/navigation';

export function isValidConversationID(id: string): boolean {
  return id.startsWith('C2C') || id.startsWith('GROUP');
}

export type ConversationChoice =
  | { kind: 'none' }
  | { kind: 'waitForReady' }
  | { kind: 'invalid'; id: string }
  | { kind: 'open'; id: string };

/** Before the SDK is ready nothing is decided: the check runs again once it is (a reload of the page). */
export function conversationFromQuery(query: Query, sdkReady: boolean): ConversationChoice {
  const id = query.conversationID;
  if (!id) return { kind: 'none' };
  if (!sdkReady) return { kind: 'waitForReady' };
  return isValidConversationID(id) ? { kind: 'open', id } : { kind: 'invalid', id };
}
