// The staff's chat over /ops-api/ and the member's report over /app-api/, with members on real sockets.
import type { EnvelopeOf } from '@tavimo/contract';
import { eq } from 'drizzle-orm';
import { Api } from 'tls-sig-api-v2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_REPORT_REASONS } from '@tavimo/contract/im';
import { ChatClient } from '#test/chatClient';
import { createMember, createTestApp, seedTenantAndProject, type TestApp } from '#test/helpers';
import { careUser, member } from '../../../db/schema';
import { imUserIdOf } from '../../member/auth/identity';
import { seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';
import { caregiverUserId, deskUserId } from '../../im/accounts';

let t: TestApp;
let f: OrderFixture;
let staff: { Authorization: string };
let alice: string;
let bob: string;
let desk: string;
let signer: Api;

const ops = async <T = unknown>(path: string, body: object, headers = staff) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, payload: body })).json<EnvelopeOf<T>>();

async function chatAs(userId: string) {
  const client = await ChatClient.open(t.app);
  expect((await client.call('login', { userID: userId, userSig: signer.genUserSig(userId, 600) })).code).toBe(0);
  return client;
}

beforeAll(async () => {
  t = await createTestApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  signer = new Api(t.config.imSdkAppId, 'test-im-secret-key');
  f = await seedOrderFixture(t.db);
  staff = t.staffHeaders(f.scope.projectId);
  const ids = async (mobile: string) => imUserIdOf((await t.db.select().from(member).where(eq(member.mobile, mobile)))[0]);
  alice = await ids('13600000001');
  bob = await ids('13600000002');
  desk = deskUserId(f.scope.projectId);
});

afterAll(() => t.close());

