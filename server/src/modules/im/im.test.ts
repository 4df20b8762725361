// The local chat service over real sockets and HTTP on a real database.
import { Api } from 'tls-sig-api-v2';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { createMember, createTestApp, type TestApp } from '#test/helpers';
import { imBlockedWord, imMessage, imMute, member, servingOrder } from '../../db/schema';
import type { App } from '../../http/types';
import { cancelAccount } from '../member/user/service';
import { seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';
import { imUserIdOf } from '../member/auth/identity';
import { seedTenantAndProject } from '#test/helpers';
import { caregiverUserId, deskUserId } from './accounts';
import { ChatClient as Client } from '#test/chatClient';

let t: TestApp;
let f: OrderFixture;
let signer: Api;
let alice: string;
let bob: string;
let desk: string;
let nurse: string;
let otherDesk: string;
const SECRET = 'test-im-secret-key';

const sign = (userId: string, seconds = 3600) => signer.genUserSig(userId, seconds);

async function loggedIn(app: App, userId: string): Promise<Client> {
  const client = await Client.open(app);
  const answer = await client.call('login', { userID: userId, userSig: sign(userId) });
  expect(answer.code).toBe(0);
  return client;
}

const text = (clientMsgId: string, words: string) => ({ clientMsgId, type: 'text', payload: { text: words } });

beforeAll(async () => {
  t = await createTestApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  signer = new Api(t.config.imSdkAppId, SECRET);
  f = await seedOrderFixture(t.db);
  const [a] = await t.db.select().from(member).where(eq(member.mobile, '13600000001'));
  const [b] = await t.db.select().from(member).where(eq(member.mobile, '13600000002'));
  alice = imUserIdOf(a);
  bob = imUserIdOf(b);
  desk = deskUserId(f.scope.projectId);
  nurse = caregiverUserId(f.wardA.nurseId);
  const order = (memberId: number, no: string, patientId: number, nurseId: number) => ({
    ...f.scope,
    memberId,
    no,
    caredPersonId: patientId,
    deptId: f.wardA.id,
    productName: '一对一陪护',
    status: ServingOrderStatus.IN_SERVICE,
    days: 1,
    careUserId: nurseId,
    careUserIds: [nurseId],
    startTime: new Date('2030-05-01T00:00:00Z'),
    endTime: new Date('2030-05-02T00:00:00Z'),
  });
  // Bob's order is served by the other ward's caregiver.
  await t.db.insert(servingOrder).values([order(a.id, 'IM1', f.alicePatientId, f.wardA.nurseId), order(b.id, 'IM2', f.bobPatientId, f.wardB.nurseId)]);
  const other = await seedTenantAndProject(t.db, { name: '别家医院' });
  otherDesk = deskUserId(other.project.id);
});

afterAll(() => t.close());

describe('login', () => {
  it.each<[string, () => [string, string], number]>([
    ['a good signature', () => [alice, sign(alice)], 0],
    ['a forged signature', () => [alice, new Api(t.config.imSdkAppId, 'another-key').genUserSig(alice, 3600)], 70001],
    ['an expired signature', () => [alice, sign(alice, -10)], 70001],
    ['another application id', () => [alice, new Api(t.config.imSdkAppId + 1, SECRET).genUserSig(alice, 3600)], 70001],
    ['another user', () => [alice, sign(bob)], 70001],
    ['not a signature', () => [alice, 'eJyrVspOLVKyUlAqS0'], 70001],
    ['a desk of a hospital', () => [desk, sign(desk)], 0],
    ['a user id nobody has', () => ['tvm_999_999', sign('tvm_999_999')], 70001],
  ])('%s', async (_case, given, code) => {
    const [userID, userSig] = given();
    const client = await Client.open(t.app);
    expect((await client.call('login', { userID, userSig })).code).toBe(code);
    client.close();
  });

  it('answers nothing before a login', async () => {
    const client = await Client.open(t.app);
    expect((await client.call('getConversationList')).code).toBe(70001);
    client.close();
  });
});

describe('who may write to whom', () => {
  it.each<[string, () => string, () => string, boolean]>([
    ['a member to the desk of its hospital', () => alice, () => desk, true],
    ['a member to the caregiver of its order', () => alice, () => nurse, true],
    ['a member to a caregiver of none of its orders', () => bob, () => nurse, false],
    ['a member to another member', () => alice, () => bob, false],
    ['a member to the desk of another tenant', () => alice, () => otherDesk, false],
    ['the desk to a member of its tenant', () => desk, () => bob, true],
    ['the desk of another tenant to a member', () => otherDesk, () => bob, false],
    ['a member to itself', () => alice, () => alice, false],
  ])('%s', async (_case, from, to, allowed) => {
    const client = await loggedIn(t.app, from());
    const answer = await client.call('sendMessage', { conversationID: `C2C${to()}`, ...text(`peer-${from()}-${to()}`, '您好') });
    expect(answer.code === 0).toBe(allowed);
    client.close();
  });
});

describe('sending', () => {
  it('a message reaches every socket of the recipient, and its second send is the same message', async () => {
    const [first, second] = [await loggedIn(t.app, desk), await loggedIn(t.app, desk)];
    const sender = await loggedIn(t.app, alice);
    const once = await sender.call('sendMessage', { conversationID: `C2C${desk}`, ...text('dup-1', '请问几点探视') });
    const again = await sender.call('sendMessage', { conversationID: `C2C${desk}`, ...text('dup-1', '请问几点探视') });
    expect(again.data).toEqual(once.data);
    await first.until(() => first.messages().some((m) => m.payload.text === '请问几点探视'));
    await second.until(() => second.messages().some((m) => m.payload.text === '请问几点探视'));
    const stored = await t.db.select().from(imMessage).where(eq(imMessage.clientMsgId, 'dup-1'));
    expect(stored).toHaveLength(1);
    expect(first.messages().find((m) => m.payload.text === '请问几点探视')?.conversationID).toBe(`C2C${alice}`);
    [first, second, sender].forEach((c) => c.close());
  });

  it('50 concurrent sends from separate sockets are numbered without gaps or repeats', async () => {
    const clients = await Promise.all(Array.from({ length: 5 }, () => loggedIn(t.app, bob)));
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => clients[i % 5].call('sendMessage', { conversationID: `C2C${desk}`, ...text(`burst-${i}`, `第${i}条`) })),
    );
    const seqs = answers.map((a) => (a.data as { seq: number }).seq).sort((x, y) => x - y);
    expect(answers.every((a) => a.code === 0)).toBe(true);
    expect(seqs).toEqual(Array.from({ length: 50 }, (_, i) => seqs[0] + i));
    const page = await clients[0].call('getMessageList', { conversationID: `C2C${desk}`, count: 20 });
    const pageSeqs = (page.data as Array<{ seq: number }>).map((m) => m.seq);
    expect(pageSeqs[0]).toBe(seqs[49]);
    expect(pageSeqs).toEqual([...pageSeqs].sort((x, y) => y - x));
    const older = await clients[0].call('getMessageList', { conversationID: `C2C${desk}`, count: 20, beforeSeq: pageSeqs[19] });
    expect((older.data as Array<{ seq: number }>)[0].seq).toBe(pageSeqs[19] - 1);
    clients.forEach((c) => c.close());
  });

  it.each<[string, () => Promise<unknown>, Record<string, unknown>, number]>([
    ['exactly 12 KB', async () => {}, { text: 'a'.repeat(12 * 1024 - 11) }, 0],
    ['one byte over 12 KB', async () => {}, { text: 'a'.repeat(12 * 1024 - 10) }, 8001],
    ['a word of the hospital list', () => t.db.insert(imBlockedWord).values({ ...f.scope, word: '赌博' }), { text: '来赌博吗' }, 80001],
    [
      'a muted sender',
      () => t.db.insert(imMute).values({ ...f.scope, userId: alice, until: new Date(Date.now() + 3_600_000) }),
      { text: '还能说话吗' },
      10017,
    ],
  ])('refuses or takes %s', async (name, given, payload, code) => {
    await given();
    const client = await loggedIn(t.app, alice);
    const answer = await client.call('sendMessage', { conversationID: `C2C${desk}`, clientMsgId: `edge-${name.length}-${code}`, type: 'text', payload });
    expect(answer.code).toBe(code);
    client.close();
  });
});

