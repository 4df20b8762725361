import { describe, expect, it } from 'vitest';
import { conversationOf } from '@/platform/im/conversation.fixture';
import { setStorageSync } from '@/platform/storage';
import { STORAGE_KEYS } from '@/untils/storageKeys';
import { keepConversations, keptConversations } from './conversationCache';

const DESK = conversationOf('C2C_desk', { name: '服务台', unreadCount: 2 });

describe('the kept conversation list', () => {
  it('comes back for the user it was shown to', () => {
    setStorageSync(STORAGE_KEYS.IM_USER_ID, 'member_1');
    keepConversations('member_1', [DESK]);
    expect(keptConversations()).toEqual([DESK]);
  });

  it.each<[string, () => void]>([
    ['another user logged in since', () => setStorageSync(STORAGE_KEYS.IM_USER_ID, 'member_2')],
    ['nobody logged in', () => setStorageSync(STORAGE_KEYS.IM_USER_ID, '')],
    ['the kept value is not a list', () => setStorageSync(STORAGE_KEYS.IM_CONVERSATIONS, { userID: 'member_1', list: 'x' })],
    ['an entry has no id', () => setStorageSync(STORAGE_KEYS.IM_CONVERSATIONS, { userID: 'member_1', list: [DESK, { name: '心内科' }] })],
    ['the kept text is not JSON', () => localStorage.setItem(STORAGE_KEYS.IM_CONVERSATIONS, '{')],
  ])('is empty with %s', (_name, change) => {
    setStorageSync(STORAGE_KEYS.IM_USER_ID, 'member_1');
    keepConversations('member_1', [DESK]);
    change();
    expect(keptConversations()).toEqual([]);
  });

  it('keeps the first fifty of a long list', () => {
    setStorageSync(STORAGE_KEYS.IM_USER_ID, 'member_1');
    const list = Array.from({ length: 60 }, (_, i) => conversationOf(`GROUP_${i}`));
    keepConversations('member_1', list);
    expect(keptConversations().map((c) => c.conversationID)).toEqual(list.slice(0, 50).map((c) => c.conversationID));
  });
});