describe('the desk and a member', () => {
  it('the desk’s login names the local binding, so that the console listens on the socket', async () => {
    const answer = await ops<{ userID: string; userSig: string; imBinding: string }>('im/user-sig', {});
    expect(answer.data).toMatchObject({ userID: desk, imBinding: 'local' });
  });

  it('write both ways: the member is pushed the desk’s message, the desk counts the reply unread until it reads', async () => {
    const family = await chatAs(alice);
    const sent = await ops('im/message/send', { conversationID: `C2C${alice}`, clientMsgId: 'desk-1', type: 'text', payload: { text: '您好，有什么可以帮您' } });
    expect(sent.code).toBe(0);
    await family.until(() => family.messages().some((m) => m.payload.text === '您好，有什么可以帮您'));
    expect((await family.call('sendMessage', { conversationID: `C2C${desk}`, clientMsgId: 'alice-1', type: 'text', payload: { text: '想问探视时间' } })).code).toBe(0);
    const unread = async () =>
      (await ops<Array<{ conversationID: string; unreadCount: number }>>('im/conversation/list', {})).data.find((c) => c.conversationID === `C2C${alice}`)?.unreadCount;
    expect(await unread()).toBe(1);
    expect((await ops('im/message/read', { conversationID: `C2C${alice}` })).code).toBe(0);
    expect(await unread()).toBe(0);
    const page = await ops<Array<{ payload: { text: string } }>>('im/message/list', { conversationID: `C2C${alice}` });
    expect(page.data.map((m) => m.payload.text)).toEqual(['想问探视时间', '您好，有什么可以帮您']);
    family.close();
  });

  it.each<[string, () => object, number]>([
    ['as a caregiver of the hospital', () => ({ careUserId: f.wardA.nurseId }), 0],
    ['as a caregiver nobody has', () => ({ careUserId: 999_999 }), 403],
  ])('the staff send %s', async (_case, acting, code) => {
    const answer = await ops('im/message/send', { ...acting(), conversationID: `C2C${bob}`, clientMsgId: `act-${code}`, type: 'text', payload: { text: '护理员来了' } });
    expect(answer.code).toBe(code);
  });

  it('a caregiver of another hospital is not staff here', async () => {
    const other = await seedTenantAndProject(t.db, { name: '别家医院' });
    const answer = await ops('im/message/send', { careUserId: f.wardA.nurseId, conversationID: `C2C${alice}`, clientMsgId: 'x-1', type: 'text', payload: { text: '越界' } }, t.staffHeaders(other.project.id));
    expect(answer.code).toBe(403);
  });

  describe('names', () => {
    type Row = { conversationID: string; name: string; avatar: string };
    let named: string;
    let ended: string;
    let nurse: string;
    const staffList = async () => (await ops<Row[]>('im/conversation/list', {})).data;
    const say = (conversationID: string, clientMsgId: string, acting: object = {}) =>
      ops('im/message/send', { ...acting, conversationID, clientMsgId, type: 'text', payload: { text: '您好' } });

    beforeAll(async () => {
      nurse = caregiverUserId(f.wardA.nurseId);
      await t.db.update(careUser).set({ avatar: '/assets/people/nurse.png' }).where(eq(careUser.id, f.wardA.nurseId));
      named = imUserIdOf(await createMember(t.db, { tenantId: f.scope.tenantId, mobile: '13600000061', nickname: '王阿姨', avatar: '/files/a.png' }));
      const leaving = await createMember(t.db, { tenantId: f.scope.tenantId, mobile: '13600000062', nickname: '李叔' });
      ended = imUserIdOf(leaving);
      for (const id of [named, ended]) expect((await say(`C2C${id}`, `name-${id}`)).code).toBe(0);
      expect((await say(`C2C${named}`, 'name-nurse', { careUserId: f.wardA.nurseId })).code).toBe(0);
      // An account ended since: its old nickname is not handed out any more.
      await t.db.update(member).set({ deletedAt: new Date() }).where(eq(member.id, leaving.id));
    });

    it.each<[string, () => string, string, RegExp]>([
      ['a member by nickname, with the avatar as a full address', () => named, '王阿姨', /^https?:\/\/[^/]+\/files\/a\.png$/],
      ['a member without a nickname as 家属', () => alice, '家属', /^$/],
      ['an ended account as 家属', () => ended, '家属', /^$/],
    ])('the desk sees %s', async (_case, who, name, avatar) => {
      const row = (await staffList()).find((c) => c.conversationID === `C2C${who()}`);
      expect(row?.name).toBe(name);
      expect(row?.avatar).toMatch(avatar);
    });

    it('a member sees the desk by its hospital and a caregiver by name and picture', async () => {
      const family = await chatAs(named);
      const list = (await family.call('getConversationList')).data as Row[];
      family.close();
      const of = (id: string) => list.find((c) => c.conversationID === `C2C${id}`);
      expect(of(desk)).toMatchObject({ name: '下单医院服务台', avatar: '' });
      expect(of(nurse)?.name).toBe('张秀兰');
      expect(of(nurse)?.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/assets\/people\/nurse\.png$/);
    });
  });

  it('a muted member is refused with 10017 until the mute is lifted', async () => {
    const family = await chatAs(bob);
    const say = (id: string) => family.call('sendMessage', { conversationID: `C2C${desk}`, clientMsgId: id, type: 'text', payload: { text: '在吗' } });
    expect((await ops('im/mute', { userID: bob, minutes: 30 })).code).toBe(0);
    expect((await say('mute-1')).code).toBe(10017);
    expect((await ops('im/mute', { userID: bob, minutes: 0 })).code).toBe(0);
    expect((await say('mute-2')).code).toBe(0);
    family.close();
  });
});

