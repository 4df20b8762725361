import { describe, expect, it } from 'vitest';
import type { ImConversation, ImMessage } from '@/platform/im';
import { conversationName, conversationsOfKind, messageSummary } from './messageText';

const message = (type: string, payload: Record<string, unknown>): ImMessage => ({
  conversationID: 'C2Cdesk_1',
  seq: 1,
  clientMsgId: 'a',
  from: 'desk_1',
  type,
  payload,
  time: 0,
});

describe('messageSummary', () => {
  it.each([
    [message('text', { text: '您好' }), '您好'],
    [message('text', {}), ''],
    [message('image', { url: '/im/files/a.png' }), '[图片]'],
    [message('video', { url: '/im/files/a.mp4' }), '[视频]'],
    [message('merged', { title: '聊天记录', messages: [] }), '[聊天记录]'],
    [message('tip', { operation: 'create' }), '[群提示]'],
    [message('location', {}), '[消息]'],
    [null, ''],
  ])('%j → %j', (given, shown) => expect(messageSummary(given)).toBe(shown));
});

describe('conversationName', () => {
  const conversation = (conversationID: string, groupName: string): ImConversation => ({
    conversationID,
    type: conversationID.startsWith('C2C') ? 'C2C' : 'GROUP',
    groupName,
    unreadCount: 0,
    lastMessage: null,
    leftReason: null,
  });
  it.each([
    [conversation('C2Cdesk_1', ''), 'desk_1'],
    [conversation('GROUP0123456789abcdef', '3床家属群'), '3床家属群'],
  ])('%j → %j', (given, name) => expect(conversationName(given)).toBe(name));
});

describe('conversationsOfKind', () => {
  const of = (conversationID: string, leftReason: string | null = null): ImConversation => ({
    conversationID,
    type: conversationID.startsWith('C2C') ? 'C2C' : 'GROUP',
    groupName: '',
    unreadCount: 0,
    lastMessage: null,
    leftReason,
  });
  const all = [of('C2Cdesk_1'), of('GROUPaaaaaaaaaaaaaaaa'), of('GROUPbbbbbbbbbbbbbbbb', 'removed'), of('C2Ccare_7')];
  it.each([
    ['C2C', ['C2Cdesk_1', 'C2Ccare_7']],
    ['GROUP', ['GROUPaaaaaaaaaaaaaaaa']],
  ] as const)('%s → %j (groups left are not listed)', (kind, ids) =>
    expect(conversationsOfKind(all, kind).map((row) => row.conversationID)).toEqual(ids));
});
