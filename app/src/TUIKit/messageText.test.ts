import { describe, expect, it } from 'vitest';
import type { ImConversation, ImMessage } from '@/platform/im';
import { conversationOf } from '@/platform/im/conversation.fixture';
import { conversationName, conversationsOfKind, lastLine, messageSummary, tipText } from './messageText';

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
    [message('tip', { operation: 'quit', userIDs: ['tvm_1_7'], names: ['王阿姨'] }), '王阿姨 退出了群聊'],
    [message('location', {}), '[消息]'],
    [null, ''],
  ])('%j → %j', (given, shown) => expect(messageSummary(given)).toBe(shown));
});

describe('tipText', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a creation', { operation: 'create', userIDs: ['tvd_1', 'tvm_1_7'], names: ['服务台', '家属'] }, '群聊已创建'],
    ['one joining', { operation: 'add', userIDs: ['tvm_1_7'], names: ['王阿姨'] }, '王阿姨 加入了群聊'],
    ['several joining, in order', { operation: 'add', userIDs: ['tvm_1_7', 'tvc_3'], names: ['王阿姨', '张秀兰'] }, '王阿姨、张秀兰 加入了群聊'],
    ['one quitting', { operation: 'quit', userIDs: ['tvm_1_8'], names: ['家属'] }, '家属 退出了群聊'],
    ['one removed', { operation: 'remove', userIDs: ['tvm_1_9'], names: ['小周'] }, '小周 被移出群聊'],
    ['a dissolution', { operation: 'dissolve', userIDs: [], names: [] }, '群聊已被解散'],
    ['a name missing: its id instead', { operation: 'remove', userIDs: ['tvm_1_7', 'tvm_1_8'], names: ['王阿姨'] }, '王阿姨、tvm_1_8 被移出群聊'],
    ['no names given at all', { operation: 'add', userIDs: ['u1'] }, 'u1 加入了群聊'],
    ['nobody named', { operation: 'quit' }, '群成员 退出了群聊'],
    ['names that are not texts', { operation: 'add', userIDs: ['u1'], names: [7] }, 'u1 加入了群聊'],
    ['a profile change', { operation: 'update', userIDs: [] }, '群资料已修改'],
    ['a kind it does not know', { operation: 'notice', userIDs: ['u1'], names: ['甲'] }, '群成员有变更'],
  ])('%s → %j', (_case, payload, shown) => expect(tipText(payload)).toBe(shown));
});

describe('lastLine', () => {
  const ME = 'tvm_1_7';
  const group = 'GROUP0123456789abcdef';
  const last = (conversationID: string, from: string, type: string, payload: Record<string, unknown>, fromName?: string): Pick<ImConversation, 'type' | 'lastMessage'> => ({
    type: conversationID.startsWith('GROUP') ? 'GROUP' : 'C2C',
    lastMessage: { conversationID, seq: 3, clientMsgId: 'm', from, ...(fromName ? { fromName } : {}), type, payload, time: 0 },
  });
  it.each<[string, Pick<ImConversation, 'type' | 'lastMessage'>, string]>([
    ['another’s text in a group, by name', last(group, 'tvd_1', 'text', { text: '请按时探视' }, '南京钟山仁和医院服务台'), '南京钟山仁和医院服务台：请按时探视'],
    ['another’s picture in a group', last(group, 'tvc_3', 'image', { url: '/files/a.png' }, '张秀兰'), '张秀兰：[图片]'],
    ['another’s bundle in a group', last(group, 'tvm_1_8', 'merged', { title: '聊天记录' }, '王阿姨'), '王阿姨：[聊天记录]'],
    ['a sender the service gives no name: its id', last(group, 'tvm_1_9', 'text', { text: '在吗' }), 'tvm_1_9：在吗'],
    ['one’s own in a group, bare', last(group, ME, 'text', { text: '好的' }, '家属'), '好的'],
    ['a tip in a group, which names whom it is about', last(group, 'tvd_1', 'tip', { operation: 'quit', userIDs: ['tvm_1_8'], names: ['王阿姨'] }), '王阿姨 退出了群聊'],
    ['one to one: who wrote goes without saying', last('C2Ctvd_1', 'tvd_1', 'text', { text: '您好' }, '南京钟山仁和医院服务台'), '您好'],
    ['no message yet', { type: 'GROUP', lastMessage: null }, ''],
  ])('%s', (_case, conversation, shown) => expect(lastLine(conversation, ME)).toBe(shown));
});

describe('conversationName', () => {
  const conversation = (conversationID: string, name: string, groupName = '') => conversationOf(conversationID, { name, groupName });
  it.each([
    [conversation('C2Ctvd_1', '杭州云栖第一医院服务台'), '杭州云栖第一医院服务台'],
    [conversation('GROUP0123456789abcdef', '3床家属群', '3床家属群'), '3床家属群'],
    [conversation('GROUP0123456789abcdef', '', '3床家属群'), '3床家属群'],
    [conversation('C2Ctvc_3', ''), 'tvc_3'],
  ])('%j → %j', (given, name) => expect(conversationName(given)).toBe(name));
});

describe('conversationsOfKind', () => {
  const of = (conversationID: string, leftReason: string | null = null) => conversationOf(conversationID, { leftReason });
  const all = [of('C2Cdesk_1'), of('GROUPaaaaaaaaaaaaaaaa'), of('GROUPbbbbbbbbbbbbbbbb', 'removed'), of('C2Ccare_7')];
  it.each([
    ['C2C', ['C2Cdesk_1', 'C2Ccare_7']],
    ['GROUP', ['GROUPaaaaaaaaaaaaaaaa']],
  ] as const)('%s → %j (groups left are not listed)', (kind, ids) =>
    expect(conversationsOfKind(all, kind).map((row) => row.conversationID)).toEqual(ids));
});
