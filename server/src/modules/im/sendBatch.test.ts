// Sends that arrive together are stored together: what each sender and each member sees must be what one send at a
// time gives (numbers per conversation, once-only pushes in order, resends answered by the first, refusals alone).
import type { EnvelopeOf } from '@tavimo/contract';
import { and, eq } from 'drizzle-orm';
import { Api } from 'tls-sig-api-v2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient } from '#test/chatClient';
import { createMember, createTestApp, seedTenantAndProject, type TestApp } from '#test/helpers';
import { imConversation, imMessage, imParticipant } from '../../db/schema';
import { imUserIdOf } from '../member/auth/identity';
import { seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';
import { deskUserId } from './accounts';

type Sent = { seq: number; clientMsgId: string; payload: { text?: string } };

let t: TestApp;
let f: OrderFixture;
let signer: Api;
let desk: string;
const members: string[] = [];
let stranger: string;

const ops = async <T = unknown>(path: string, body: object) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers: t.staffHeaders(f.scope.projectId), payload: body })).json<EnvelopeOf<T>>();

const deskSends = (conversationID: string, clientMsgId: string, text: string) =>
  ops<Sent>('im/message/send', { conversationID, clientMsgId, type: 'text', payload: { text } });

async function chatAs(userId: string) {
  const client = await ChatClient.open(t.app);
  expect((await client.call('login', { userID: userId, userSig: signer.genUserSig(userId, 600) })).code).toBe(0);
  return client;
}

const stored = (senderId: string, clientMsgId: string) =>
  t.db.select().from(imMessage).where(and(eq(imMessage.senderId, senderId), eq(imMessage.clientMsgId, clientMsgId)));

beforeAll(async () => {
  t = await createTestApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  signer = new Api(t.config.imSdkAppId, 'test-im-secret-key');
  f = await seedOrderFixture(t.db);
  desk = deskUserId(f.scope.projectId);
  for (let i = 0; i < 6; i += 1) {
    members.push(imUserIdOf(await createMember(t.db, { tenantId: f.scope.tenantId, mobile: `1370000010${i}`, nickname: `家属${i}` })));
  }
  const other = await seedTenantAndProject(t.db, { name: '别家医院' });
  stranger = imUserIdOf(await createMember(t.db, { tenantId: other.tenant.id, mobile: '13700000199' }));
  expect((await ops('im/blocked-word/replace', { words: ['返利'] })).code).toBe(0);
});

afterAll(() => t.close());

