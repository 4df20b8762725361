import type { ImConversation, ImMessage } from '@tavimo/contract/im';
import { describe, expect, it } from 'vitest';
import {
  closedReason,
  dateTimeText,
  filterConversations,
  lastLine,
  memberChoices,
  messageSummary,
  minutesText,
  pictureUrl,
  reportedConversation,
  reportLines,
  timeText,
  tipText,
  withArrival,
  withRead,
} from './chatText';

const ME = 'tvd_1';

const message = (conversationID: string, seq: number, extra: Partial<ImMessage> = {}): ImMessage => ({
  conversationID,
  seq,
  clientMsgId: `c-${seq}`,
  from: 'tvm_1_7',
  fromName: '张家属',
  type: 'text',
  payload: { text: `第${seq}条` },
  time: seq * 1000,
  ...extra,
});

const conversation = (conversationID: string, extra: Partial<ImConversation> = {}): ImConversation => ({
  conversationID,
  type: conversationID.startsWith('GROUP') ? 'GROUP' : 'C2C',
  groupName: '',
  name: '家属',
  avatar: '',
  unreadCount: 0,
  lastMessage: null,
  leftReason: null,
  ...extra,
});

const GROUP = 'GROUP0123456789abcdef';

describe('a message in one line', () => {
  it.each<[string, Pick<ImMessage, 'type' | 'payload'>, string]>([
    ['text', { type: 'text', payload: { text: '您好' } }, '您好'],
    ['picture', { type: 'image', payload: { url: '/files/a.png' } }, '[图片]'],
    ['video', { type: 'video', payload: { url: '/files/a.mp4' } }, '[视频]'],
    ['forwarded bundle with its title', { type: 'merged', payload: { title: '张家属的聊天记录' } }, '[聊天记录] 张家属的聊天记录'],
    ['forwarded bundle without title', { type: 'merged', payload: {} }, '[聊天记录]'],
    ['group created', { type: 'tip', payload: { operation: 'create', userIDs: ['tvd_1'], names: ['服务台'] } }, '群聊已创建'],
    ['members added, by name', { type: 'tip', payload: { operation: 'add', userIDs: ['tvm_1_7', 'tvm_1_8'], names: ['张三', '李四'] } }, '张三、李四 加入了群聊'],
    ['a member without a name goes by its id', { type: 'tip', payload: { operation: 'remove', userIDs: ['tvm_1_7'], names: [''] } }, 'tvm_1_7 被移出群聊'],
    ['a member quit', { type: 'tip', payload: { operation: 'quit', userIDs: ['tvm_1_7'], names: ['张三'] } }, '张三 退出了群聊'],
    ['dissolved', { type: 'tip', payload: { operation: 'dissolve', userIDs: [], names: [] } }, '群聊已被解散'],
    ['a notice of no one named', { type: 'tip', payload: { operation: 'add' } }, '群成员 加入了群聊'],
    ['a text without its text', { type: 'text', payload: {} }, ''],
    ['a kind the desk does not know', { type: 'sticker', payload: {} }, '[消息]'],
  ])('%s → %j', (_case, m, text) => expect(messageSummary(m)).toBe(text));

  it('an unknown notice still says something changed', () => expect(tipText({ operation: 'rename' })).toBe('群成员有变更'));

  it.each<[string, ImConversation, string]>([
    ['one to one: the text alone', conversation('C2Ctvm_1_7', { lastMessage: message('C2Ctvm_1_7', 1) }), '第1条'],
    ['group: who wrote it', conversation(GROUP, { lastMessage: message(GROUP, 1) }), '张家属：第1条'],
    ['group: the desk’s own without a name', conversation(GROUP, { lastMessage: message(GROUP, 1, { from: ME }) }), '第1条'],
    ['group: a notice as it reads', conversation(GROUP, { lastMessage: message(GROUP, 1, { type: 'tip', payload: { operation: 'dissolve' } }) }), '群聊已被解散'],
    ['group: a sender without a name by its id', conversation(GROUP, { lastMessage: message(GROUP, 1, { fromName: undefined }) }), 'tvm_1_7：第1条'],
    ['nothing written yet', conversation('C2Ctvm_1_7'), ''],
  ])('last line, %s', (_case, c, text) => expect(lastLine(c, ME)).toBe(text));
});

