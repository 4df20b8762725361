// Forwarding on the local chat service over real sockets: who may copy what where, order, bundles and their search.
import { Api } from 'tls-sig-api-v2';
import { count, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient as Client, type Frame } from '#test/chatClient';
import { createTestApp, seedTenantAndProject, type TestApp } from '#test/helpers';
import { typesOfFilter } from '../../../../app/src/TUIKit/components/TUISearch/filters';
import { imMessage, member } from '../../db/schema';
import { imUserIdOf } from '../member/auth/identity';
import { seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';
import { caregiverUserId, deskUserId } from './accounts';

type Wire = { conversationID: string; seq: number; from: string; type: string; payload: Record<string, unknown> };

let t: TestApp;
let f: OrderFixture;
let signer: Api;
let alice: Client;
let desk: Client;
let aliceId: string;
let deskId: string;
let otherDesk: string;
/** A group of alice and the desk, and one of bob and the desk only. */
let aliceGroup: string;
let bobGroup: string;
/** Three texts alice sent the desk: seqs in her conversation with it. */
let sent: Wire[];
let ids = 0;

const deskChat = () => `C2C${deskId}`;
const forward = (client: Client, fields: Record<string, unknown>) =>
  client.call('forwardMessages', { source: deskChat(), merged: false, clientMsgId: `fw-${++ids}`, ...fields });
const rows = async () => (await t.db.select({ n: count() }).from(imMessage))[0].n;

async function loggedIn(userId: string): Promise<Client> {
  const client = await Client.open(t.app);
  expect((await client.call('login', { userID: userId, userSig: signer.genUserSig(userId, 3600) })).code).toBe(0);
  return client;
}

async function group(name: string, userIDs: string[]): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/ops-api/im/group/create', headers: t.staffHeaders(f.scope.projectId), payload: { name, userIDs } });
  return `GROUP${res.json<{ data: { groupID: string } }>().data.groupID}`;
}

async function page(client: Client, conversationID: string): Promise<Wire[]> {
  return (await client.call('getMessageList', { conversationID, count: 100 })).data as Wire[];
}

beforeAll(async () => {
  t = await createTestApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  signer = new Api(t.config.imSdkAppId, 'test-im-secret-key');
  f = await seedOrderFixture(t.db);
  const [a] = await t.db.select().from(member).where(eq(member.mobile, '13600000001'));
  const [b] = await t.db.select().from(member).where(eq(member.mobile, '13600000002'));
  aliceId = imUserIdOf(a);
  deskId = deskUserId(f.scope.projectId);
  otherDesk = deskUserId((await seedTenantAndProject(t.db, { name: '别家医院' })).project.id);
  aliceGroup = await group('家属群', [aliceId]);
  bobGroup = await group('别人的群', [imUserIdOf(b)]);
  alice = await loggedIn(aliceId);
  desk = await loggedIn(deskId);
  sent = [];
  for (const [i, words] of ['明早几点探视', '需要带证件吗', '谢谢'].entries()) {
    const answer = await alice.call('sendMessage', { conversationID: deskChat(), clientMsgId: `src-${i}`, type: 'text', payload: { text: words } });
    sent.push(answer.data as Wire);
  }
});

afterAll(async () => {
  alice.close();
  desk.close();
  await t.close();
});