describe('groups', () => {
  it('staff create, remove and dissolve; a member quits; each change is a tip to those it concerns, naming them', async () => {
    await t.db.update(member).set({ nickname: '小周' }).where(eq(member.mobile, '13600000002'));
    const [a, b] = [await chatAs(alice), await chatAs(bob)];
    const created = await ops<{ groupID: string }>('im/group/create', { name: '家属群', userIDs: [alice, bob] });
    expect(created.code).toBe(0);
    const group = `GROUP${created.data.groupID}`;
    const changes = (c: ChatClient) => c.events.filter((e) => e.event === 'groupChange').map((e) => (e.data as { payload: { operation: string } }).payload.operation);
    await b.until(() => changes(b).includes('create'));
    expect((await b.call('sendMessage', { conversationID: group, clientMsgId: 'g-1', type: 'text', payload: { text: '大家好' } })).code).toBe(0);
    await a.until(() => a.messages().some((m) => m.payload.text === '大家好'));

    expect((await ops('im/group/remove', { groupID: created.data.groupID, userIDs: [bob] })).code).toBe(0);
    await b.until(() => changes(b).includes('remove'));
    expect((await b.call('sendMessage', { conversationID: group, clientMsgId: 'g-2', type: 'text', payload: { text: '还在吗' } })).code).toBe(403);
    const left = async (c: ChatClient) =>
      ((await c.call('getConversationList')).data as Array<{ conversationID: string; leftReason: string | null }>).find((x) => x.conversationID === group)?.leftReason;
    expect(await left(b)).toBe('removed');

    expect((await a.call('quitGroup', { groupID: created.data.groupID })).code).toBe(0);
    expect(await left(a)).toBe('quit');
    expect((await ops('im/group/dissolve', { groupID: created.data.groupID })).code).toBe(0);
    expect((await ops('im/group/add', { groupID: created.data.groupID, userIDs: [alice] })).code).toBe(404);
    const tips = await ops<Array<{ type: string; payload: { operation: string; userIDs: string[]; names: string[] } }>>('im/message/list', { conversationID: group, count: 20 });
    // Alice has no nickname; the names are those of the moment, beside the ids.
    expect(tips.data.filter((m) => m.type === 'tip').map((m) => m.payload).reverse()).toEqual([
      { operation: 'create', userIDs: [desk, alice, bob], names: ['下单医院服务台', '家属', '小周'] },
      { operation: 'remove', userIDs: [bob], names: ['小周'] },
      { operation: 'quit', userIDs: [alice], names: ['家属'] },
      { operation: 'dissolve', userIDs: [], names: [] },
    ]);
    [a, b].forEach((c) => c.close());
  });

  describe('members', () => {
    type Listed = { code: number; data: Array<{ userID: string; name: string; role: string }> | null };
    let groupID: string;
    let nurse: string;
    let carol: string;
    let dave: string;
    let outsider: string;
    let elsewhere: { Authorization: string };

    const viaSocket = async (userId: string, id = groupID): Promise<Listed> => {
      const client = await chatAs(userId);
      const answer = await client.call('getGroupMemberList', { groupID: id });
      client.close();
      return answer as Listed;
    };

    beforeAll(async () => {
      nurse = caregiverUserId(f.wardA.nurseId);
      await t.db.update(member).set({ nickname: '小赵' }).where(eq(member.mobile, '13600000002'));
      const fresh = async (tenantId: number, mobile: string) => imUserIdOf(await createMember(t.db, { tenantId, mobile }));
      carol = await fresh(f.scope.tenantId, '13600000031');
      dave = await fresh(f.scope.tenantId, '13600000032');
      const erin = await createMember(t.db, { tenantId: f.scope.tenantId, mobile: '13600000034' });
      const other = await seedTenantAndProject(t.db, { name: '他院' });
      outsider = await fresh(other.tenant.id, '13600000033');
      elsewhere = t.staffHeaders((await seedTenantAndProject(t.db, { tenantId: f.scope.tenantId, name: '同集团分院' })).project.id);
      const created = await ops<{ groupID: string }>('im/group/create', { careUserId: f.wardA.nurseId, name: '护理群', userIDs: [alice, bob, carol, imUserIdOf(erin)] });
      groupID = created.data.groupID;
      // An account ended since drops out of the list.
      await t.db.update(member).set({ deletedAt: new Date() }).where(eq(member.id, erin.id));
      expect((await ops('im/group/remove', { groupID, userIDs: [carol] })).code).toBe(0);
    });

    it.each<[string, () => Promise<Listed>, number]>([
      ['a member still in it', () => viaSocket(alice), 0],
      ['the caregiver who made it', () => ops('im/group/members', { careUserId: f.wardA.nurseId, groupID }), 0],
      ['the desk of its hospital, though not in it', () => ops('im/group/members', { groupID }), 0],
      ['a member of the tenant who is not in it', () => viaSocket(dave), 403],
      ['a member removed from it', () => viaSocket(carol), 403],
      ['a member of another tenant', () => viaSocket(outsider), 403],
      ['the staff of another hospital of the tenant', () => ops('im/group/members', { groupID }, elsewhere), 403],
      ['a member asking for a group nobody has', () => viaSocket(alice, '0123456789abcdef'), 403],
    ])('%s', async (_case, list, code) => {
      const answer = await list();
      expect(answer.code).toBe(code);
      if (code !== 0) return;
      const listed = answer.data ?? [];
      expect(listed[0]).toEqual({ userID: nurse, name: '张秀兰', role: 'owner' });
      expect(listed.slice(1)).toHaveLength(2);
      expect(listed.slice(1)).toEqual(
        expect.arrayContaining([
          { userID: alice, name: '家属', role: 'member' },
          { userID: bob, name: '小赵', role: 'member' },
        ]),
      );
    });

    it('a member who quits is told by a tip, as is the group, and may neither write nor list any more', async () => {
      const [a, b] = [await chatAs(alice), await chatAs(bob)];
      const group = `GROUP${groupID}`;
      const quits = (c: ChatClient) =>
        c.events.filter((e) => e.event === 'groupChange' && (e.data as { payload: { operation: string; userIDs: string[] } }).payload.operation === 'quit');
      expect((await a.call('quitGroup', { groupID })).code).toBe(0);
      await a.until(() => quits(a).length === 1);
      await b.until(() => quits(b).length === 1);
      expect((quits(b)[0].data as { payload: { userIDs: string[] } }).payload.userIDs).toEqual([alice]);
      expect((await a.call('sendMessage', { conversationID: group, clientMsgId: 'quit-1', type: 'text', payload: { text: '还能说吗' } })).code).toBe(403);
      expect((await a.call('getGroupMemberList', { groupID })).code).toBe(403);
      expect((await a.call('quitGroup', { groupID })).code).toBe(404);
      const listed = await ops<Array<{ userID: string }>>('im/group/members', { groupID });
      expect(listed.data.map((m) => m.userID).sort()).toEqual([bob, nurse].sort());
      [a, b].forEach((c) => c.close());
    });
  });

  it('refuses a member of another tenant', async () => {
    const other = await seedTenantAndProject(t.db, { name: '外院' });
    const row = await createMember(t.db, { tenantId: other.tenant.id, mobile: '13600000055' });
    expect((await ops('im/group/create', { name: '越界群', userIDs: [imUserIdOf(row)] })).code).toBe(403);
  });
});

