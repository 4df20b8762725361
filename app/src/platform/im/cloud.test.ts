import { describe, expect, it } from 'vitest';
import { ImSendError, type ImEvents, type ImLoginOptions, type ImMessage, type ImSession } from './binding';
import { cloudBinding, type SdkConversation, type SdkMessage } from './cloud';
import { EVENT, FakeSdk, sdkMessage, TYPES, UPLOAD_PLUGIN, type FakeChat } from './fakeChatSdk.fixture';
import { imContractSuite } from './imContract.fixture';

const APP_ID = 1400000001;
const options = (userID: string, useUploadPlugin = true): ImLoginOptions => ({ SDKAppID: APP_ID, userID, userSig: `sig-${userID}`, useUploadPlugin, framework: 'vue3' });

imContractSuite('cloud', () => {
  const fake = new FakeSdk();
  return {
    users: ['tvm_1_1', 'tvm_1_2'],
    options,
    binding: () => cloudBinding({ loadSdk: fake.load }),
    async deliver(userID, text) {
      fake.chatOf(userID)?.fire(EVENT.MESSAGE_RECEIVED, [sdkMessage({ conversationID: 'C2Cdesk', from: 'desk', payload: { text } })]);
    },
    log: () => {
      // The user a logout ends is the one of the login before it.
      let user = '';
      return fake.calls.flatMap(([method, argument]) => {
        if (method === 'login') user = (argument as { userID: string }).userID;
        return method === 'login' || method === 'logout' ? [`${method} ${user}`] : [];
      });
    },
    failNextLogout: () => fake.throwNext('logout', new Error('socket closed')),
  };
});

type Emitted = Array<[keyof ImEvents, unknown]>;

async function open(login = options('me')) {
  const fake = new FakeSdk();
  const events: Emitted = [];
  const session = await cloudBinding({ loadSdk: fake.load }).login(login, (event, data) => events.push([event, data]));
  const chat = fake.made[fake.made.length - 1];
  return { fake, chat, events, session };
}

const text = (conversationID: string, sequence: number, body = `第${sequence}条`): SdkMessage =>
  sdkMessage({ conversationID, sequence, payload: { text: body }, time: 1_700_000_000 + sequence });

describe('cloud binding: login', () => {
  it.each([
    [true, [['create', { SDKAppID: APP_ID }], ['registerPlugin', { 'tim-upload-plugin': UPLOAD_PLUGIN }]]],
    [false, [['create', { SDKAppID: APP_ID }]]],
  ])('with useUploadPlugin %s: creates the SDK, registers the plugin when asked, listens, then logs in', async (upload, setup) => {
    const { fake } = await open(options('me', upload));
    const listened = Object.values(EVENT).map((name) => ['on', name]);
    expect(fake.calls).toEqual([...setup, ...listened, ['login', { userID: 'me', userSig: 'sig-me' }]]);
  });

  it('a refused login is an ImSendError with the SDK code, and leaves nothing listening', async () => {
    const fake = new FakeSdk();
    fake.rejectNext('login', { code: 70001, message: 'userSig 已过期' });
    const login = cloudBinding({ loadSdk: fake.load }).login(options('me'), () => undefined);
    await expect(login).rejects.toEqual(new ImSendError(70001, 'userSig 已过期'));
    const [chat] = fake.made;
    expect([[...chat.handlers.values()].every((set) => set.size === 0), chat.destroyed]).toEqual([true, true]);
  });

  it('loads the SDK once for every login of the binding', async () => {
    const fake = new FakeSdk();
    let loads = 0;
    const binding = cloudBinding({ loadSdk: () => (loads++, fake.load()) });
    await (await binding.login(options('a'), () => undefined)).close();
    await binding.login(options('b'), () => undefined);
    expect(loads).toBe(1);
  });
});

