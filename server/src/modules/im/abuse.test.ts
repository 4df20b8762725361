// The local chat service against clients that take more than their share: floods of sends, sockets that stop reading,
// more sockets than an account may hold, other members' files, other hospitals' conversations, forged signatures.
import type { EnvelopeOf } from '@tavimo/contract';
import { eq } from 'drizzle-orm';
import { Api } from 'tls-sig-api-v2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient } from '#test/chatClient';
import { createMember, createTestApp, seedTenantAndProject, type TestApp } from '#test/helpers';
import { imMessage } from '../../db/schema';
import { imUserIdOf } from '../member/auth/identity';
import { deskUserId } from './accounts';

const SECRET = 'test-im-secret-key';
const RATE = 2;
const BURST = 5;
const SOCKETS = 3;
const BUFFER_MAX = 16 * 1024;

let t: TestApp;
let signer: Api;
let desk: string;
let tenantId: number;
let projectId: number;
let nextMobile = 13800000000;

const sign = (userId: string, seconds = 30 * 86_400) => signer.genUserSig(userId, seconds);
/** A member of the hospital's tenant, fresh for each test so that its bucket starts full. */
const someone = async () => imUserIdOf(await createMember(t.db, { tenantId, mobile: String((nextMobile += 1)) }));

async function loggedIn(userId: string): Promise<ChatClient> {
  const client = await ChatClient.open(t.app);
  expect((await client.call('login', { userID: userId, userSig: sign(userId) })).code).toBe(0);
  return client;
}

const text = (clientMsgId: string, words: string) => ({ conversationID: `C2C${desk}`, clientMsgId, type: 'text', payload: { text: words } });
const storedOf = (userId: string) => t.db.select().from(imMessage).where(eq(imMessage.senderId, userId));

const ops = async <T = unknown>(path: string, body: object, headers = t.staffHeaders(projectId)) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, payload: body })).json<EnvelopeOf<T>>();

beforeAll(async () => {
  t = await createTestApp({
    env: {
      IM_SEND_RATE_PER_SECOND: String(RATE),
      IM_SEND_BURST: String(BURST),
      IM_SOCKETS_PER_ACCOUNT: String(SOCKETS),
      IM_SOCKET_BUFFER_MAX_BYTES: String(BUFFER_MAX),
    },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  signer = new Api(t.config.imSdkAppId, SECRET);
  const hospital = await seedTenantAndProject(t.db);
  tenantId = hospital.tenant.id;
  projectId = hospital.project.id;
  desk = deskUserId(projectId);
});

afterAll(() => t.close());

// The app's clock stands still in these tests: a bucket refills only when a test moves it.
describe('the send rate of an account', () => {
  it('takes a burst over all its sockets, refuses the rest of a flood with its own code and stores none of it', async () => {
    const who = await someone();
    const sockets = [await loggedIn(who), await loggedIn(who)];
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => sockets[i % 2].call('sendMessage', text(`flood-${i}`, `第${i}条`))));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(BURST);
    const refused = answers.filter((a) => a.code !== 0);
    expect(refused).toHaveLength(40 - BURST);
    for (const answer of refused) expect(answer).toMatchObject({ code: 4290, msg: '发送过于频繁，请稍后再试', data: null });
    expect(await storedOf(who)).toHaveLength(BURST);
    sockets.forEach((s) => s.close());
  });

  it('refills at its rate per second, never past the burst', async () => {
    const who = await someone();
    const client = await loggedIn(who);
    let sent = 0;
    const send = async () => (await client.call('sendMessage', text(`refill-${(sent += 1)}`, '您好'))).code;
    const sendAll = async (n: number) => {
      const codes: Array<number | undefined> = [];
      for (let i = 0; i < n; i += 1) codes.push(await send());
      return codes;
    };
    expect(await sendAll(BURST + 1)).toEqual([...Array<number>(BURST).fill(0), 4290]);
    t.clock.advance(1000);
    expect(await sendAll(RATE + 1)).toEqual([...Array<number>(RATE).fill(0), 4290]);
    t.clock.advance(60_000);
    expect(await sendAll(BURST + 1)).toEqual([...Array<number>(BURST).fill(0), 4290]);
    client.close();
  });

  it('is one account’s: another member sends while the first is held back', async () => {
    const [flooder, other] = [await someone(), await someone()];
    const [a, b] = [await loggedIn(flooder), await loggedIn(other)];
    for (let i = 0; i < BURST; i += 1) expect((await a.call('sendMessage', text(`mine-${i}`, '刷屏'))).code).toBe(0);
    expect((await a.call('sendMessage', text('mine-over', '刷屏'))).code).toBe(4290);
    expect((await b.call('sendMessage', text('theirs-1', '您好'))).code).toBe(0);
    [a, b].forEach((s) => s.close());
  });

  it.each<[string, boolean, number]>([
    ['one by one costs a send per copy', false, 4290],
    ['merged costs one send', true, 0],
  ])('a forward of three %s', async (_case, merged, code) => {
    const who = await someone();
    const client = await loggedIn(who);
    const seqs: number[] = [];
    for (let i = 0; i < 3; i += 1) seqs.push(((await client.call('sendMessage', text(`fw-src-${i}`, `原文${i}`))).data as { seq: number }).seq);
    // Two sends are left of the burst.
    const answer = await client.call('forwardMessages', { source: `C2C${desk}`, conversationID: `C2C${desk}`, seqs, merged, clientMsgId: 'fw-1' });
    expect(answer.code).toBe(code);
    expect(await storedOf(who)).toHaveLength(code === 0 ? 4 : 3);
    client.close();
  });
});