describe('forwarding is refused, and nothing written', () => {
  it.each<[string, () => Record<string, unknown>, number]>([
    ['from a group the sender is not in', () => ({ source: bobGroup, seqs: [1], conversationID: aliceGroup }), 403],
    ['from a chat the sender never had', () => ({ source: `C2C${caregiverUserId(f.wardA.nurseId)}`, seqs: [1], conversationID: aliceGroup }), 403],
    ['to the desk of another tenant', () => ({ seqs: [sent[0].seq], conversationID: `C2C${otherDesk}` }), 403],
    ['to a group the sender is not in', () => ({ seqs: [sent[0].seq], conversationID: bobGroup }), 403],
    ['a group tip', () => ({ source: aliceGroup, seqs: [1], conversationID: deskChat() }), 404],
    ['a message the conversation does not have', () => ({ seqs: [sent[0].seq, 9999], conversationID: aliceGroup }), 404],
    ['no message', () => ({ seqs: [], conversationID: aliceGroup }), 400],
    ['a sequence number no conversation can reach', () => ({ seqs: [2 ** 31], conversationID: aliceGroup }), 400],
    ['a sequence number that is no number', () => ({ seqs: ['1'], conversationID: aliceGroup }), 400],
    ['one message twice', () => ({ seqs: [sent[0].seq, sent[0].seq], conversationID: aliceGroup }), 400],
    ['more than 30 messages', () => ({ seqs: Array.from({ length: 31 }, (_, i) => i + 1), conversationID: aliceGroup }), 400],
  ])('%s', async (_case, fields, code) => {
    const before = await rows();
    for (const merged of [false, true]) expect((await forward(alice, { ...fields(), merged })).code).toBe(code);
    expect(await rows()).toBe(before);
  });

  it('a bundle over 12 KB', async () => {
    const long = [];
    for (const i of [1, 2]) {
      const answer = await alice.call('sendMessage', { conversationID: deskChat(), clientMsgId: `long-${i}`, type: 'text', payload: { text: '长'.repeat(2000) } });
      long.push((answer.data as Wire).seq);
    }
    const before = await rows();
    expect((await forward(alice, { seqs: long, conversationID: aliceGroup, merged: true })).code).toBe(8001);
    expect(await rows()).toBe(before);
  });
});

describe('forwarding', () => {
  it('one by one copies the stored messages in their order, each with its own sequence, once per client id', async () => {
    const fields = { seqs: [sent[2].seq, sent[0].seq], conversationID: aliceGroup, clientMsgId: 'fw-each' };
    const answer = await forward(alice, fields);
    expect(answer.code).toBe(0);
    const copies = answer.data as Wire[];
    expect(copies.map((m) => m.payload.text)).toEqual(['明早几点探视', '谢谢']);
    expect(copies.map((m) => m.conversationID)).toEqual([aliceGroup, aliceGroup]);
    expect(copies[1].seq).toBe(copies[0].seq + 1);
    const before = await rows();
    expect((await forward(alice, fields)).data).toEqual(copies);
    expect(await rows()).toBe(before);
    const latest = (await page(desk, aliceGroup)).slice(0, 2).reverse();
    expect(latest.map((m) => [m.from, m.type, m.payload.text])).toEqual([
      [aliceId, 'text', '明早几点探视'],
      [aliceId, 'text', '谢谢'],
    ]);
  });

  it('merged sends one bundle the desk receives live, titled 聊天记录 with its abstract and the copies', async () => {
    const answer = await forward(alice, { seqs: [sent[0].seq, sent[1].seq], conversationID: aliceGroup, merged: true });
    expect(answer.code).toBe(0);
    const [bundle] = answer.data as Wire[];
    expect(bundle.type).toBe('merged');
    expect(bundle.payload).toMatchObject({
      title: '聊天记录',
      abstractList: ['家属：明早几点探视', '家属：需要带证件吗'],
      messages: [
        { from: aliceId, name: '家属', type: 'text', payload: { text: '明早几点探视' } },
        { from: aliceId, name: '家属', type: 'text', payload: { text: '需要带证件吗' } },
      ],
    });
    await desk.until(() => desk.events.some((e: Frame) => e.event === 'message' && (e.data as Wire).type === 'merged'));
  });

  it('a bundle is found by the words it holds under 全部 and 其他, not under 文本', async () => {
    const found = async (filter: string) =>
      ((await alice.call('searchMessages', { keyword: '证件', types: typesOfFilter(filter) })).data as Wire[]).map((m) => m.type);
    expect(await found('allMessage')).toContain('merged');
    expect(await found('otherMessage')).toEqual(['merged']);
    expect(await found('textMessage')).not.toContain('merged');
    expect(await found('textMessage')).toContain('text');
  });

  it('a bundle forwarded again reads as [聊天记录] in the new one’s abstract', async () => {
    const [bundle] = (await page(alice, aliceGroup)).filter((m) => m.type === 'merged');
    const answer = await forward(alice, { source: aliceGroup, seqs: [bundle.seq], conversationID: deskChat(), merged: true });
    expect(answer.code).toBe(0);
    expect((answer.data as Wire[])[0].payload.abstractList).toEqual(['家属：[聊天记录]']);
  });
});