describe('cloud binding: SDK events become the app events', () => {
  const conversation = { conversationID: 'C2Cdesk', type: TYPES.CONV_C2C, unreadCount: 2, lastMessage: { type: TYPES.MSG_TEXT, payload: { text: '您好' }, fromAccount: 'desk', lastTime: 1_700_000_005, lastSequence: 5 } };

  it.each<[string, string, unknown, Emitted]>([
    ['ready', EVENT.SDK_READY, null, [['ready', { userID: 'me' }]]],
    ['not ready', EVENT.SDK_NOT_READY, null, [['notReady', { userID: 'me' }]]],
    ['kicked out', EVENT.KICKED_OUT, { type: 'multipleAccount' }, [['kickedOut', { reason: 'multipleAccount' }]]],
    [
      'messages received, one event each',
      EVENT.MESSAGE_RECEIVED,
      [text('C2Cdesk', 7, '在吗'), text('C2Cdesk', 8, '护理员到了')],
      [
        ['message', expect.objectContaining({ seq: 7, payload: { text: '在吗' } })],
        ['message', expect.objectContaining({ seq: 8, payload: { text: '护理员到了' } })],
      ],
    ],
    [
      'the conversation list updated, without the system conversation',
      EVENT.CONVERSATION_LIST_UPDATED,
      [conversation, { conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM', unreadCount: 1 }],
      [
        [
          'conversations',
          [
            {
              conversationID: 'C2Cdesk',
              type: 'C2C',
              groupName: '',
              name: '',
              avatar: '',
              unreadCount: 2,
              lastMessage: { conversationID: 'C2Cdesk', seq: 5, clientMsgId: '', from: 'desk', type: 'text', payload: { text: '您好' }, time: 1_700_000_005_000 },
              leftReason: null,
            },
          ],
        ],
      ],
    ],
  ])('%s', async (_case, name, data, expected) => {
    const { chat, events } = await open();
    events.length = 0;
    chat.fire(name, data);
    expect(events).toEqual(expected);
  });

  it('being kicked out stops listening and lets the SDK instance go', async () => {
    const { chat, events } = await open();
    chat.fire(EVENT.KICKED_OUT, { type: 'userSigExpired' });
    await Promise.resolve();
    chat.fire(EVENT.MESSAGE_RECEIVED, [text('C2Cdesk', 9)]);
    expect(events.map(([e]) => e)).toEqual(['kickedOut']);
    expect(chat.destroyed).toBe(true);
  });

  const group = { conversationID: 'GROUPg1', type: TYPES.CONV_GROUP, unreadCount: 0, groupProfile: { groupID: 'g1', name: '护理小组' } };
  const tip = (operationType: number, userIDList: string[], more: Record<string, unknown> = {}) =>
    sdkMessage({ conversationID: 'GROUPg1', type: TYPES.MSG_GRP_TIP, sequence: 3, payload: { operationType, userIDList, ...more } });
  const notice = (operationType: number) =>
    sdkMessage({ conversationID: '@TIM#SYSTEM', type: TYPES.MSG_GRP_SYS_NOTICE, sequence: 4, payload: { operationType, groupProfile: { groupID: 'g1' } } });

  it.each<[string, SdkMessage, Record<string, unknown>, string | null]>([
    ['a member added', tip(TYPES.GRP_TIP_MBR_JOIN, ['other']), { operation: 'add', userIDs: ['other'], names: [''] }, null],
    [
      'members added, named by their profiles in the tip',
      tip(TYPES.GRP_TIP_MBR_JOIN, ['a', 'b', 'c'], { memberList: [{ userID: 'b', nick: '张秀兰' }, { userID: 'a', nick: '王阿姨' }] }),
      { operation: 'add', userIDs: ['a', 'b', 'c'], names: ['王阿姨', '张秀兰', ''] },
      null,
    ],
    [
      'a member who quit, named by the operator profile',
      tip(TYPES.GRP_TIP_MBR_QUIT, ['other'], { operatorID: 'other', operatorInfo: { nick: '小周' } }),
      { operation: 'quit', userIDs: ['other'], names: ['小周'] },
      null,
    ],
    ['another member removed', tip(TYPES.GRP_TIP_MBR_KICKED_OUT, ['other']), { operation: 'remove', userIDs: ['other'], names: [''] }, null],
    ['the user removed (tip)', tip(TYPES.GRP_TIP_MBR_KICKED_OUT, ['me']), { operation: 'remove', userIDs: ['me'], names: [''] }, 'removed'],
    ['the user quit (tip)', tip(TYPES.GRP_TIP_MBR_QUIT, ['me']), { operation: 'quit', userIDs: ['me'], names: [''] }, 'quit'],
    ['the user removed (notice)', notice(4), { operation: 'remove', userIDs: ['me'], names: ['您'] }, 'removed'],
    ['the group dismissed (notice)', notice(5), { operation: 'dissolve', userIDs: [], names: [] }, 'dissolved'],
    ['the user quit (notice)', notice(8), { operation: 'quit', userIDs: ['me'], names: ['您'] }, 'quit'],
    ['the group recycled (notice)', notice(11), { operation: 'dissolve', userIDs: [], names: [] }, 'dissolved'],
  ])('group change: %s is a tip of the group, and the group conversation says why the user is out', async (_case, message, payload, leftReason) => {
    const { chat, events, session } = await open();
    chat.conversationList = [group];
    events.length = 0;
    chat.fire(EVENT.MESSAGE_RECEIVED, [message]);
    expect(events[0]).toEqual(['groupChange', expect.objectContaining({ conversationID: 'GROUPg1', type: 'tip', payload })]);
    expect((await session.conversations())[0]).toMatchObject({ groupName: '护理小组', type: 'GROUP', leftReason });
  });

  it.each<[string, SdkConversation, { name: string; avatar: string }]>([
    [
      'a peer by the nick and avatar of its profile',
      { conversationID: 'C2Ctvc_3', type: TYPES.CONV_C2C, unreadCount: 0, userProfile: { userID: 'tvc_3', nick: '张秀兰', avatar: 'https://cdn.example.com/a.png' } },
      { name: '张秀兰', avatar: 'https://cdn.example.com/a.png' },
    ],
    [
      'a friend by the user remark before the nick',
      { conversationID: 'C2Ctvc_3', type: TYPES.CONV_C2C, unreadCount: 0, remark: '李护工', userProfile: { userID: 'tvc_3', nick: '张秀兰' } },
      { name: '李护工', avatar: '' },
    ],
    ['a peer without a profile', { conversationID: 'C2Ctvd_1', type: TYPES.CONV_C2C, unreadCount: 0, userProfile: null }, { name: '', avatar: '' }],
    [
      'a group by its profile',
      { conversationID: 'GROUPg1', type: TYPES.CONV_GROUP, unreadCount: 0, groupProfile: { groupID: 'g1', name: '护理小组', avatar: 'https://cdn.example.com/g.png' } },
      { name: '护理小组', avatar: 'https://cdn.example.com/g.png' },
    ],
  ])('conversation names: %s', async (_case, sdkConversation, shown) => {
    const { chat, session } = await open();
    chat.conversationList = [sdkConversation];
    expect((await session.conversations())[0]).toMatchObject(shown);
  });

  it.each<[string, (chat: FakeChat) => void, string, { name: string; avatar: string }]>([
    ['one in the list, as the list has it', (chat) => (chat.conversationList = [group]), 'GROUPg1', { name: '护理小组', avatar: '' }],
    [
      'a peer not in the list yet, by the profile the SDK knows',
      (chat) => chat.profiles.set('tvc_3', { userID: 'tvc_3', nick: '张秀兰', avatar: 'https://cdn.example.com/a.png' }),
      'C2Ctvc_3',
      { name: '张秀兰', avatar: 'https://cdn.example.com/a.png' },
    ],
  ])('one conversation by its id: %s', async (_case, arrange, id, shown) => {
    const { chat, fake, session } = await open();
    arrange(chat);
    expect(await session.conversation(id)).toMatchObject({ conversationID: id, ...shown });
    expect(fake.calls.at(-1)).toEqual(['getConversationProfile', id]);
  });

  it('one conversation the SDK refuses is an ImSendError with its code', async () => {
    const { fake, session } = await open();
    fake.rejectNext('getConversationProfile', { code: 2500, message: 'conversation not found' });
    await expect(session.conversation('C2Cnobody')).rejects.toMatchObject({ name: 'ImSendError', code: 2500 });
  });

  it('tells the conversations again once the user is out of a group', async () => {
    const { chat, events } = await open();
    chat.conversationList = [group];
    chat.fire(EVENT.MESSAGE_RECEIVED, [notice(5)]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.find(([e]) => e === 'conversations')).toEqual(['conversations', [expect.objectContaining({ conversationID: 'GROUPg1', leftReason: 'dissolved' })]]);
  });
});

describe('cloud binding: SDK messages in the app terms', () => {
  it.each<[string, string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['text', TYPES.MSG_TEXT, { text: '您好' }, 'text', { text: '您好' }],
    [
      'picture (the original size)',
      TYPES.MSG_IMAGE,
      { imageInfoArray: [{ url: 'https://cos/o.png', size: 2048, width: 800, height: 600 }, { url: 'https://cos/t.png', size: 90, width: 198, height: 148 }] },
      'image',
      { url: 'https://cos/o.png', size: 2048, width: 800, height: 600 },
    ],
    ['video', TYPES.MSG_VIDEO, { videoUrl: 'https://cos/v.mp4', videoSize: 9000, videoSecond: 12, thumbUrl: 'https://cos/v.jpg' }, 'video', { url: 'https://cos/v.mp4', size: 9000, seconds: 12, thumbUrl: 'https://cos/v.jpg' }],
    ['video with the older snapshot field', TYPES.MSG_VIDEO, { videoUrl: 'https://cos/v.mp4', snapshotUrl: 'https://cos/s.jpg' }, 'video', { url: 'https://cos/v.mp4', size: 0, seconds: 0, thumbUrl: 'https://cos/s.jpg' }],
    ['file', TYPES.MSG_FILE, { fileUrl: 'https://cos/a.pdf', fileName: 'a.pdf', fileSize: 10 }, 'file', { url: 'https://cos/a.pdf', name: 'a.pdf', size: 10 }],
    ['audio', TYPES.MSG_AUDIO, { url: 'https://cos/a.m4a', second: 3, size: 40 }, 'audio', { url: 'https://cos/a.m4a', seconds: 3, size: 40 }],
    ['location', TYPES.MSG_LOCATION, { description: '住院部', longitude: 121.5, latitude: 31.2 }, 'location', { description: '住院部', longitude: 121.5, latitude: 31.2 }],
    ['custom', TYPES.MSG_CUSTOM, { data: '{"a":1}', description: '订单', extension: '' }, 'custom', { data: '{"a":1}', description: '订单', extension: '' }],
    ['merged (forwarded bundle) too large to hold its messages', TYPES.MSG_MERGER, { title: '聊天记录', abstractList: ['甲：你好'] }, 'merged', { title: '聊天记录', abstractList: ['甲：你好'], messages: [] }],
    [
      'merged (forwarded bundle) with its messages',
      TYPES.MSG_MERGER,
      { title: '聊天记录', abstractList: ['甲：你好'], messageList: [{ ID: 'x', from: 'u1', nick: '甲', time: 1_700_000_001, messageBody: [{ type: TYPES.MSG_IMAGE, payload: { imageInfoArray: [{ url: 'https://cos/o.png', size: 1, width: 2, height: 3 }] } }] }] },
      'merged',
      { title: '聊天记录', abstractList: ['甲：你好'], messages: [{ from: 'u1', name: '甲', type: 'image', payload: { url: 'https://cos/o.png', size: 1, width: 2, height: 3 }, time: 1_700_000_001_000 }] },
    ],
    ['a type the app does not know', 'TIMNewElem', { x: 1 }, 'unknown', { x: 1 }],
  ])('%s', async (_case, type, payload, ours, ourPayload) => {
    const { chat, events } = await open();
    chat.fire(EVENT.MESSAGE_RECEIVED, [sdkMessage({ ID: 'abc-1', conversationID: 'GROUPg1', from: 'desk', type, payload, time: 1_700_000_123, sequence: 42 })]);
    expect(events.at(-1)).toEqual([
      'message',
      { conversationID: 'GROUPg1', seq: 42, clientMsgId: 'abc-1', from: 'desk', type: ours, payload: ourPayload, time: 1_700_000_123_000 },
    ]);
  });
});

describe('cloud binding: who sent a message', () => {
  it.each<[string, Partial<SdkMessage>, Record<string, string>]>([
    ['by the nick and avatar of the SDK message', { nick: '张秀兰', avatar: 'https://cdn.example.com/a.png' }, { fromName: '张秀兰', fromAvatar: 'https://cdn.example.com/a.png' }],
    ['by the group card before the nick', { nick: '张秀兰', nameCard: '护士长' }, { fromName: '护士长' }],
    ['without either, by neither', { nick: '', avatar: '' }, {}],
  ])('%s', async (_case, fields, named) => {
    const { chat, events } = await open();
    chat.fire(EVENT.MESSAGE_RECEIVED, [sdkMessage({ conversationID: 'GROUPg1', from: 'tvc_3', ...fields })]);
    const [, message] = events.at(-1) as [string, Record<string, unknown>];
    expect({ fromName: message.fromName, fromAvatar: message.fromAvatar }).toEqual({ fromName: undefined, fromAvatar: undefined, ...named });
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['by the group card before the nick', { type: TYPES.MSG_TEXT, payload: { text: '好' }, nick: '张秀兰', nameCard: '护士长' }, '护士长'],
    ['by the nick', { type: TYPES.MSG_TEXT, payload: { text: '好' }, nick: '张秀兰', nameCard: '' }, '张秀兰'],
    ['a tip by no one', { type: TYPES.MSG_GRP_TIP, payload: { operationType: TYPES.GRP_TIP_MBR_JOIN, userIDList: [] }, nick: '服务台' }, undefined],
  ])('a conversation’s last message %s', async (_case, last, fromName) => {
    const { chat, session } = await open();
    chat.conversationList = [{ conversationID: 'GROUPg1', type: TYPES.CONV_GROUP, unreadCount: 0, groupProfile: { groupID: 'g1', name: '护理小组' }, lastMessage: { ...last, fromAccount: 'tvc_3', lastTime: 1, lastSequence: 2 } }];
    expect((await session.conversations())[0].lastMessage?.fromName).toBe(fromName);
  });

  it('a tip names its users in its payload, not a sender', async () => {
    const { chat, events } = await open();
    const payload = { operationType: TYPES.GRP_TIP_MBR_JOIN, userIDList: ['a'], memberList: [{ userID: 'a', nick: '王阿姨' }] };
    chat.fire(EVENT.MESSAGE_RECEIVED, [sdkMessage({ conversationID: 'GROUPg1', type: TYPES.MSG_GRP_TIP, payload, nick: '服务台', avatar: 'https://cdn.example.com/d.png' })]);
    expect(events.at(-1)?.[1]).not.toHaveProperty('fromName');
    expect(events.at(-1)?.[1]).not.toHaveProperty('fromAvatar');
  });

  it('search hits and history pages name their senders too', async () => {
    const { chat, session } = await open();
    const said = sdkMessage({ conversationID: 'GROUPg1', from: 'tvc_3', nick: '张秀兰', sequence: 7, payload: { text: '护理' } });
    chat.history.set('GROUPg1', [said]);
    chat.searchAnswer = () => ({ searchResultList: [{ conversationID: 'GROUPg1', messageCount: 1, messageList: [said] }] });
    const [hit] = await session.search('护理', ['text']);
    const [paged] = await session.messages('GROUPg1');
    expect([hit.fromName, paged.fromName]).toEqual(['张秀兰', '张秀兰']);
  });
});

describe('cloud binding: history pages', () => {
  /** A conversation of `n` texts with sequences 1…n, as the SDK keeps it. */
  async function withHistory(n: number) {
    const opened = await open();
    opened.chat.history.set('C2Cdesk', Array.from({ length: n }, (_, i) => text('C2Cdesk', i + 1)));
    return opened;
  }
  const seqs = (page: Array<{ seq: number }>) => page.map((m) => m.seq);
  const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

  it('pages newest first, going on from the SDK cursor of the page before', async () => {
    const { chat, fake, session } = await withHistory(40);
    expect(seqs(await session.messages('C2Cdesk', undefined, 20))).toEqual(range(40, 21));
    expect(seqs(await session.messages('C2Cdesk', 21, 20))).toEqual(range(20, 1));
    expect(await session.messages('C2Cdesk', 1, 20)).toEqual([]);
    const asked = fake.calls.filter(([m]) => m === 'getMessageList').map(([, a]) => (a as { nextReqMessageID?: string }).nextReqMessageID);
    const idOf = (seq: number) => chat.history.get('C2Cdesk')?.[seq - 1].ID;
    // 15 a page: 40…26, 25…11, 10…1; nothing asked twice.
    expect(asked).toEqual([undefined, idOf(26), idOf(11)]);
  });

  it.each([
    ['a page before a sequence it did not hand out', 10, 3, [9, 8, 7]],
    ['the default page size', undefined, undefined, range(30, 16)],
    ['a short conversation', undefined, 50, range(30, 1)],
  ])('%s', async (_case, before, size, expected) => {
    const { session } = await withHistory(30);
    expect(seqs(await session.messages('C2Cdesk', before, size))).toEqual(expected);
  });
});

describe('cloud binding: history pages of a one-to-one conversation, whose senders set the sequence numbers', () => {
  // Each side counts its own messages, so the two of them share every sequence number: desk 1, me 1, desk 2, me 2, …
  const talk = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      sdkMessage({ conversationID: 'C2Cdesk', from: i % 2 ? 'me' : 'desk', sequence: Math.floor(i / 2) + 1, payload: { text: `第${i + 1}句` }, time: 1_700_000_000 + i }),
    );
  async function withTalk(n: number) {
    const opened = await open();
    opened.chat.history.set('C2Cdesk', talk(n));
    return opened;
  }
  const said = (page: ImMessage[]) => page.map((m) => m.payload.text);
  /** The texts of the first `from` messages, newest first. */
  const newestFirst = (from: number) => Array.from({ length: from }, (_, i) => `第${from - i}句`);

  it.each([
    ['pages of 1', 1],
    ['pages of 2, each ending between two messages of one sequence number', 2],
    ['pages of 5, ending within one sequence number and between two', 5],
    ['pages of the SDK size', 15],
    ['pages of 16, across the SDK pages', 16],
  ])('%s, each before the last message of the page before, skip none and repeat none', async (_case, size) => {
    const { session } = await withTalk(31);
    const all: ImMessage[] = [];
    let page = await session.messages('C2Cdesk', undefined, size);
    while (page.length) {
      all.push(...page);
      page = await session.messages('C2Cdesk', page[page.length - 1], size);
    }
    expect(said(all)).toEqual(newestFirst(31));
  });

  it.each([
    ['the newer of two messages with one sequence number', 20, newestFirst(19).slice(0, 4)],
    ['the older of them', 19, newestFirst(18).slice(0, 4)],
    ['the oldest message', 1, []],
  ])('a fresh page before %s starts right after it', async (_case, nth, expected) => {
    const { chat, session } = await withTalk(31);
    const raw = chat.history.get('C2Cdesk')![nth - 1];
    const before = { seq: raw.sequence, clientMsgId: raw.ID, time: raw.time * 1000 };
    expect(said(await session.messages('C2Cdesk', before, 4))).toEqual(expected);
  });

  it('a page before a message the history no longer holds goes on from its time', async () => {
    const { chat, session } = await withTalk(10);
    const gone = chat.history.get('C2Cdesk')!.splice(6, 1)[0];
    const page = await session.messages('C2Cdesk', { seq: gone.sequence, clientMsgId: gone.ID, time: gone.time * 1000 }, 4);
    expect(said(page)).toEqual(['第6句', '第5句', '第4句', '第3句']);
    expect(said(await session.messages('C2Cdesk', page[3], 4))).toEqual(['第2句', '第1句']);
  });
});