describe('a socket that stops reading', () => {
  // Six hundred sends one after the other take a while on a busy machine, hence the longer allowance.
  it('is closed with 4008 once too much waits for it, and its client catches up on a new socket', async () => {
    const who = await someone();
    const reading = await loggedIn(who);
    const paused = await loggedIn(who);
    paused.pauseReading();
    // 7 MB: more than the connection itself holds unread (the kernel's buffers of both ends, some 4 MB on Linux), so
    // that the rest waits in the server. The desk's sends over the staff routes are not held to the account's rate.
    const words = 'x'.repeat(12_000);
    const pushes = 600;
    for (let i = 0; i < pushes; i += 1) {
      const sent = await ops('im/message/send', { conversationID: `C2C${who}`, clientMsgId: `slow-${i}`, type: 'text', payload: { text: `${i}:${words}` } });
      expect(sent.code).toBe(0);
    }
    await reading.until(() => reading.messages().length === pushes);

    paused.resumeReading();
    await paused.until(() => paused.closed);
    expect(paused.closeCode).toBe(4008);
    const got = paused.messages();
    expect(got.length).toBeLessThan(pushes);
    expect(got.map((m) => m.seq)).toEqual(reading.messages().slice(0, got.length).map((m) => m.seq));

    const back = await loggedIn(who);
    const seen = got.length ? { [`C2C${desk}`]: got[got.length - 1].seq } : {};
    const missed = (await back.call('catchUp', { seen })).data as Array<{ seq: number }>;
    // A catch-up hands out at most 100 per conversation; the next picks up where it stopped.
    expect(missed.map((m) => m.seq)).toEqual(reading.messages().slice(got.length, got.length + 100).map((m) => m.seq));
    expect(reading.closed).toBe(false);
    [reading, back].forEach((s) => s.close());
  }, 90_000);
});

