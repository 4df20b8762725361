// Who said it: every message the local chat service hands out names its sender (history, live pushes, search,
// catch-up, the staff's pages) from the viewer's tenant; a chat opened by its id learns its name alone.
import type { EnvelopeOf } from '@tavimo/contract';
import { eq } from 'drizzle-orm';
import { Api } from 'tls-sig-api-v2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient } from '#test/chatClient';
import { createMember, createTestApp, seedTenantAndProject, type TestApp } from '#test/helpers';
import { careUser, imConversation, imMessage, member, servingOrder, Status } from '../../db/schema';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { imUserIdOf } from '../member/auth/identity';
import { seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';
import { caregiverUserId, deskUserId } from './accounts';

/**
 * Holds just the fields these tests read. The name and picture are optional because a tip has no
 * sender name and some senders have no picture.
 */
type Wire = { seq: number; from: string; fromName?: string; fromAvatar?: string; type: string; payload: { text?: string } };

/**
 * Filled by the beforeAll below and shared by the tests in order. Tables given to it.each are
 * built before that hook runs, so they must reach these values through functions; a plain `group`
 * there would still be undefined.
 */
let t: TestApp;
let f: OrderFixture;
let signer: Api;
let alice: string;
let aliceId: number;
let wang: string;
let li: string;
let outsider: string;
let nurse: string;
let desk: string;
let group: string;
let otherGroup: string;
/**
 * The port differs on each run, so it is matched as digits. Dots in the path are escaped and both
 * ends are anchored, so a bare path or a longer address does not match.
 */
const AVATAR_AT = (path: string) => new RegExp(`^http://127\\.0\\.0\\.1:\\d+${path.replace(/\./g, '\\.')}$`);

/**
 * Calls a staff endpoint by injection, without a network connection, and returns the envelope
 * unchecked, so callers test its code themselves.
 */
const ops = async <T = unknown>(path: string, body: object) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers: t.staffHeaders(f.scope.projectId), payload: body })).json<EnvelopeOf<T>>();

/**
 * Opens a new socket and logs in with a real signature valid for 600 seconds. The caller must
 * close the client.
 */
async function chatAs(userId: string) {
  const client = await ChatClient.open(t.app);
  expect((await client.call('login', { userID: userId, userSig: signer.genUserSig(userId, 600) })).code).toBe(0);
  return client;
}

/**
 * The message id is built from the user and the length of the text. Two different texts of equal
 * length from one user would share an id, so a new call for the same speaker needs another length.
 */
async function said(userId: string, conversationID: string, text: string) {
  const client = await chatAs(userId);
  expect((await client.call('sendMessage', { conversationID, clientMsgId: `say-${userId}-${text.length}`, type: 'text', payload: { text } })).code).toBe(0);
  client.close();
}

/**
 * Matches the whole text and returns the first hit, so each text looked up has to be unique among
 * the messages searched.
 */
const byText = (messages: Wire[], text: string) => messages.find((m) => m.payload.text === text);