describe('the conversation list as messages arrive', () => {
  const list = [
    conversation('C2Ctvm_1_7', { lastMessage: message('C2Ctvm_1_7', 5), unreadCount: 2 }),
    conversation('C2Ctvm_1_8', { lastMessage: message('C2Ctvm_1_8', 3) }),
    conversation(GROUP, { groupName: '3床家属群', name: '3床家属群', lastMessage: message(GROUP, 1) }),
  ];
  const ids = (l: ImConversation[]) => l.map((c) => c.conversationID);

  it.each<[string, ImMessage, string | null, string[], number, boolean]>([
    ['a family’s new message comes to the top and counts unread', message('C2Ctvm_1_8', 4), null, ['C2Ctvm_1_8', 'C2Ctvm_1_7', GROUP], 1, false],
    ['in the conversation open it is not unread', message('C2Ctvm_1_8', 4), 'C2Ctvm_1_8', ['C2Ctvm_1_8', 'C2Ctvm_1_7', GROUP], 0, false],
    ['the desk’s own is not unread', message('C2Ctvm_1_8', 4, { from: ME }), null, ['C2Ctvm_1_8', 'C2Ctvm_1_7', GROUP], 0, false],
    ['a group notice is not unread, and the list is asked again', message(GROUP, 2, { type: 'tip', payload: { operation: 'add' } }), null, [GROUP, 'C2Ctvm_1_7', 'C2Ctvm_1_8'], 0, true],
    ['an older one than the list read, already counted, changes nothing', message('C2Ctvm_1_8', 2), null, ['C2Ctvm_1_7', 'C2Ctvm_1_8', GROUP], 0, false],
  ])('%s', (_case, arrived, open, order, unread, reload) => {
    const next = withArrival(list, arrived, ME, open);
    expect(ids(next.list)).toEqual(order);
    const mine = next.list.find((c) => c.conversationID === arrived.conversationID)!;
    expect(mine.unreadCount).toBe(unread);
    expect(mine.lastMessage?.seq).toBe(Math.max(arrived.seq, list.find((c) => c.conversationID === arrived.conversationID)!.lastMessage!.seq));
    expect(next.reload).toBe(reload);
  });

  it('a conversation the list does not hold yet asks for the list again', () => {
    const next = withArrival(list, message('C2Ctvm_1_9', 1), ME, null);
    expect(next).toEqual({ list, reload: true });
  });

  it('reading a conversation clears its count only', () => {
    expect(withRead(list, 'C2Ctvm_1_7').map((c) => c.unreadCount)).toEqual([0, 0, 0]);
    expect(withRead([conversation('C2Ctvm_1_8', { unreadCount: 3 }), ...list], 'C2Ctvm_1_7').map((c) => c.unreadCount)).toEqual([3, 0, 0, 0]);
  });

  it.each<[string, string[]]>([
    ['', ['C2Ctvm_1_7', 'C2Ctvm_1_8', GROUP]],
    ['3床', [GROUP]],
    ['tvm_1_8', ['C2Ctvm_1_8']],
    ['第5', ['C2Ctvm_1_7']],
    ['  张家属 ', [GROUP]],
    ['没有这个', []],
  ])('searching %j finds %j', (keyword, found) => expect(ids(filterConversations(list, keyword, ME))).toEqual(found));

  it('the desk names for a group only the family members it chats with', () => {
    const withCaregiver = [...list, conversation('C2Ctvc_3', { name: '王护理员' }), conversation('C2Ctvm_1_9', { name: '' })];
    expect(memberChoices(withCaregiver)).toEqual([
      { userID: 'tvm_1_7', label: '家属（tvm_1_7）' },
      { userID: 'tvm_1_8', label: '家属（tvm_1_8）' },
      { userID: 'tvm_1_9', label: 'tvm_1_9（tvm_1_9）' },
    ]);
  });
});