describe('cloud binding: sends', () => {
  it.each<[string, (s: ImSession) => Promise<unknown>, string, Record<string, unknown>]>([
    ['a text to a person', (s) => s.sendText('C2Cdesk', '您好'), `create ${TYPES.MSG_TEXT}`, { to: 'desk', conversationType: 'C2C', payload: { text: '您好' } }],
    ['a text to a group', (s) => s.sendText('GROUPg1', '大家好'), `create ${TYPES.MSG_TEXT}`, { to: 'g1', conversationType: 'GROUP', payload: { text: '大家好' } }],
    ['a picture', (s) => s.sendImage('C2Cdesk', new Blob(['png'], { type: 'image/png' }), 'a.png'), `create ${TYPES.MSG_IMAGE}`, { to: 'desk', conversationType: 'C2C', payload: { file: expect.objectContaining({ name: 'a.png', type: 'image/png' }) } }],
    ['a video', (s) => s.sendVideo('GROUPg1', new Blob(['mp4'], { type: 'video/mp4' }), 'v.mp4'), `create ${TYPES.MSG_VIDEO}`, { to: 'g1', conversationType: 'GROUP', payload: { file: expect.objectContaining({ name: 'v.mp4' }) } }],
  ])('%s: created for the conversation, sent, and answered with the sent message', async (_case, send, created, createOptions) => {
    const { fake, session } = await open();
    const sent = (await send(session)) as { seq: number; from: string };
    const calls = fake.calls.filter(([m]) => m.startsWith('create ') || m === 'sendMessage');
    expect(calls.map(([m]) => m)).toEqual([created, 'sendMessage']);
    expect(calls[0][1]).toEqual(createOptions);
    expect(sent).toMatchObject({ seq: 1001, from: 'me' });
  });

  it.each([
    [8001, '消息长度超出限制'],
    [10017, '您已被禁止聊天'],
    [80001, '文本存在敏感内容'],
    [4004, '图片格式无效'],
    [7004, '文件不存在'],
    [7005, '文件过大'],
  ])('a send the service refuses with %i is an ImSendError with that code', async (code, message) => {
    const { fake, session } = await open();
    fake.rejectNext('sendMessage', { code, message });
    await expect(session.sendText('C2Cdesk', '你好')).rejects.toEqual(new ImSendError(code, message));
  });

  it.each([
    ['a network failure', new TypeError('network')],
    // A browser's AbortError has code 20; the test DOM leaves it out.
    ['a browser failure with a code of its own', Object.defineProperty(new DOMException('aborted', 'AbortError'), 'code', { value: 20 })],
  ])('%s is not the service answering: it stays what it is', async (_case, broken) => {
    const { fake, session } = await open();
    fake.rejectNext('sendMessage', broken);
    await expect(session.sendText('C2Cdesk', '你好')).rejects.toBe(broken);
  });

  it('refuses an id that names no conversation before calling the SDK', async () => {
    const { fake, session } = await open();
    const before = fake.calls.length;
    await expect(session.sendText('desk', '你好')).rejects.toThrow(/not a conversation/);
    expect(fake.calls.length).toBe(before);
  });

  it('marks a conversation read', async () => {
    const { fake, session } = await open();
    await session.setRead('C2Cdesk');
    expect(fake.calls.at(-1)).toEqual(['setMessageRead', { conversationID: 'C2Cdesk' }]);
  });
});

