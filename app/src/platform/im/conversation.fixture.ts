// A conversation as the im platform lists it, for tests: its kind follows the id, the rest is blank unless given.
import type { ImConversation } from './binding';

export const conversationOf = (conversationID: string, fields: Partial<ImConversation> = {}): ImConversation => ({
  conversationID,
  type: conversationID.startsWith('C2C') ? 'C2C' : 'GROUP',
  groupName: '',
  name: '',
  avatar: '',
  unreadCount: 0,
  lastMessage: null,
  leftReason: null,
  ...fields,
});