describe('reading', () => {
  it('unread counts only the others’ messages after the read mark', async () => {
    const staff = await loggedIn(t.app, desk);
    const family = await loggedIn(t.app, bob);
    await family.call('setMessageRead', { conversationID: `C2C${desk}` });
    await staff.call('sendMessage', { conversationID: `C2C${bob}`, ...text('unread-1', '明早八点') });
    await staff.call('sendMessage', { conversationID: `C2C${bob}`, ...text('unread-2', '请带证件') });
    await family.call('sendMessage', { conversationID: `C2C${desk}`, ...text('unread-3', '好的') });
    const unread = async (client: Client, id: string) =>
      ((await client.call('getConversationList')).data as Array<{ conversationID: string; unreadCount: number }>).find((c) => c.conversationID === id)?.unreadCount;
    // Bob's own send marks the conversation read up to it.
    expect(await unread(family, `C2C${desk}`)).toBe(0);
    await staff.call('sendMessage', { conversationID: `C2C${bob}`, ...text('unread-4', '收到') });
    expect(await unread(family, `C2C${desk}`)).toBe(1);
    await family.call('setMessageRead', { conversationID: `C2C${desk}` });
    expect(await unread(family, `C2C${desk}`)).toBe(0);
    const found = await family.call('searchMessages', { keyword: '证件', types: ['text'] });
    expect((found.data as Array<{ payload: { text: string } }>).map((m) => m.payload.text)).toEqual(['请带证件']);
    expect((await family.call('searchMessages', { keyword: '证件', types: ['image'] })).data).toEqual([]);
    [staff, family].forEach((c) => c.close());
  });

  it('a reconnect catches up from the last sequence it saw', async () => {
    const family = await loggedIn(t.app, bob);
    const list = (await family.call('getConversationList')).data as Array<{ conversationID: string; lastMessage: { seq: number } }>;
    const last = list.find((c) => c.conversationID === `C2C${desk}`)!.lastMessage.seq;
    family.close();
    const staff = await loggedIn(t.app, desk);
    await staff.call('sendMessage', { conversationID: `C2C${bob}`, ...text('missed-1', '您不在时的消息') });
    const back = await loggedIn(t.app, bob);
    const missed = (await back.call('catchUp', { seen: { [`C2C${desk}`]: last } })).data as Array<{ seq: number; payload: { text: string } }>;
    expect(missed.map((m) => m.payload.text)).toEqual(['您不在时的消息']);
    [staff, back].forEach((c) => c.close());
  });
});