describe('cloud binding: forwards', () => {
  async function withChat() {
    const opened = await open();
    const history = [1, 2, 3].map((seq) => sdkMessage({ conversationID: 'C2Cdesk', from: 'desk', nick: '服务台', sequence: seq, payload: { text: `第${seq}条` }, time: 1_700_000_000 + seq }));
    history.push(sdkMessage({ conversationID: 'C2Cdesk', type: TYPES.MSG_GRP_TIP, sequence: 4, payload: { operationType: 1, userIDList: [] } }));
    opened.chat.history.set('C2Cdesk', history);
    return { ...opened, history };
  }
  const created = (fake: FakeSdk) => fake.calls.filter(([m]) => m.startsWith('create '));

  it('one by one: each message, oldest first, forwarded as the SDK message itself, found in the history', async () => {
    const { fake, history, session } = await withChat();
    const copies = await session.forwardMessages('GROUPg1', 'C2Cdesk', [3, 1], false);
    expect(created(fake)).toEqual([
      [`create ${TYPES.MSG_TEXT}`, { to: 'g1', conversationType: 'GROUP', payload: history[0] }],
      [`create ${TYPES.MSG_TEXT}`, { to: 'g1', conversationType: 'GROUP', payload: history[2] }],
    ]);
    expect(copies.map((m) => [m.conversationID, m.payload.text])).toEqual([
      ['GROUPg1', '第1条'],
      ['GROUPg1', '第3条'],
    ]);
  });

  it('merged: one bundle titled 聊天记录 with its abstract, read back with the messages it holds', async () => {
    const { fake, history, session } = await withChat();
    await session.messages('C2Cdesk');
    const [bundle] = await session.forwardMessages('C2Cother', 'C2Cdesk', [1, 2], true);
    expect(created(fake)).toEqual([
      [`create ${TYPES.MSG_MERGER}`, { to: 'other', conversationType: 'C2C', payload: { messageList: [history[0], history[1]], title: '聊天记录', abstractList: ['服务台：第1条', '服务台：第2条'], compatibleText: '[聊天记录]' } }],
    ]);
    expect(bundle).toMatchObject({ type: 'merged', payload: { title: '聊天记录', messages: [{ name: '服务台', type: 'text', payload: { text: '第1条' } }, { name: '服务台', payload: { text: '第2条' } }] } });
    // Seen on the page before: the history is not asked again.
    expect(fake.calls.filter(([m]) => m === 'getMessageList').length).toBe(1);
  });

  it.each([
    ['a message the conversation does not hold', [2, 9]],
    ['a group tip', [4]],
  ])('refuses %s, sending nothing', async (_case, seqs) => {
    const { fake, session } = await withChat();
    await expect(session.forwardMessages('GROUPg1', 'C2Cdesk', seqs, false)).rejects.toThrow('消息不存在或不能转发');
    expect(fake.calls.some(([m]) => m === 'sendMessage')).toBe(false);
  });
});