describe('the sockets of an account', () => {
  it('a login past the cap closes the oldest with 4009 after telling it; the others keep their pushes', async () => {
    const who = await someone();
    const sockets: ChatClient[] = [];
    for (let i = 0; i < SOCKETS + 2; i += 1) sockets.push(await loggedIn(who));
    const [first, second, ...kept] = sockets;
    await first.until(() => first.closed);
    await second.until(() => second.closed);
    for (const gone of [first, second]) {
      expect(gone.closeCode).toBe(4009);
      expect(gone.events.map((e) => e.event)).toEqual(['kickedOut']);
      expect(gone.events[0].data).toEqual({ reason: 'tooManySockets' });
    }
    expect((await ops('im/message/send', { conversationID: `C2C${who}`, clientMsgId: `cap-${who}`, type: 'text', payload: { text: '还在吗' } })).code).toBe(0);
    for (const socket of kept) await socket.until(() => socket.messages().some((m) => m.payload.text === '还在吗'));
    expect(kept.map((s) => s.closed)).toEqual(Array<boolean>(SOCKETS).fill(false));
    kept.forEach((s) => s.close());
  });

  it('counts a socket that logs in again once, and a socket closed by its client leaves room', async () => {
    const who = await someone();
    const again = await loggedIn(who);
    expect((await again.call('login', { userID: who, userSig: sign(who) })).code).toBe(0);
    const leaving = await loggedIn(who);
    leaving.close();
    await leaving.until(() => leaving.closed);
    const others = [await loggedIn(who), await loggedIn(who)];
    // Its own answer comes after the server handled the earlier logins of the account.
    expect((await again.call('getConversationList')).code).toBe(0);
    expect([again, ...others].map((s) => s.closed)).toEqual([false, false, false]);
    [again, ...others].forEach((s) => s.close());
  });
});

describe('the staff’s message list', () => {
  let member: string;
  let groupID: string;
  let sibling: { Authorization: string };
  let outsider: string;

  beforeAll(async () => {
    member = await someone();
    expect((await ops('im/message/send', { conversationID: `C2C${member}`, clientMsgId: 'list-1', type: 'text', payload: { text: '您好' } })).code).toBe(0);
    groupID = (await ops<{ groupID: string }>('im/group/create', { name: '家属群', userIDs: [member] })).data.groupID;
    sibling = t.staffHeaders((await seedTenantAndProject(t.db, { tenantId, name: '同集团分院' })).project.id);
    const other = await seedTenantAndProject(t.db, { name: '他院' });
    outsider = imUserIdOf(await createMember(t.db, { tenantId: other.tenant.id, mobile: '13800009999' }));
  });

  it.each<[string, () => [string, { Authorization: string }], number, number]>([
    ['its own conversation with a member', () => [`C2C${member}`, t.staffHeaders(projectId)], 0, 1],
    ['its own group', () => [`GROUP${groupID}`, t.staffHeaders(projectId)], 0, 1],
    ['a first conversation with a member of its tenant', () => [`C2C${member}`, sibling], 0, 0],
    ['a group of another hospital of the tenant', () => [`GROUP${groupID}`, sibling], 403, 0],
    ['the desk of another hospital', () => [`C2C${desk}`, sibling], 403, 0],
    ['a member of another tenant', () => [`C2C${outsider}`, t.staffHeaders(projectId)], 403, 0],
  ])('%s', async (_case, given, code, messages) => {
    const [conversationID, headers] = given();
    const answer = await ops<unknown[] | null>('im/message/list', { conversationID, count: 20 }, headers);
    expect(answer.code).toBe(code);
    if (code === 0) expect(answer.data).toHaveLength(messages);
    else expect(answer.data).toBeNull();
  });
});

describe('a refused signature', () => {
  const port = () => {
    const address = t.app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };

  it.each<[string, (who: string) => string]>([
    ['of another user', () => sign(desk)],
    ['forged', (who) => new Api(t.config.imSdkAppId, 'another-key').genUserSig(who, 3600)],
    ['expired', (who) => sign(who, -10)],
  ])('%s is refused without saying why, on the socket and on the upload', async (_case, signature) => {
    const who = await someone();
    const client = await ChatClient.open(t.app);
    const login = await client.call('login', { userID: who, userSig: signature(who) });
    client.close();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(16)]), 'a.png');
    const res = await fetch(`http://127.0.0.1:${port()}/im/upload?kind=image`, {
      method: 'POST',
      headers: { 'x-im-user-id': who, 'x-im-user-sig': signature(who) },
      body: form,
    });
    const upload = (await res.json()) as { code: number; msg: string };
    for (const refused of [login, upload]) expect(refused).toMatchObject({ code: 70001, msg: 'userSig 无效' });
  });
});