beforeAll(async () => {
  t = await createTestApp();
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  // The signer must hold the same app id and key as the server's configuration, or each chatAs
  // login is refused.
  signer = new Api(t.config.imSdkAppId, 'test-im-secret-key');
  f = await seedOrderFixture(t.db);
  const [aliceRow] = await t.db.select().from(member).where(eq(member.mobile, '13600000001'));
  alice = imUserIdOf(aliceRow);
  aliceId = aliceRow.id;
  const wangRow = await createMember(t.db, { tenantId: f.scope.tenantId, mobile: '13600000071', nickname: '王阿姨', avatar: '/files/wang.png' });
  wang = imUserIdOf(wangRow);
  const liRow = await createMember(t.db, { tenantId: f.scope.tenantId, mobile: '13600000072', nickname: '李叔' });
  li = imUserIdOf(liRow);
  nurse = caregiverUserId(f.wardA.nurseId);
  desk = deskUserId(f.scope.projectId);
  // The picture is stored as a bare path, so the full address the tests expect can only come from
  // the server's handling when it is read.
  await t.db.update(careUser).set({ avatar: '/assets/people/nurse.png' }).where(eq(careUser.id, f.wardA.nurseId));

  // The staff side returns a bare group id. The chat side puts GROUP before it, and the database
  // key uses `group:`, so an id of 12 appears as GROUP12 and group:12.
  const created = await ops<{ groupID: string }>('im/group/create', { careUserId: f.wardA.nurseId, name: '3床家属群', userIDs: [alice, wang, li] });
  group = `GROUP${created.data.groupID}`;
  // Passing careUserId makes the caregiver the sender. The later call without it speaks as the
  // desk.
  expect((await ops('im/message/send', { careUserId: f.wardA.nurseId, conversationID: group, clientMsgId: 'nurse-1', type: 'text', payload: { text: '护理员的话' } })).code).toBe(0);
  await said(wang, group, '王阿姨的话');
  await said(alice, group, '无昵称的话');
  // This has to come before the account is disabled, because speaking needs a login and login
  // takes only active accounts.
  await said(li, group, '李叔的话!');
  // Li's account is disabled since: his nickname is not handed out any more.
  await t.db.update(member).set({ status: Status.DISABLED }).where(eq(member.id, liRow.id));
  expect((await ops('im/message/send', { conversationID: `C2C${alice}`, clientMsgId: 'desk-1', type: 'text', payload: { text: '服务台的话' } })).code).toBe(0);

  // A sender of another tenant, as if its row had reached this group: its nickname there stays unknown here.
  const other = await seedTenantAndProject(t.db, { name: '别家医院' });
  const stranger = await createMember(t.db, { tenantId: other.tenant.id, mobile: '13600000073', nickname: '外院家属' });
  outsider = imUserIdOf(stranger);
  const key = `group:${created.data.groupID}`;
  // lastSeq is raised to 99 to agree with the row inserted by hand below, well clear of the few
  // numbers used so far.
  const [conv] = await t.db.update(imConversation).set({ lastSeq: 99 }).where(eq(imConversation.key, key)).returning();
  // Written directly, since the ordinary route would not let an outsider speak in this group. That
  // bypasses sendMessage, so searchText is filled in here; the search test needs it to find this
  // row.
  await t.db.insert(imMessage).values({ conversationKey: conv.key, seq: 99, senderId: outsider, clientMsgId: 'outsider-1', type: 'text', payload: { text: '外院的话' }, searchText: '外院的话' });
  // Only `wang` is invited, which gives `alice` a group of her own hospital that she is not in.
  const foreign = await ops<{ groupID: string }>('im/group/create', { name: '本院另一群', userIDs: [wang] });
  otherGroup = `GROUP${foreign.data.groupID}`;
});

afterAll(() => t.close());