describe('what the chat shows', () => {
  it.each<[string, Pick<ImMessage, 'type' | 'payload'>, string | null]>([
    ['a stored picture', { type: 'image', payload: { url: '/files/0123456789abcdef0123456789abcdef.png' } }, '/files/0123456789abcdef0123456789abcdef.png'],
    ['a stored video', { type: 'video', payload: { url: '/files/0123456789abcdef0123456789abcdef.mp4' } }, '/files/0123456789abcdef0123456789abcdef.mp4'],
    ['a picture elsewhere', { type: 'image', payload: { url: 'https://evil.example/a.png' } }, null],
    ['a path out of the files', { type: 'image', payload: { url: '/files/../ops-api/x.png' } }, null],
    ['a script address', { type: 'image', payload: { url: 'javascript:alert(1)' } }, null],
    ['no address', { type: 'image', payload: {} }, null],
    ['a text naming a file', { type: 'text', payload: { url: '/files/a.png' } }, null],
  ])('%s', (_case, m, url) => expect(pictureUrl(m)).toBe(url));

  it.each<[string | null, string]>([
    [null, ''],
    ['dissolved', '该群聊已解散'],
    ['removed', '已被移出该群聊'],
    ['quit', '已退出该群聊'],
    ['other', '已不在该群聊中'],
  ])('a group left as %j reads %j', (leftReason, text) => expect(closedReason({ leftReason })).toBe(text));

  it.each([
    [10, '10分钟'],
    [90, '90分钟'],
    [120, '2小时'],
    [1440, '1天'],
    [10_080, '7天'],
  ])('%d minutes read %s', (minutes, text) => expect(minutesText(minutes)).toBe(text));

  // 2025-12-24 18:33 in China is 10:33 UTC.
  const now = Date.UTC(2025, 11, 24, 10, 33);
  it.each<[string, number, string]>([
    ['today', Date.UTC(2025, 11, 24, 1, 5), '09:05'],
    ['just after midnight in China, still the day before in UTC', Date.UTC(2025, 11, 23, 16, 30), '00:30'],
    ['yesterday in China though the same day in UTC', Date.UTC(2025, 11, 23, 15, 59), '12-23 23:59'],
    ['last year', Date.UTC(2024, 11, 24, 1, 5), '2024-12-24 09:05'],
  ])('a message of %s reads its time so', (_case, ms, text) => expect(timeText(ms, now)).toBe(text));

  it.each<[number, string]>([
    [Date.UTC(2025, 11, 24, 10, 33), '2025-12-24 18:33'],
    [Date.UTC(2025, 11, 31, 16, 0), '2026-01-01 00:00'],
  ])('%d in full reads %s', (ms, text) => expect(dateTimeText(ms)).toBe(text));
});

describe('reports', () => {
  it.each<[string, string, string | null]>([
    ['a family’s chat with the desk opens the desk’s chat with it', 'C2Ctvd_1', 'C2Ctvm_1_7'],
    ['a group opens the group', GROUP, GROUP],
    ['a family’s chat with a caregiver is not the desk’s', 'C2Ctvc_3', null],
    ['a chat with another hospital’s desk is not this desk’s', 'C2Ctvd_2', null],
  ])('%s', (_case, conversationID, opened) => expect(reportedConversation({ reporterId: 'tvm_1_7', conversationID }, ME)).toBe(opened));

  it('the kept messages read one a line, and what is not a message is left out', () => {
    const lines = reportLines([
      message('C2Ctvd_1', 1, { fromName: undefined }),
      null,
      'text',
      { seq: 2 },
      message('C2Ctvd_1', 3, { from: ME, fromName: '服务台', type: 'image', payload: { url: '/files/a.png' } }),
      message(GROUP, 4, { type: 'tip', payload: { operation: 'dissolve' } }),
    ]);
    expect(lines.map((l) => [l.who, l.text])).toEqual([
      ['tvm_1_7', '第1条'],
      ['服务台', '[图片]'],
      ['', '群聊已被解散'],
    ]);
  });
});
