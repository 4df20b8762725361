// The app's local IM binding driven in Node against the real chat service: login, conversations with unread counts,
// live messages, pages, sends of text, picture and video, forwards, read marks, search, refusals and a reconnect's
// catch-up; and the im platform's own suite over it.
import { Api } from 'tls-sig-api-v2';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { localBinding, type SocketLike } from '../../../../app/src/platform/im/local';
import type { ImEvents, ImLoginOptions, ImMessage, ImSession } from '../../../../app/src/platform/im/binding';
import { ImSendError } from '../../../../app/src/platform/im/binding';
import { imContractSuite } from '../../../../app/src/platform/im/imContract.fixture';
import { createTestApp, type TestApp } from '../../../test/helpers';
import { member } from '../../db/schema';
import { imUserIdOf } from '../member/auth/identity';
import { seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';
import { caregiverUserId, deskUserId } from './accounts';

let t: TestApp;
let f: OrderFixture;
let origin: string;
let alice: string;
let bob: string;
let desk: string;
let signer: Api;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082', 'hex');
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(32)]);

function binding() {
  return localBinding({ origin, openSocket: (url) => new WebSocket(url) as unknown as SocketLike });
}

const loginOptions = (userID: string): ImLoginOptions => ({
  SDKAppID: t.config.imSdkAppId,
  userID,
  userSig: signer.genUserSig(userID, 600),
  useUploadPlugin: true,
  framework: 'vue3',
});

async function open(userID: string, events: Array<[keyof ImEvents, unknown]> = []): Promise<ImSession> {
  return binding().login(loginOptions(userID), (event, data) => events.push([event, data]));
}

/** A caregiver's session, from which the platform suite has texts sent to the members (apart from the desk's chats). */
let caregiverSender: Promise<ImSession> | null = null;

/** Resolves once the predicate holds, checking on every turn of the event loop. */
async function until(holds: () => boolean): Promise<void> {
  while (!holds()) await new Promise((resolve) => setImmediate(resolve));
}

beforeAll(async () => {
  t = await createTestApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  signer = new Api(t.config.imSdkAppId, 'test-im-secret-key');
  f = await seedOrderFixture(t.db);
  const [a] = await t.db.select().from(member).where(eq(member.mobile, '13600000001'));
  alice = imUserIdOf(a);
  const [b] = await t.db.select().from(member).where(eq(member.mobile, '13600000002'));
  bob = imUserIdOf(b);
  desk = deskUserId(f.scope.projectId);
});

afterAll(async () => {
  await (await caregiverSender)?.close();
  await t.close();
});

imContractSuite('local', () => {
  const log: string[] = [];
  let failLogout = false;
  /** A socket that tells the log who logs in and out on it, and can fail a logout at once. */
  const watched = (url: string): SocketLike => {
    const socket = new WebSocket(url);
    const like = socket as unknown as SocketLike;
    let user = '';
    return {
      get readyState() {
        return socket.readyState;
      },
      close: () => socket.close(),
      addEventListener: like.addEventListener.bind(like),
      send(data: string) {
        const frame = JSON.parse(data) as { op?: string; userID?: string };
        if (frame.op === 'login') log.push(`login ${(user = frame.userID ?? '')}`);
        if (frame.op === 'logout') {
          log.push(`logout ${user}`);
          if (failLogout) {
            failLogout = false;
            throw new Error('socket closed');
          }
        }
        socket.send(data);
      },
    };
  };
  return {
    users: [alice, bob],
    options: loginOptions,
    binding: () => localBinding({ origin, openSocket: watched }),
    async deliver(userID, text) {
      caregiverSender ??= open(caregiverUserId(f.wardA.nurseId));
      await (await caregiverSender).sendText(`C2C${userID}`, text);
    },
    log: () => log,
    failNextLogout: () => {
      failLogout = true;
    },
  };
});