describe('reports', () => {
  const report = async (body: object) =>
    (await t.app.inject({ method: 'POST', url: '/app-api/member/im-report/create', headers: f.alice, payload: body })).json<EnvelopeOf>();

  it('stores the reasons and the conversation’s last messages for the hospital’s staff', async () => {
    const made = await report({ conversationID: `C2C${desk}`, reasons: [IM_REPORT_REASONS[0], IM_REPORT_REASONS[20]], otherReason: '总发广告' });
    expect(made.code).toBe(0);
    const page = await ops<{ list: Array<{ reporterId: string; reasons: string[]; otherReason: string; messages: Array<{ payload: { text: string } }> }>; total: number }>('im/report/page', {});
    const [found] = page.data.list;
    expect(found).toMatchObject({ reporterId: alice, reasons: [IM_REPORT_REASONS[0], '其他'], otherReason: '总发广告' });
    expect(found.messages.map((m) => m.payload.text)).toEqual(['您好，有什么可以帮您', '想问探视时间']);
    const elsewhere = await seedTenantAndProject(t.db, { tenantId: f.scope.tenantId, name: '同集团另一院' });
    expect((await ops<{ total: number }>('im/report/page', {}, t.staffHeaders(elsewhere.project.id))).data.total).toBe(0);
  });

  it.each<[string, object, number]>([
    ['a reason of our own', { conversationID: 'C2Ctvd_1', reasons: ['看着不顺眼'] }, 400],
    ['an other reason over 500 characters', { conversationID: 'C2Ctvd_1', reasons: [], otherReason: '长'.repeat(501) }, 400],
    ['a conversation the member is not in', { conversationID: 'C2Ctvd_999', reasons: [] }, 404],
  ])('%s', async (_case, body, code) => {
    expect((await report(body)).code).toBe(code);
  });

  it('takes a report with nothing ticked', async () => {
    expect((await report({ conversationID: `C2C${desk}`, reasons: [] })).code).toBe(0);
  });
});
