import { describe, expect, it } from 'vitest';
import { conversationOf } from '@/platform/im/conversation.fixture';
import { setStorageSync } from '@/platform/storage';
import { STORAGE_KEYS } from '@/untils/storageKeys';
import type { ImMessage } from '@/platform/im';
import { keepConversations, keepMessages, keptConversations, keptMessages } from './conversationCache';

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

const message = (conversationID: string, seq: number): ImMessage => ({
  conversationID,
  seq,
  clientMsgId: `c-${seq}`,
  from: 'member_1',
  type: 'text',
  payload: { text: `第${seq}条` },
  time: 1_700_000_000_000 + seq,
});
const seqs = (conversationID: string) => keptMessages(conversationID).map((m) => m.seq);

describe('the kept messages of a chat', () => {
  it('come back per conversation for the user they were shown to, the last twenty of each', () => {
    setStorageSync(STORAGE_KEYS.IM_USER_ID, 'member_1');
    keepMessages('member_1', 'C2C_desk', Array.from({ length: 25 }, (_, i) => message('C2C_desk', i + 1)));
    keepMessages('member_1', 'GROUP_ward', [message('GROUP_ward', 1)]);
    expect(seqs('C2C_desk')).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
    expect(seqs('GROUP_ward')).toEqual([1]);
    expect(seqs('GROUP_other')).toEqual([]);
  });

  it('keep the five chats opened last, a chat opened again replacing its old messages', () => {
    setStorageSync(STORAGE_KEYS.IM_USER_ID, 'member_1');
    for (const id of ['GROUP_1', 'GROUP_2', 'GROUP_3', 'GROUP_4', 'GROUP_5']) keepMessages('member_1', id, [message(id, 1)]);
    keepMessages('member_1', 'GROUP_1', [message('GROUP_1', 2)]);
    keepMessages('member_1', 'GROUP_6', [message('GROUP_6', 1)]);
    expect(['GROUP_1', 'GROUP_2', 'GROUP_3', 'GROUP_4', 'GROUP_5', 'GROUP_6'].map(seqs)).toEqual([[2], [], [1], [1], [1], [1]]);
  });

  it.each<[string, () => void]>([
    ['another user logged in since', () => setStorageSync(STORAGE_KEYS.IM_USER_ID, 'member_2')],
    ['a message without its sender', () => setStorageSync(STORAGE_KEYS.IM_MESSAGES, { userID: 'member_1', chats: [{ conversationID: 'C2C_desk', messages: [{ ...message('C2C_desk', 1), from: 3 }] }] })],
    ['no list of chats', () => setStorageSync(STORAGE_KEYS.IM_MESSAGES, { userID: 'member_1', chats: {} })],
  ])('are none with %s', (_name, change) => {
    setStorageSync(STORAGE_KEYS.IM_USER_ID, 'member_1');
    keepMessages('member_1', 'C2C_desk', [message('C2C_desk', 1)]);
    change();
    expect(seqs('C2C_desk')).toEqual([]);
  });

  it('of another user are not carried into the chats of the next', () => {
    setStorageSync(STORAGE_KEYS.IM_USER_ID, 'member_1');
    keepMessages('member_1', 'C2C_desk', [message('C2C_desk', 1)]);
    setStorageSync(STORAGE_KEYS.IM_USER_ID, 'member_2');
    keepMessages('member_2', 'GROUP_ward', [message('GROUP_ward', 1)]);
    setStorageSync(STORAGE_KEYS.IM_USER_ID, 'member_1');
    expect(seqs('C2C_desk')).toEqual([]);
  });
});