describe('the local IM binding', () => {
  it('refuses a login with a signature of another user', async () => {
    const wrong: ImLoginOptions = { SDKAppID: t.config.imSdkAppId, userID: alice, userSig: signer.genUserSig(desk, 600), useUploadPlugin: true, framework: 'vue3' };
    await expect(binding().login(wrong, () => undefined)).rejects.toBeInstanceOf(ImSendError);
  });

  it('chats both ways with live messages, unread counts, pages, read marks and search', async () => {
    const events: Array<[keyof ImEvents, unknown]> = [];
    const family = await open(alice, events);
    const staff = await open(desk);
    await staff.sendText(`C2C${alice}`, '您好，请问需要什么帮助');
    await until(() => events.some(([e, d]) => e === 'message' && (d as ImMessage).payload.text === '您好，请问需要什么帮助'));
    expect(events.find(([e]) => e === 'message')?.[1]).toMatchObject({ from: desk, fromName: '下单医院服务台' });
    expect([(await family.conversation(`C2C${desk}`))?.name, await family.conversation(`C2C${bob}`)]).toEqual(['下单医院服务台', null]);
    const unread = async () => (await family.conversations()).find((c) => c.conversationID === `C2C${desk}`)?.unreadCount;
    expect(await unread()).toBe(1);
    await family.setRead(`C2C${desk}`);
    expect(await unread()).toBe(0);
    const picture = await family.sendImage(`C2C${desk}`, new Blob([new Uint8Array(PNG)]), 'a.png');
    const video = await family.sendVideo(`C2C${desk}`, new Blob([new Uint8Array(WEBM)]), 'a.webm');
    const reply = await family.sendText(`C2C${desk}`, '想问护理员几点到');
    expect([picture.type, video.type]).toEqual(['image', 'video']);
    const page = await staff.messages(`C2C${alice}`, undefined, 2);
    expect(page.map((m) => m.seq)).toEqual([reply.seq, video.seq]);
    const older = await staff.messages(`C2C${alice}`, video.seq, 10);
    expect(older.map((m) => m.type)).toEqual(['image', 'text']);
    expect((await staff.search('护理员', ['text'])).map((m) => m.payload.text)).toEqual(['想问护理员几点到']);
    expect((await staff.search('', ['image', 'video'])).map((m) => m.type)).toEqual(['video', 'image']);
    await Promise.all([family.close(), staff.close()]);
  });

  it.each<[string, (s: ImSession) => Promise<unknown>, number]>([
    ['a text over 12 KB', (s) => s.sendText(`C2C${desk}`, 'a'.repeat(13 * 1024)), 8001],
    ['a text file as a picture', (s) => s.sendImage(`C2C${desk}`, new Blob(['not a picture']), 'a.png'), 4004],
  ])('rejects %s with the service code', async (_case, send, code) => {
    const session = await open(alice);
    await expect(send(session)).rejects.toMatchObject({ code });
    await session.close();
  });

  it('lists a group’s members and quits it, after which the group is closed to the member', async () => {
    const created = await t.app.inject({
      method: 'POST',
      url: '/ops-api/im/group/create',
      headers: t.staffHeaders(f.scope.projectId),
      payload: { name: '家属群', userIDs: [alice] },
    });
    const { groupID } = created.json<{ data: { groupID: string } }>().data;
    const session = await open(alice);
    expect(await session.groupMembers(groupID)).toEqual([
      { userID: desk, name: '下单医院服务台', role: 'owner' },
      { userID: alice, name: '家属', role: 'member' },
    ]);
    await session.quitGroup(groupID);
    await expect(session.groupMembers(groupID)).rejects.toMatchObject({ code: 403 });
    expect((await session.conversations()).find((c) => c.conversationID === `GROUP${groupID}`)?.leftReason).toBe('quit');
    await session.close();
  });

  it('forwards through the service one by one or merged, and hands the copies back', async () => {
    const created = await t.app.inject({
      method: 'POST',
      url: '/ops-api/im/group/create',
      headers: t.staffHeaders(f.scope.projectId),
      payload: { name: '转发群', userIDs: [alice] },
    });
    const group = `GROUP${created.json<{ data: { groupID: string } }>().data.groupID}`;
    const session = await open(alice);
    const first = await session.sendText(`C2C${desk}`, '第一条');
    const second = await session.sendText(`C2C${desk}`, '第二条');
    const each = await session.forwardMessages(group, `C2C${desk}`, [first.seq, second.seq], false);
    expect(each.map((m) => [m.conversationID, m.payload.text])).toEqual([
      [group, '第一条'],
      [group, '第二条'],
    ]);
    const [merged] = await session.forwardMessages(`C2C${desk}`, `C2C${desk}`, [first.seq, second.seq], true);
    expect(merged).toMatchObject({ conversationID: `C2C${desk}`, type: 'merged', payload: { abstractList: ['家属：第一条', '家属：第二条'] } });
    await expect(session.forwardMessages(group, `C2C${desk}`, [merged.seq + 1], false)).rejects.toMatchObject({ code: 404 });
    await session.close();
  });

  /** Alice logged in through a binding whose sockets the test can see and cut; every event kept. */
  async function watchedLogin() {
    const sockets: WebSocket[] = [];
    const b = localBinding({
      origin,
      openSocket: (url) => {
        const socket = new WebSocket(url);
        sockets.push(socket);
        return socket as unknown as SocketLike;
      },
    });
    const events: Array<[keyof ImEvents, unknown]> = [];
    const options: ImLoginOptions = { SDKAppID: t.config.imSdkAppId, userID: alice, userSig: signer.genUserSig(alice, 600), useUploadPlugin: true, framework: 'vue3' };
    const session = await b.login(options, (event, data) => events.push([event, data]));
    return { sockets, b, events, session };
  }

  it('a reconnect hands over what was sent while the socket was down', async () => {
    const { sockets, b, events, session } = await watchedLogin();
    await session.conversations();
    sockets[0].terminate();
    await until(() => sockets[0].readyState === WebSocket.CLOSED);
    const staff = await open(desk);
    await staff.sendText(`C2C${alice}`, '断线期间的消息');
    // Two at once (the timer's and this one) hand it over once.
    await Promise.all([b.reconnect(session), b.reconnect(session)]);
    const texts = () => events.filter(([e]) => e === 'message').map(([, d]) => (d as ImMessage).payload.text);
    expect(texts()).toEqual(['断线期间的消息']);
    await staff.sendText(`C2C${alice}`, '重连之后的消息');
    await until(() => texts().length === 2);
    expect(texts()).toEqual(['断线期间的消息', '重连之后的消息']);
    await Promise.all([staff.close(), session.close()]);
  });

  it('a socket lost while the session lives is opened again by itself, not ready meanwhile', async () => {
    const { sockets, events, session } = await watchedLogin();
    sockets[0].terminate();
    await until(() => sockets.length === 2 && sockets[1].readyState === WebSocket.OPEN);
    const staff = await open(desk);
    await staff.sendText(`C2C${alice}`, '自动重连后的消息');
    await until(() => events.some(([, d]) => (d as ImMessage).payload?.text === '自动重连后的消息'));
    expect((await session.conversations()).length).toBeGreaterThan(0);
    expect(events.map(([e]) => e).filter((e) => e === 'ready' || e === 'notReady')).toEqual(['ready', 'notReady', 'ready']);
    await Promise.all([staff.close(), session.close()]);
  });
});