describe('messages name their senders', () => {
  it.each<[string, () => string, string, RegExp | undefined]>([
    ['a caregiver by name, with the picture as a full address', () => '护理员的话', '张秀兰', AVATAR_AT('/assets/people/nurse.png')],
    ['a member by nickname and picture (also the reader’s own)', () => '王阿姨的话', '王阿姨', AVATAR_AT('/files/wang.png')],
    ['a member without a nickname as 家属, without a picture', () => '无昵称的话', '家属', undefined],
    ['an account disabled since as 家属', () => '李叔的话!', '家属', undefined],
    ['someone of another tenant as 家属, whatever its nickname there', () => '外院的话', '家属', undefined],
  ])('in a group page: %s', async (_case, text, fromName, avatar) => {
    // `wang` is the reader, so the second case also covers a reader's own message.
    const reader = await chatAs(wang);
    const page = (await reader.call('getMessageList', { conversationID: group, count: 20 })).data as Wire[];
    reader.close();
    const message = byText(page, text());
    // If the text is missing from the page, this fails too, as no case expects an undefined name.
    expect(message?.fromName).toBe(fromName);
    if (avatar) expect(message?.fromAvatar).toMatch(avatar);
    else expect(message).not.toHaveProperty('fromAvatar');
  });

  it('a tip names its users in its payload, not a sender', async () => {
    const reader = await chatAs(wang);
    const page = (await reader.call('getMessageList', { conversationID: group, count: 20 })).data as Wire[];
    reader.close();
    // Nobody in the setup sends a tip: it comes from creating the group.
    const tip = page.find((m) => m.type === 'tip');
    expect(tip).toBeDefined();
    expect(tip).not.toHaveProperty('fromName');
  });

  it('the desk by its hospital in a page, and the staff read members by nickname on their own pages', async () => {
    const reader = await chatAs(alice);
    const page = (await reader.call('getMessageList', { conversationID: `C2C${desk}` })).data as Wire[];
    reader.close();
    expect(byText(page, '服务台的话')?.fromName).toBe('下单医院服务台');
    const staffPage = await ops<Wire[]>('im/message/list', { careUserId: f.wardA.nurseId, conversationID: group, count: 20 });
    // The host is matched loosely, because an injected request does not come in through the
    // listening port.
    expect(byText(staffPage.data, '王阿姨的话')).toMatchObject({ fromName: '王阿姨', fromAvatar: expect.stringMatching(/^https?:\/\/[^/]+\/files\/wang\.png$/) });
  });

  it('a live push names its sender, with the picture at the reader’s address', async () => {
    // The reader connects before the message is sent, so that it arrives as a push and not from
    // history.
    const reader = await chatAs(alice);
    expect((await ops('im/message/send', { careUserId: f.wardA.nurseId, conversationID: group, clientMsgId: 'nurse-live', type: 'text', payload: { text: '现在来了' } })).code).toBe(0);
    await reader.until(() => reader.messages().some((m) => m.payload.text === '现在来了'));
    reader.close();
    // Looks only at pushed events, so the answer to some request cannot satisfy the check.
    expect(byText(reader.events.filter((e) => e.event === 'message').map((e) => e.data as Wire), '现在来了')).toMatchObject({ from: nurse, fromName: '张秀兰', fromAvatar: expect.stringMatching(AVATAR_AT('/assets/people/nurse.png')) });
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['search', 'searchMessages', { keyword: '的话', types: ['text'] }],
    ['a catch-up', 'catchUp', { seen: {} }],
  ])('%s names them alike', async (_case, op, fields) => {
    const reader = await chatAs(alice);
    // The keyword is a piece shared by all the texts looked up, and an empty `seen` claims nothing
    // as read. Either call therefore has to return messages from both the group and the desk's
    // chat.
    const found = (await reader.call(op, fields)).data as Wire[];
    reader.close();
    // Compares all three names as one object, so a failure shows which texts got a wrong name or
    // were not found.
    expect(Object.fromEntries(['护理员的话', '服务台的话', '外院的话'].map((text) => [text, byText(found, text)?.fromName]))).toEqual({
      护理员的话: '张秀兰',
      服务台的话: '下单医院服务台',
      外院的话: '家属',
    });
  });
});

describe('the desk goes by one name wherever the chat names people', () => {
  type Bundle = { abstractList: string[]; messages: Array<{ name: string }> };
  type Listed = Array<{ conversationID: string; name: string; lastMessage: Wire | null }>;
  // Gathered once by the beforeAll below, one field for each place a name shows up. Fields are
  // optional because they are empty while the table of cases is being built.
  const seen: { list?: Listed; page?: Wire[]; members?: Array<{ userID: string; name: string }>; staffMembers?: Array<{ userID: string; name: string }>; bundle?: Bundle } = {};
  let deskGroup: string;

  beforeAll(async () => {
    const created = await ops<{ groupID: string }>('im/group/create', { name: '服务台群', userIDs: [alice] });
    deskGroup = `GROUP${created.data.groupID}`;
    expect((await ops('im/message/send', { conversationID: deskGroup, clientMsgId: 'desk-group-1', type: 'text', payload: { text: '请按时探视' } })).code).toBe(0);
    const reader = await chatAs(alice);
    seen.page = (await reader.call('getMessageList', { conversationID: deskGroup, count: 20 })).data as Wire[];
    const said = byText(seen.page, '请按时探视');
    // If the message was not found, its seq is undefined, which JSON turns into null in the array.
    // The server refuses that, and the code check on the next line fails.
    const forwarded = await reader.call('forwardMessages', { source: deskGroup, conversationID: `C2C${desk}`, seqs: [said?.seq], merged: true, clientMsgId: 'desk-bundle' });
    expect(forwarded.code).toBe(0);
    // A merged forward puts the copied messages into one new message, so the bundle is the payload
    // of the first row.
    seen.bundle = (forwarded.data as Array<{ payload: Bundle }>)[0].payload;
    seen.members = (await reader.call('getGroupMemberList', { groupID: created.data.groupID })).data as typeof seen.members;
    // The bundle went to the desk's own chat, so the group's last message is still the one the
    // desk sent.
    seen.list = (await reader.call('getConversationList')).data as Listed;
    reader.close();
    seen.staffMembers = (await ops<typeof seen.staffMembers>('im/group/members', { groupID: created.data.groupID })).data;
  });

  it.each<[string, () => string | undefined]>([
    ['the conversation list', () => seen.list?.find((c) => c.conversationID === `C2C${desk}`)?.name],
    ['a group’s last message in the list', () => seen.list?.find((c) => c.conversationID === deskGroup)?.lastMessage?.fromName],
    ['a message’s sender', () => byText(seen.page ?? [], '请按时探视')?.fromName],
    ['a group tip', () => {
      const tip = seen.page?.find((m) => m.type === 'tip')?.payload as { userIDs: string[]; names: string[] } | undefined;
      // names runs parallel to userIDs. If the desk is not among them, indexOf gives -1 and the
      // lookup gives undefined, which fails the case.
      return tip?.names[tip.userIDs.indexOf(desk)];
    }],
    ['the group’s member list', () => seen.members?.find((m) => m.userID === desk)?.name],
    ['the staff’s member list', () => seen.staffMembers?.find((m) => m.userID === desk)?.name],
    ['a bundle’s abstract line', () => seen.bundle?.abstractList[0]?.split('：')[0]],
    ['a bundle’s copied message', () => seen.bundle?.messages[0]?.name],
  ])('%s', (_place, nameIn) => expect(nameIn()).toBe('下单医院服务台'));
});