describe('cloud binding: forwards from a one-to-one conversation, whose senders set the sequence numbers', () => {
  // Both sides' second message is sequence 2; the desk's clock-later message has the lower number.
  async function withTalk() {
    const opened = await open();
    const history = [
      sdkMessage({ conversationID: 'C2Cdesk', from: 'desk', nick: '服务台', sequence: 2, payload: { text: '服务台第2条' }, time: 1_700_000_010 }),
      sdkMessage({ conversationID: 'C2Cdesk', from: 'me', nick: '我', sequence: 2, payload: { text: '我的第2条' }, time: 1_700_000_020 }),
      sdkMessage({ conversationID: 'C2Cdesk', from: 'me', nick: '我', sequence: 3, payload: { text: '我的第3条' }, time: 1_700_000_030 }),
      sdkMessage({ conversationID: 'C2Cdesk', from: 'desk', nick: '服务台', sequence: 1, payload: { text: '服务台迟到的第1条' }, time: 1_700_000_040 }),
    ];
    opened.chat.history.set('C2Cdesk', history);
    const page = await opened.session.messages('C2Cdesk');
    const byText = (said: string) => page.find((m) => m.payload.text === said)!;
    return { ...opened, history, byText };
  }
  const forwarded = (fake: FakeSdk) => fake.calls.filter(([m]) => m.startsWith('create ')).map(([, options]) => (options as { payload: SdkMessage }).payload);

  it.each([
    ['the desk’s of two messages with one sequence number', ['服务台第2条'], [0]],
    ['mine of them', ['我的第2条'], [1]],
    ['both, asked newest first, by time and not by sequence number', ['服务台迟到的第1条', '我的第2条', '服务台第2条'], [0, 1, 3]],
  ])('one by one: %s is forwarded, and no other', async (_case, picked, expected) => {
    const { fake, history, session, byText } = await withTalk();
    await session.forwardMessages('GROUPg1', 'C2Cdesk', picked.map(byText), false);
    expect(forwarded(fake)).toEqual(expected.map((i) => history[i]));
  });

  it('merged: the bundle holds the messages picked, oldest first', async () => {
    const { fake, history, session, byText } = await withTalk();
    await session.forwardMessages('C2Cother', 'C2Cdesk', [byText('我的第2条'), byText('服务台迟到的第1条')], true);
    const [bundle] = forwarded(fake) as unknown as Array<{ messageList: SdkMessage[]; abstractList: string[] }>;
    expect([bundle.messageList, bundle.abstractList]).toEqual([[history[1], history[3]], ['我：我的第2条', '服务台：服务台迟到的第1条']]);
  });

  it('a message only heard live is found by its id among those with its sequence number', async () => {
    const { chat, fake, session } = await withTalk();
    const live = sdkMessage({ conversationID: 'C2Cdesk', from: 'desk', sequence: 2, payload: { text: '刚收到' }, time: 1_700_000_050 });
    chat.fire(EVENT.MESSAGE_RECEIVED, [live]);
    await session.forwardMessages('GROUPg1', 'C2Cdesk', [{ seq: 2, clientMsgId: live.ID, time: live.time * 1000 }], false);
    expect(forwarded(fake)).toEqual([live]);
  });

  it.each([
    ['a bare sequence number two messages share', [2]],
    ['an id the conversation does not hold', [{ seq: 2, clientMsgId: 'msg-unknown', time: 1_700_000_020_000 }]],
  ])('refuses %s, sending nothing', async (_case, refs) => {
    const { fake, session } = await withTalk();
    await expect(session.forwardMessages('GROUPg1', 'C2Cdesk', refs, false)).rejects.toThrow('消息不存在或不能转发');
    expect(fake.calls.some(([m]) => m === 'sendMessage')).toBe(false);
  });
});