it('a second server on the same database delivers what the first takes', async () => {
  const other = await t.sibling();
  await other.listen({ port: 0, host: '127.0.0.1' });
  const receiver = await loggedIn(other, bob);
  const sender = await loggedIn(t.app, desk);
  await sender.call('sendMessage', { conversationID: `C2C${bob}`, ...text('across-1', '跨实例') });
  await receiver.until(() => receiver.messages().some((m) => m.payload.text === '跨实例'));
  [receiver, sender].forEach((c) => c.close());
});

describe('uploads', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082', 'hex');
  const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)]);
  const upload = async (kind: string, name: string, content: Buffer | null, app: App = t.app) => {
    const form = new FormData();
    if (content) form.append('file', new Blob([new Uint8Array(content)]), name);
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const res = await fetch(`http://127.0.0.1:${port}/im/upload?kind=${kind}`, {
      method: 'POST',
      headers: { 'x-im-user-id': alice, 'x-im-user-sig': sign(alice) },
      body: form,
    });
    return (await res.json()) as { code: number; data: { url: string } | null };
  };

  it.each<[string, string, string, Buffer | null, number]>([
    ['a picture', 'image', 'a.png', PNG, 0],
    ['a text file named .png', 'image', 'a.png', Buffer.from('just some words, not a picture'), 4004],
    ['an MP4 video', 'video', 'a.mp4', MP4, 0],
    ['a picture sent as a video', 'video', 'a.mp4', PNG, 4004],
    ['no file', 'image', 'a.png', null, 7004],
  ])('%s', async (_case, kind, name, content, code) => {
    const answer = await upload(kind, name, content);
    expect(answer.code).toBe(code);
    if (code === 0) expect(answer.data?.url).toMatch(/^\/files\/[0-9a-f]{32}\.(png|mp4)$/);
  });

  it('refuses a file over the configured limit with 7005', async () => {
    const small = await createTestApp({ env: { IM_UPLOAD_MAX_BYTES: '2048' } });
    await small.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(Buffer.concat([MP4, Buffer.alloc(4096)]))]), 'big.mp4');
      const address = small.app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const hospital = await seedTenantAndProject(small.db);
      const owner = await createMember(small.db, { tenantId: hospital.tenant.id, mobile: '13600000009' });
      const who = imUserIdOf(owner);
      const res = await fetch(`http://127.0.0.1:${port}/im/upload?kind=video`, {
        method: 'POST',
        headers: { 'x-im-user-id': who, 'x-im-user-sig': sign(who) },
        body: form,
      });
      expect(((await res.json()) as { code: number }).code).toBe(7005);
    } finally {
      await small.close();
    }
  });
});

it('a cancelled member is kicked out, refused at login and its messages are gone', async () => {
  const victim = await createMember(t.db, { tenantId: f.scope.tenantId, mobile: '13600000077' });
  const id = imUserIdOf(victim);
  const client = await loggedIn(t.app, id);
  expect((await client.call('sendMessage', { conversationID: `C2C${desk}`, ...text('bye-1', '再见') })).code).toBe(0);
  await cancelAccount(t.db, t.providers, victim);
  await client.until(() => client.closed);
  expect(client.events.map((e) => e.event)).toContain('kickedOut');
  const again = await Client.open(t.app);
  expect((await again.call('login', { userID: id, userSig: sign(id) })).code).toBe(70001);
  again.close();
  expect(await t.db.select().from(imMessage).where(eq(imMessage.senderId, id))).toEqual([]);
});