describe('sends made at once', () => {
  it('number each conversation 1, 2, 3… and reach each member once, in that order', async () => {
    const readers = await Promise.all(members.slice(0, 4).map(chatAs));
    const rounds = 5;
    // Every send of all rounds is made before any answer is in.
    const answers = await Promise.all(
      Array.from({ length: rounds }, (_, round) =>
        Promise.all(members.slice(0, 4).map((m) => deskSends(`C2C${m}`, `burst-${m}-${round}`, `第${round}条`))),
      ),
    );
    for (const a of answers.flat()) expect(a.code).toBe(0);
    await Promise.all(readers.map((r) => r.until(() => r.messages().filter((m) => m.payload.text?.startsWith('第')).length >= rounds)));
    for (const [i, reader] of readers.entries()) {
      const pushed = reader.messages().filter((m) => m.payload.text?.startsWith('第'));
      expect(pushed.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
      // The numbers the desk was answered are the numbers the member got.
      expect(answers.map((round) => round[i].data.seq).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5]);
      reader.close();
    }
    const [conv] = await t.db.select().from(imConversation).where(eq(imConversation.key, `c2c:${[desk, members[0]].sort().join('|')}`));
    expect(conv.lastSeq).toBe(rounds);
    // The desk has read its own conversation up to its last message.
    const [mark] = await t.db
      .select()
      .from(imParticipant)
      .where(and(eq(imParticipant.conversationKey, conv.key), eq(imParticipant.userId, desk)));
    expect(mark.lastReadSeq).toBe(rounds);
  });

  it.each<[string, () => string, string, number]>([
    ['a blocked word', () => `C2C${members[4]}`, '加我领返利', 80001],
    ['a member of another tenant', () => `C2C${stranger}`, '您好', 403],
    ['a member who does not exist', () => 'C2Ctvm_1_999999', '您好', 403],
    ['the desk itself', () => `C2C${desk}`, '您好', 400],
    ['a text over 12 KB', () => `C2C${members[4]}`, '长'.repeat(5_000), 8001],
    ['a text holding half of a surrogate pair, which the database cannot store', () => `C2C${members[4]}`, '半个\ud800字', 400],
  ])('refuse %s alone, and the sends beside it are stored', async (label, conversationID, text, code) => {
    const reader = await chatAs(members[5]);
    const id = `beside-${label.length}-${code}`;
    const [refused, before, after] = await Promise.all([
      deskSends(conversationID(), `refused-${id}`, text),
      deskSends(`C2C${members[5]}`, `${id}-a`, `${label}之前`),
      deskSends(`C2C${members[5]}`, `${id}-b`, `${label}之后`),
    ]);
    expect(refused.code).toBe(code);
    expect(await stored(desk, `refused-${id}`)).toEqual([]);
    expect([before.code, after.code]).toEqual([0, 0]);
    // Sent at once, the two have no order between them, but they take neighbouring numbers and are pushed by them.
    const seqs = [before.data.seq, after.data.seq].sort((x, y) => x - y);
    expect(seqs[1] - seqs[0]).toBe(1);
    await reader.until(() => reader.messages().filter((m) => m.payload.text?.startsWith(label)).length === 2);
    reader.close();
    expect(reader.messages().filter((m) => m.payload.text?.startsWith(label)).map((m) => m.seq)).toEqual(seqs);
  });

  it('a muted member is refused while another member sending at the same time is not', async () => {
    const [muted, free] = [members[2], members[3]];
    expect((await ops('im/mute', { userID: muted, minutes: 10 })).code).toBe(0);
    const [a, b] = await Promise.all([chatAs(muted), chatAs(free)]);
    const answers = await Promise.all([
      a.call('sendMessage', { conversationID: `C2C${desk}`, clientMsgId: 'muted-1', type: 'text', payload: { text: '在吗' } }),
      b.call('sendMessage', { conversationID: `C2C${desk}`, clientMsgId: 'free-1', type: 'text', payload: { text: '在吗' } }),
    ]);
    a.close();
    b.close();
    expect(answers.map((x) => x.code)).toEqual([10017, 0]);
    expect(await stored(muted, 'muted-1')).toEqual([]);
    expect((await ops('im/mute', { userID: muted, minutes: 0 })).code).toBe(0);
  });

  it('the same client id twice at once is one message, answered alike and pushed once', async () => {
    const reader = await chatAs(members[1]);
    const [first, second, other] = await Promise.all([
      deskSends(`C2C${members[1]}`, 'twice-1', '只存一次'),
      deskSends(`C2C${members[1]}`, 'twice-1', '只存一次'),
      deskSends(`C2C${members[1]}`, 'twice-other', '另一条'),
    ]);
    expect([first.code, second.code, other.code]).toEqual([0, 0, 0]);
    expect(second.data.seq).toBe(first.data.seq);
    expect(await stored(desk, 'twice-1')).toHaveLength(1);
    await reader.until(() => reader.messages().some((m) => m.payload.text === '另一条'));
    // A push of the first comes before the other's, which came after it; a second push would come later still.
    expect((await ops('im/message/send', { conversationID: `C2C${members[1]}`, clientMsgId: 'twice-fence', type: 'text', payload: { text: '栅栏' } })).code).toBe(0);
    await reader.until(() => reader.messages().some((m) => m.payload.text === '栅栏'));
    reader.close();
    expect(reader.messages().filter((m) => m.payload.text === '只存一次')).toHaveLength(1);
  });

  it('a resend of a stored message among fresh ones answers the first and is not pushed again', async () => {
    const first = await deskSends(`C2C${members[0]}`, 'again-1', '重发');
    const reader = await chatAs(members[0]);
    const [again, fresh] = await Promise.all([deskSends(`C2C${members[0]}`, 'again-1', '重发'), deskSends(`C2C${members[0]}`, 'again-2', '新的')]);
    expect(again.data).toEqual(first.data);
    expect(fresh.data.seq).toBe(first.data.seq + 1);
    await reader.until(() => reader.messages().some((m) => m.payload.text === '新的'));
    reader.close();
    expect(reader.messages().filter((m) => m.payload.text === '重发')).toEqual([]);
  });

  it('a batch whose insert meets a row stored meanwhile is sent one by one: the others are stored, the resend answers that row', async () => {
    const held = `c2c:${[desk, members[4]].sort().join('|')}`;
    // Both conversations exist, so the batch goes straight to their locks.
    expect((await deskSends(`C2C${members[4]}`, 'race-open-4', '开始')).code).toBe(0);
    expect((await deskSends(`C2C${members[3]}`, 'race-open-3', '开始')).code).toBe(0);
    const locker = await t.db.$client.connect();
    try {
      await locker.query('begin');
      const { rows } = await locker.query<{ last_seq: number }>('select last_seq from im_conversation where key = $1 for update', [held]);
      const sends = Promise.all([deskSends(`C2C${members[4]}`, 'race-1', '并发'), deskSends(`C2C${members[3]}`, 'race-2', '旁边的')]);
      // Wait until the batch waits on the held conversation's lock, past its look for earlier sends.
      for (;;) {
        const { rows: waiting } = await t.db.$client.query(
          `select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock' and query like '%for update%' and pid <> $1`,
          [(await locker.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid],
        );
        if (waiting.length) break;
        await new Promise((r) => setImmediate(r));
      }
      const seq = rows[0].last_seq + 1;
      await locker.query('update im_conversation set last_seq = $2 where key = $1', [held, seq]);
      await locker.query(
        `insert into im_message (conversation_key, seq, sender_id, client_msg_id, type, payload, search_text) values ($1, $2, $3, 'race-1', 'text', '{"text":"先到"}', '先到')`,
        [held, seq, desk],
      );
      await locker.query('commit');
      const [raced, beside] = await sends;
      expect(raced).toMatchObject({ code: 0, data: { seq, payload: { text: '先到' } } });
      expect(beside.code).toBe(0);
      expect(await stored(desk, 'race-2')).toHaveLength(1);
      expect(await stored(desk, 'race-1')).toHaveLength(1);
    } finally {
      locker.release();
    }
  });
});