describe('cloud binding: search', () => {
  it.each<[string, string, string[], Record<string, unknown>]>([
    ['全部 with a keyword', '护理', ['text', 'file', 'image', 'video', 'audio', 'location', 'custom', 'merged'], { keywordList: ['护理'], messageTypeList: [TYPES.MSG_TEXT, TYPES.MSG_IMAGE, TYPES.MSG_AUDIO, TYPES.MSG_FILE, TYPES.MSG_VIDEO, TYPES.MSG_LOCATION, TYPES.MSG_CUSTOM, TYPES.MSG_MERGER] }],
    ['文本', '护理', ['text'], { keywordList: ['护理'], messageTypeList: [TYPES.MSG_TEXT] }],
    ['文件', '', ['file'], { messageTypeList: [TYPES.MSG_FILE] }],
    ['图片/视频 without a keyword', '', ['image', 'video'], { messageTypeList: [TYPES.MSG_IMAGE, TYPES.MSG_VIDEO] }],
    ['其他', '', ['audio', 'location', 'custom', 'merged'], { messageTypeList: [TYPES.MSG_AUDIO, TYPES.MSG_LOCATION, TYPES.MSG_CUSTOM, TYPES.MSG_MERGER] }],
  ])('%s asks the cloud search for those SDK types', async (_case, keyword, types, asked) => {
    const { fake, session } = await open();
    await session.search(keyword, types);
    expect(fake.calls.at(-1)).toEqual(['searchCloudMessages', asked]);
  });

  it('asks again for the messages of a conversation with several hits, and answers newest first', async () => {
    const { chat, fake, session } = await open();
    chat.searchAnswer = (o) => {
      if (!o.conversationID) {
        return { searchResultList: [{ conversationID: 'C2Cdesk', messageCount: 1, messageList: [text('C2Cdesk', 3, '护理员')] }, { conversationID: 'GROUPg1', messageCount: 3, messageList: [] }] };
      }
      if (!o.cursor) return { searchResultList: [{ conversationID: 'GROUPg1', messageCount: 3, messageList: [text('GROUPg1', 9, '护理a'), text('GROUPg1', 5, '护理b')] }], cursor: 'next' };
      return { searchResultList: [{ conversationID: 'GROUPg1', messageCount: 3, messageList: [text('GROUPg1', 1, '护理c')] }], cursor: '' };
    };
    const found = await session.search('护理', ['text']);
    expect(found.map((m) => m.payload.text)).toEqual(['护理a', '护理b', '护理员', '护理c']);
    expect(fake.calls.filter(([m]) => m === 'searchCloudMessages').map(([, a]) => a)).toEqual([
      { keywordList: ['护理'], messageTypeList: [TYPES.MSG_TEXT] },
      { keywordList: ['护理'], messageTypeList: [TYPES.MSG_TEXT], conversationID: 'GROUPg1', cursor: undefined },
      { keywordList: ['护理'], messageTypeList: [TYPES.MSG_TEXT], conversationID: 'GROUPg1', cursor: 'next' },
    ]);
  });

  it('a filter of nothing the service can search finds nothing without asking', async () => {
    const { fake, session } = await open();
    expect(await session.search('x', ['tip'])).toEqual([]);
    expect(fake.calls.some(([m]) => m === 'searchCloudMessages')).toBe(false);
  });
});