describe('one conversation by its id', () => {
  // Null is a valid answer here: it stands for a conversation the user may not see or that does
  // not exist.
  type Summary = { conversationID: string; name: string; avatar: string; unreadCount: number; leftReason: string | null } | null;

  // Runs when this block starts, so the tests above have finished without this order in place.
  beforeAll(async () => {
    // Alice's order is served by the ward A caregiver, whom she has not written to yet.
    await t.db.insert(servingOrder).values({
      ...f.scope,
      memberId: aliceId,
      no: 'SENDERS1',
      caredPersonId: f.alicePatientId,
      deptId: f.wardA.id,
      productName: '一对一陪护',
      status: ServingOrderStatus.IN_SERVICE,
      days: 1,
      careUserId: f.wardA.nurseId,
      careUserIds: [f.wardA.nurseId],
      startTime: new Date('2030-05-01T00:00:00Z'),
      endTime: new Date('2030-05-02T00:00:00Z'),
    });
  });

  it.each<[string, () => string, (s: Summary) => void]>([
    ['a group the user is in, by its name', () => group, (s) => expect(s).toMatchObject({ name: '3床家属群', leftReason: null })],
    ['the desk, by its hospital', () => `C2C${desk}`, (s) => expect(s?.name).toBe('下单医院服务台')],
    [
      'the caregiver of an order, before any message, by name and picture',
      () => `C2C${nurse}`,
      (s) => expect(s).toMatchObject({ name: '张秀兰', unreadCount: 0, avatar: expect.stringMatching(AVATAR_AT('/assets/people/nurse.png')) }),
    ],
    ['another family of the hospital: no one to the user', () => `C2C${wang}`, (s) => expect(s).toBeNull()],
    ['someone of another tenant: no one', () => `C2C${outsider}`, (s) => expect(s).toBeNull()],
    ['a group the user is not in: nothing', () => otherGroup, (s) => expect(s).toBeNull()],
    ['an id of nothing', () => 'C2C', (s) => expect(s).toBeNull()],
  ])('%s', async (_case, id, check) => {
    const reader = await chatAs(alice);
    const answer = await reader.call('getConversation', { conversationID: id() });
    reader.close();
    // The code is 0 even where the data is null, so an unknown id is not reported as an error.
    expect(answer.code).toBe(0);
    check(answer.data as Summary);
  });

  // Kept last because it takes `alice` out of the shared group, while the first case of the table
  // above needs her in it with no leftReason.
  it('a group left keeps its reason', async () => {
    const reader = await chatAs(alice);
    // quitGroup takes the bare id, so the five letters of GROUP are cut off: GROUP12 becomes 12.
    expect((await reader.call('quitGroup', { groupID: group.slice(5) })).code).toBe(0);
    const answer = await reader.call('getConversation', { conversationID: group });
    reader.close();
    expect(answer.data).toMatchObject({ name: '3床家属群', leftReason: 'quit' });
  });
});