describe('cloud binding: groups', () => {
  it('lists every member over the SDK pages, with the app roles and the name the group knows', async () => {
    const { chat, session } = await open();
    const roles = ['Owner', 'Admin', 'Member', 'Custom'];
    chat.members = Array.from({ length: 150 }, (_, i) => ({ userID: `u${i}`, nick: `昵称${i}`, nameCard: i === 1 ? '护士长' : '', role: roles[Math.min(i, 3)] }));
    const members = await session.groupMembers('g1');
    expect(members.length).toBe(150);
    expect(members.slice(0, 4)).toEqual([
      { userID: 'u0', name: '昵称0', role: 'owner' },
      { userID: 'u1', name: '护士长', role: 'admin' },
      { userID: 'u2', name: '昵称2', role: 'member' },
      { userID: 'u3', name: '昵称3', role: 'member' },
    ]);
  });

  it('quitting a group says so in its conversation', async () => {
    const { chat, fake, session } = await open();
    chat.conversationList = [{ conversationID: 'GROUPg1', type: TYPES.CONV_GROUP, unreadCount: 0, groupProfile: { groupID: 'g1', name: '护理小组' } }];
    await session.quitGroup('g1');
    expect(fake.calls.some(([m, a]) => m === 'quitGroup' && a === 'g1')).toBe(true);
    expect((await session.conversations())[0].leftReason).toBe('quit');
  });
});

describe('cloud binding: logout', () => {
  it.each<[string, (fake: FakeSdk) => void]>([
    ['a logout that answers', () => undefined],
    ['a logout that rejects', (fake) => fake.rejectNext('logout', { code: 2999, message: 'logout failed' })],
    ['a logout that throws at once', (fake) => fake.throwNext('logout', new Error('socket closed'))],
  ])('%s: closing twice logs out once, destroys the SDK instance and silences its events', async (_case, prepare) => {
    const { fake, chat, events, session } = await open();
    prepare(fake);
    await session.close();
    await session.close();
    expect(fake.calls.filter(([m]) => m === 'logout' || m === 'destroy').map(([m]) => m)).toEqual(['logout', 'destroy']);
    events.length = 0;
    chat.fire(EVENT.MESSAGE_RECEIVED, [text('C2Cdesk', 1)]);
    expect(events).toEqual([]);
    await expect(session.conversations()).rejects.toThrow(/ended/);
  });

  it('a new login after a logout gets a new SDK instance', async () => {
    const fake = new FakeSdk();
    const binding = cloudBinding({ loadSdk: fake.load });
    await (await binding.login(options('a'), () => undefined)).close();
    await binding.login(options('b'), () => undefined);
    const [first, second] = fake.made as [FakeChat, FakeChat];
    expect([first.destroyed, second.destroyed, second.user]).toEqual([true, false, 'b']);
  });
});
