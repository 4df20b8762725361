// The chat on Tencent Cloud IM against a stand-in of its REST API: the REST client's signed calls and its failures,
// the members' accounts imported at login and deleted after a cancellation, and the staff's chat routes there.
import type { EnvelopeOf } from '@tavimo/contract';
import { ErrorCode } from '@tavimo/contract';
import { Writable } from 'node:stream';
import { eq, sql } from 'drizzle-orm';
import { Api } from 'tls-sig-api-v2';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';
import { createMember, createTestApp, loginAs, seedTenantAndProject, type TestApp } from '#test/helpers';
import { startStandIn } from '#test/standins/server';
import { startTencentIm, type TencentImStandIn } from '#test/standins/tencentIm';
import { buildApp, loggerOptions } from '../../app';
import { imCloudAccount, imCloudRemoval, member, smsCode } from '../../db/schema';
import { ImServiceError, TencentImRest } from '../../providers/imRest';
import { imUserIdOf } from '../member/auth/identity';
import { caregiverUserId, deskUserId } from './accounts';
import { CLOUD_DOWN_MSG, CloudChat } from './cloud';

const SDK_APP_ID = 1400000000;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082', 'hex');
const KEY = 'test-im-secret-key';

let im: TencentImStandIn;
let t: TestApp;
let f: OrderFixture;
let staff: { Authorization: string };
let desk: string;
let alice: string;
let bob: string;
let nextMobile = 13_900_000_000;
const freshMobile = () => String((nextMobile += 1));

const ops = async <T = unknown>(path: string, body: object, headers = staff) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, payload: body })).json<EnvelopeOf<T>>();

const post = async <T = unknown>(path: string, body: object, headers: Record<string, string>) =>
  (await t.app.inject({ method: 'POST', url: `/app-api/${path}`, headers, payload: body })).json<EnvelopeOf<T>>();

async function smsLogin(mobile: string, headers = { 'tenant-id': String(f.scope.tenantId), 'project-id': String(f.scope.projectId) }) {
  await post('member/auth/send-sms-code', { mobile, scene: 1 }, headers);
  return post<{ imUserId: string; accessToken: string }>('member/auth/sms-login', { mobile, code: t.providers.sms.lastCode(mobile) }, headers);
}

/** Moves the mobile's codes a minute back, so that it may have a new one. */
const aMinuteLater = (mobile: string) =>
  t.db
    .update(smsCode)
    .set({ createdAt: sql`${smsCode.createdAt} - interval '61 seconds'` })
    .where(eq(smsCode.mobile, mobile));

/** What the member's app would have sent through the IM SDK. */
function memberWrites(from: string, to: string, text: string) {
  const seq = im.c2c.length + 1000;
  im.c2c.push({ from, to, seq, random: seq, time: Math.floor(t.clock.now().getTime() / 1000), body: [{ MsgType: 'TIMTextElem', MsgContent: { Text: text } }], custom: '' });
}

beforeAll(async () => {
  im = await startTencentIm(SDK_APP_ID, KEY);
  t = await createTestApp({ env: { IM_BINDING: 'cloud', IM_API_BASE: im.origin, IM_SDK_APP_ID: String(SDK_APP_ID), WECHAT_PROVIDER: 'dev', PUBLIC_URL: 'https://care.example.com' } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  im.now = () => t.clock.now().getTime();
  f = await seedOrderFixture(t.db);
  staff = t.staffHeaders(f.scope.projectId);
  desk = deskUserId(f.scope.projectId);
  const idOf = async (mobile: string) => imUserIdOf((await t.db.select().from(member).where(eq(member.mobile, mobile)))[0]);
  alice = await idOf('13600000001');
  bob = await idOf('13600000002');
});

afterAll(async () => {
  await t.close();
  await im.close();
});

beforeEach(() => {
  im.outage = null;
  im.failing.clear();
});

describe('the REST client', () => {
  const client = (overrides: Partial<{ secretKey: string; adminIdentifier: string }> = {}) =>
    new TencentImRest({ apiBase: im.origin, sdkAppId: SDK_APP_ID, secretKey: KEY, adminIdentifier: 'administrator', ...overrides });
  const sigs = () => im.requests.map((r) => r.url.searchParams.get('usersig'));

  it('signs every call as the admin, with the application id, a 32-bit random and contenttype=json', async () => {
    const before = im.requests.length;
    await client().call('im_open_login_svc/account_import', { UserID: 'probe_1', Nick: '探针', FaceUrl: '' });
    const [sent] = im.requests.slice(before);
    expect(sent.url.pathname).toBe('/v4/im_open_login_svc/account_import');
    expect(Object.fromEntries(sent.url.searchParams)).toEqual({
      sdkappid: String(SDK_APP_ID),
      identifier: 'administrator',
      usersig: expect.any(String),
      random: expect.stringMatching(/^\d{1,10}$/),
      contenttype: 'json',
    });
    expect(im.accounts.get('probe_1')).toEqual({ nick: '探针', faceUrl: '' });
  });

  it('keeps the admin UserSig until shortly before it runs out, then signs a new one', async () => {
    // The signing package stamps a UserSig with the system time: a UserSig signed anew an hour later differs.
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    try {
      const rest = client();
      const before = im.requests.length;
      await rest.call('im_open_login_svc/account_import', { UserID: 'probe_2' });
      vi.setSystemTime(start + 3_600_000);
      await rest.call('im_open_login_svc/account_import', { UserID: 'probe_2' });
      vi.setSystemTime(start + 23.5 * 3_600_000);
      await rest.call('im_open_login_svc/account_import', { UserID: 'probe_2' });
      const [first, second, third] = sigs().slice(before);
      expect(second).toBe(first);
      expect(third).not.toBe(first);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, () => TencentImRest, () => void, number | null]>([
    ['a key that is not the application’s', () => client({ secretKey: 'another-key' }), () => undefined, 70001],
    ['an admin the application does not have', () => client({ adminIdentifier: 'someone' }), () => undefined, 70009],
    ['a FAIL answer', () => client(), () => im.failing.set('im_open_login_svc/account_import', 70500), 70500],
    ['an HTTP error', () => client(), () => (im.outage = { status: 502, body: 'bad gateway' }), null],
    ['an answer that is not the service’s', () => client(), () => (im.outage = { status: 200, body: '<html>portal</html>' }), null],
  ])('fails on %s, naming the command and never the UserSig', async (_case, make, arrange, errorCode) => {
    arrange();
    const error = await make().call('im_open_login_svc/account_import', { UserID: 'probe_3' }).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(ImServiceError);
    expect((error as ImServiceError).errorCode).toBe(errorCode);
    expect((error as ImServiceError).message).toMatch(/^im_open_login_svc\/account_import: /);
    for (const sig of sigs()) expect((error as ImServiceError).message).not.toContain(sig);
  });

  it('fails when the service does not answer in time', async () => {
    // Held until the client gave up, then answered so that the stand-in can close.
    const held: Array<() => void> = [];
    const silent = await startStandIn(() => new Promise((resolve) => held.push(() => resolve({ body: '{}' }))));
    try {
      const slow = new TencentImRest({ apiBase: silent.origin, sdkAppId: SDK_APP_ID, secretKey: KEY, adminIdentifier: 'administrator', timeoutMs: 50 });
      await expect(slow.call('openim/sendmsg', {})).rejects.toThrow('openim/sendmsg: no answer within 0.05 s');
    } finally {
      for (const release of held) release();
      await silent.close();
    }
  });

  it('fails when the service cannot be reached', async () => {
    const gone = new TencentImRest({ apiBase: 'http://127.0.0.1:1', sdkAppId: SDK_APP_ID, secretKey: KEY, adminIdentifier: 'administrator' });
    await expect(gone.call('recentcontact/get_list', {})).rejects.toThrow('recentcontact/get_list: the service could not be reached');
  });
});

describe('the log', () => {
  it('has the service’s failures as warnings naming the command, and never a UserSig', async () => {
    const lines: Array<{ level: number; msg: string; command?: string }> = [];
    const raw: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        raw.push(chunk.toString());
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as (typeof lines)[number]);
        done();
      },
    });
    const logged = await buildApp({ config: t.config, db: t.db, providers: t.providers, clock: t.clock, logger: { ...loggerOptions({ logLevel: 'warn' }), stream } });
    try {
      im.failing.set('im_open_login_svc/account_import', 70500);
      const mobile = freshMobile();
      const hospital = { 'tenant-id': String(f.scope.tenantId), 'project-id': String(f.scope.projectId) };
      await logged.inject({ method: 'POST', url: '/app-api/member/auth/send-sms-code', headers: hospital, payload: { mobile, scene: 1 } });
      const login = await logged.inject({ method: 'POST', url: '/app-api/member/auth/sms-login', headers: hospital, payload: { mobile, code: t.providers.sms.lastCode(mobile) } });
      expect(login.json<EnvelopeOf>().code).toBe(0);
      im.failing.clear();
      im.failing.set('recentcontact/get_list', 70500);
      // The desk of a hospital of its own, which no other case has imported.
      const quiet = t.staffHeaders((await seedTenantAndProject(t.db, { name: '日志医院' })).project.id);
      const list = await logged.inject({ method: 'POST', url: '/ops-api/im/conversation/list', headers: quiet, payload: {} });
      expect(list.json<EnvelopeOf>().code).toBe(ErrorCode.SERVICE_UNAVAILABLE);
      const warned = lines.filter((l) => l.level === 40 && l.msg.startsWith('cloud IM:'));
      expect(warned.map((l) => l.command)).toEqual(expect.arrayContaining(['im_open_login_svc/account_import', 'recentcontact/get_list']));
      const sigs = im.requests.map((r) => r.url.searchParams.get('usersig') ?? '').filter(Boolean);
      expect(sigs.length).toBeGreaterThan(0);
      for (const sig of new Set(sigs)) expect(raw.join('')).not.toContain(sig);
    } finally {
      await logged.close();
    }
  });
});

describe('accounts', () => {
  const imports = (userId: string) => im.bodiesOf('im_open_login_svc/account_import').filter((b) => b.UserID === userId);

  it('a login imports the member’s account once, named as the hospital knows it', async () => {
    const mobile = freshMobile();
    const first = await smsLogin(mobile);
    expect(first.code).toBe(0);
    const userId = first.data.imUserId;
    expect(im.accounts.get(userId)).toEqual({ nick: `用户${mobile.slice(-4)}`, faceUrl: '' });
    await aMinuteLater(mobile);
    expect((await smsLogin(mobile)).code).toBe(0);
    expect(imports(userId)).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['answers FAIL', () => im.failing.set('im_open_login_svc/account_import', 70500)],
    ['is down', () => (im.outage = { status: 503, body: 'unavailable' })],
  ])('a login still succeeds while the service %s, and the next login imports the account', async (_case, arrange) => {
    const mobile = freshMobile();
    arrange();
    const first = await smsLogin(mobile);
    expect(first.code).toBe(0);
    expect(first.data.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(im.accounts.has(first.data.imUserId)).toBe(false);
    im.outage = null;
    im.failing.clear();
    await aMinuteLater(mobile);
    expect((await smsLogin(mobile)).code).toBe(0);
    expect(im.accounts.has(first.data.imUserId)).toBe(true);
  });

  it('a WeChat login imports the account as an SMS login does; a bind ticket logs no one in and imports nothing', async () => {
    const hospital = { 'tenant-id': String(f.scope.tenantId), 'project-id': String(f.scope.projectId) };
    const openid = `cloud-${nextMobile}`;
    const before = im.bodiesOf('im_open_login_svc/account_import').length;
    const ticket = await post<{ bindTicket: string }>('member/auth/wechat-app-login', { code: `dev:${openid}`, state: 'st' }, hospital);
    expect(ticket.data.bindTicket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(im.bodiesOf('im_open_login_svc/account_import')).toHaveLength(before);
    const mobile = freshMobile();
    await post('member/auth/send-sms-code', { mobile, scene: 1 }, hospital);
    im.failing.set('im_open_login_svc/account_import', 70500);
    const bound = await post<{ imUserId: string }>('member/auth/wechat-bind', { bindTicket: ticket.data.bindTicket, mobile, code: t.providers.sms.lastCode(mobile) }, hospital);
    expect(bound.code).toBe(0);
    expect(imports(bound.data.imUserId)).toHaveLength(1);
    expect(im.accounts.has(bound.data.imUserId)).toBe(false);
    im.failing.clear();
    const again = await post<{ imUserId: string }>('member/auth/wechat-app-login', { code: `dev:${openid}`, state: 'st' }, hospital);
    expect(again.data.imUserId).toBe(bound.data.imUserId);
    expect(im.accounts.get(bound.data.imUserId)?.nick).toBe(`用户${mobile.slice(-4)}`);
  });

  it('a switch to another tenant’s hospital imports the member’s account there', async () => {
    const mobile = freshMobile();
    const west = await seedTenantAndProject(t.db, { name: '西院' });
    const headers = await loginAs(t.db, { ...f.scope, mobile });
    const res = await t.app.inject({
      method: 'POST',
      url: '/app-api/member/auth/switch-project',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `tenantId=${west.tenant.id}&projectId=${west.project.id}`,
    });
    const answer = res.json<EnvelopeOf<{ imUserId: string }>>();
    expect(answer.code).toBe(0);
    expect(answer.data.imUserId).toMatch(new RegExp(`^tvm_${west.tenant.id}_\\d+$`));
    expect(im.accounts.has(answer.data.imUserId)).toBe(true);
  });

  const cancel = async (mobile: string) => {
    const headers = await loginAs(t.db, { ...f.scope, mobile });
    const [row] = await t.db.select().from(member).where(eq(member.mobile, mobile));
    const userId = imUserIdOf(row);
    await t.app.chat.importAccount(userId);
    expect(im.accounts.has(userId)).toBe(true);
    const res = await t.app.inject({ method: 'DELETE', url: '/app-api/member/user/cancelUser', headers });
    return { userId, answer: res.json<EnvelopeOf>() };
  };
  const pending = async (userId: string) => t.db.select().from(imCloudRemoval).where(eq(imCloudRemoval.userId, userId));

  it('a cancellation deletes the account at the service once it committed', async () => {
    const { userId, answer } = await cancel(freshMobile());
    expect(answer.code).toBe(0);
    expect(im.accounts.has(userId)).toBe(false);
    expect(im.bodiesOf('im_open_login_svc/account_delete').at(-1)).toEqual({ DeleteItem: [{ UserID: userId }] });
    expect(await pending(userId)).toEqual([]);
    expect(await t.db.select().from(imCloudAccount).where(eq(imCloudAccount.userId, userId))).toEqual([]);
  });

  it('a cancellation while the service is down still succeeds; the job deletes the account once it is back', async () => {
    im.failing.set('im_open_login_svc/account_delete', 70500);
    const { userId, answer } = await cancel(freshMobile());
    expect(answer.code).toBe(0);
    expect(im.accounts.has(userId)).toBe(true);
    expect(await pending(userId)).toEqual([expect.objectContaining({ attempts: 1, lastError: expect.stringContaining('70500') })]);
    const chat = t.app.chat as CloudChat;
    expect(await chat.retryRemovals()).toEqual({ removed: 0, left: 1 });
    im.failing.clear();
    expect(await chat.retryRemovals()).toEqual({ removed: 1, left: 0 });
    expect(im.accounts.has(userId)).toBe(false);
    expect(await pending(userId)).toEqual([]);
  });
});

describe('the staff’s chat routes', () => {
  it('the staff’s UserSig comes with its account imported as the hospital’s desk, and names the cloud binding', async () => {
    const answer = await ops<{ userID: string; imBinding: string }>('im/user-sig', {});
    expect(answer.data).toMatchObject({ userID: desk, imBinding: 'cloud' });
    expect(im.accounts.get(desk)?.nick).toBe('下单医院服务台');
  });

  it('the desk writes to a member, pages the conversation newest first and counts the member’s replies unread until it reads', async () => {
    await t.db.update(member).set({ nickname: '王阿姨' }).where(eq(member.mobile, '13600000001'));
    for (const n of [1, 2]) {
      const sent = await ops<{ seq: number; from: string }>('im/message/send', { conversationID: `C2C${alice}`, clientMsgId: `desk-${n}`, type: 'text', payload: { text: `您好${n}` } });
      expect(sent.code).toBe(0);
      expect(sent.data).toMatchObject({ from: desk, conversationID: `C2C${alice}`, clientMsgId: `desk-${n}`, payload: { text: `您好${n}` } });
    }
    expect(im.c2c.filter((m) => m.from === desk && m.to === alice).map((m) => m.body)).toEqual([
      [{ MsgType: 'TIMTextElem', MsgContent: { Text: '您好1' } }],
      [{ MsgType: 'TIMTextElem', MsgContent: { Text: '您好2' } }],
    ]);
    memberWrites(alice, desk, '想问探视时间');
    const page = await ops<Array<{ from: string; fromName: string; payload: { text: string }; seq: number; clientMsgId: string }>>('im/message/list', { conversationID: `C2C${alice}`, count: 20 });
    expect(page.data.map((m) => [m.payload.text, m.fromName])).toEqual([
      ['想问探视时间', '王阿姨'],
      ['您好2', '下单医院服务台'],
      ['您好1', '下单医院服务台'],
    ]);
    expect(page.data[1].clientMsgId).toBe('desk-2');
    const older = await ops<Array<{ payload: { text: string } }>>('im/message/list', { conversationID: `C2C${alice}`, beforeSeq: page.data[1].seq, count: 20 });
    expect(older.data.map((m) => m.payload.text)).toEqual(['您好1']);

    type Row = { conversationID: string; name: string; unreadCount: number; lastMessage: { payload: { text: string } } | null };
    const row = async () => (await ops<Row[]>('im/conversation/list', {})).data.find((c) => c.conversationID === `C2C${alice}`);
    expect(await row()).toMatchObject({ name: '王阿姨', unreadCount: 1, lastMessage: { payload: { text: '想问探视时间' } } });
    expect((await ops('im/message/read', { conversationID: `C2C${alice}` })).code).toBe(0);
    expect((await row())?.unreadCount).toBe(0);
  });

  it('a picture the desk uploaded reaches the service by its full address; the local socket is not served', async () => {
    const address = t.app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)]), 'a.png');
    const uploaded = (await (
      await fetch(`${origin}/im/upload?kind=image`, { method: 'POST', headers: { 'x-im-user-id': desk, 'x-im-user-sig': new Api(SDK_APP_ID, KEY).genUserSig(desk, 600) }, body: form })
    ).json()) as { code: number; data: { url: string } };
    expect(uploaded.code).toBe(0);
    const sent = await ops('im/message/send', { conversationID: `C2C${bob}`, clientMsgId: 'pic-1', type: 'image', payload: { url: uploaded.data.url } });
    expect(sent.code).toBe(0);
    const [elem] = im.bodiesOf('openim/sendmsg').at(-1)?.MsgBody as Array<{ MsgType: string; MsgContent: { ImageInfoArray: Array<{ URL: string }> } }>;
    expect(elem.MsgType).toBe('TIMImageElem');
    expect(elem.MsgContent.ImageInfoArray[0].URL).toBe(`https://care.example.com${uploaded.data.url}`);
    const page = await ops<Array<{ type: string; payload: { url: string } }>>('im/message/list', { conversationID: `C2C${bob}`, count: 1 });
    expect(page.data[0]).toMatchObject({ type: 'image', payload: { url: `https://care.example.com${uploaded.data.url}` } });
    const refused = await new Promise<string>((resolve) => {
      const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/im/ws`);
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      socket.on('error', (err) => resolve(err.message));
    });
    expect(refused).toBe('Unexpected server response: 404');
  });

  it('the same client id sent twice is one message', async () => {
    const body = { conversationID: `C2C${bob}`, clientMsgId: 'twice-1', type: 'text', payload: { text: '只发一次' } };
    const [a, b] = [await ops<{ seq: number }>('im/message/send', body), await ops<{ seq: number }>('im/message/send', body)];
    expect(b.data.seq).toBe(a.data.seq);
    expect(im.c2c.filter((m) => m.body[0]?.MsgContent.Text === '只发一次')).toHaveLength(1);
  });

  it.each<[string, () => object, () => object | undefined, number]>([
    ['as a caregiver of the hospital', () => ({ careUserId: f.wardA.nurseId }), () => undefined, 0],
    ['as a caregiver nobody has', () => ({ careUserId: 999_999 }), () => undefined, 403],
    ['to a member of another tenant', () => ({}), () => undefined, 403],
    ['a text over 12 KB', () => ({}), () => ({ text: '长'.repeat(5000) }), 8001],
    ['a picture that is no stored file', () => ({}), () => ({ url: 'https://elsewhere.example/a.png' }), 7004],
    ['a picture the desk never uploaded', () => ({}), () => ({ url: '/files/0123456789abcdef0123456789abcdef.png' }), 7004],
  ])('the staff send %s', async (name, acting, payload, code) => {
    const outsider = imUserIdOf(await createMember(t.db, { tenantId: (await seedTenantAndProject(t.db, { name: '外院' })).tenant.id, mobile: freshMobile() }));
    const to = name.includes('another tenant') ? outsider : bob;
    const given = payload();
    const answer = await ops('im/message/send', {
      ...acting(),
      conversationID: `C2C${to}`,
      clientMsgId: `act-${code}-${nextMobile}`,
      ...(given && 'url' in given ? { type: 'image', payload: given } : { type: 'text', payload: given ?? { text: '护理员来了' } }),
    });
    expect(answer.code).toBe(code);
  });

  it('a word of the hospital’s list is refused before it reaches the service', async () => {
    expect((await ops('im/blocked-word/replace', { words: ['返利'] })).code).toBe(0);
    const before = im.bodiesOf('openim/sendmsg').length;
    expect((await ops('im/message/send', { conversationID: `C2C${bob}`, clientMsgId: 'blocked-1', type: 'text', payload: { text: '高额返利' } })).code).toBe(80001);
    expect(im.bodiesOf('openim/sendmsg')).toHaveLength(before);
    expect((await ops('im/blocked-word/replace', { words: [] })).code).toBe(0);
  });

  it.each<[string, number, { c2c: number; group: number } | undefined, number]>([
    ['mutes a member for the minutes given', 30, { c2c: 1800, group: 1800 }, 0],
    ['lifts the mute with 0', 0, { c2c: 0, group: 0 }, 0],
  ])('%s', async (_case, minutes, mute, code) => {
    expect((await ops('im/mute', { userID: bob, minutes })).code).toBe(code);
    expect(im.mutes.get(bob)).toEqual(mute);
  });

  it('does not mute a user of another tenant', async () => {
    const other = await seedTenantAndProject(t.db, { name: '别院' });
    const outsider = imUserIdOf(await createMember(t.db, { tenantId: other.tenant.id, mobile: freshMobile() }));
    expect((await ops('im/mute', { userID: outsider, minutes: 10 })).code).toBe(404);
    expect(im.mutes.has(outsider)).toBe(false);
  });

  describe('groups', () => {
    type Member = { userID: string; name: string; role: string };
    let groupID: string;
    let elsewhere: { Authorization: string };

    beforeAll(async () => {
      await t.db.update(member).set({ nickname: '小赵' }).where(eq(member.mobile, '13600000002'));
      elsewhere = t.staffHeaders((await seedTenantAndProject(t.db, { tenantId: f.scope.tenantId, name: '同集团分院' })).project.id);
      const created = await ops<{ groupID: string }>('im/group/create', { careUserId: f.wardA.nurseId, name: '护理群', userIDs: [alice] });
      expect(created.code).toBe(0);
      groupID = created.data.groupID;
    });

    it('are made at the service with the caregiver as owner, and grow and shrink there', async () => {
      const nurse = caregiverUserId(f.wardA.nurseId);
      expect(im.groups.get(groupID)).toMatchObject({ owner: nurse, name: '护理群' });
      expect((await ops('im/group/add', { groupID, userIDs: [bob] })).code).toBe(0);
      const listed = await ops<Member[]>('im/group/members', { groupID });
      expect(listed.data).toEqual([
        { userID: nurse, name: '张秀兰', role: 'owner' },
        { userID: alice, name: '王阿姨', role: 'member' },
        { userID: bob, name: '小赵', role: 'member' },
      ]);
      expect((await ops('im/group/remove', { groupID, userIDs: [alice] })).code).toBe(0);
      expect([...(im.groups.get(groupID)?.members.keys() ?? [])].sort()).toEqual([bob, nurse].sort());
    });

    it('carry the staff’s messages, paged newest first', async () => {
      for (const n of [1, 2, 3]) {
        expect((await ops('im/message/send', { careUserId: f.wardA.nurseId, conversationID: `GROUP${groupID}`, clientMsgId: `g-${n}`, type: 'text', payload: { text: `群消息${n}` } })).code).toBe(0);
      }
      const page = await ops<Array<{ seq: number; payload: { text: string }; fromName: string }>>('im/message/list', { careUserId: f.wardA.nurseId, conversationID: `GROUP${groupID}`, count: 2 });
      expect(page.data.map((m) => [m.seq, m.payload.text, m.fromName])).toEqual([
        [3, '群消息3', '张秀兰'],
        [2, '群消息2', '张秀兰'],
      ]);
      const older = await ops<Array<{ seq: number }>>('im/message/list', { careUserId: f.wardA.nurseId, conversationID: `GROUP${groupID}`, beforeSeq: 2, count: 20 });
      expect(older.data.map((m) => m.seq)).toEqual([1]);
      const list = await ops<Array<{ conversationID: string; name: string; lastMessage: { payload: { text: string } } | null }>>('im/conversation/list', { careUserId: f.wardA.nurseId });
      expect(list.data.find((c) => c.conversationID === `GROUP${groupID}`)).toMatchObject({ name: '护理群', lastMessage: { payload: { text: '群消息3' } } });
    });

    it.each<[string, () => Promise<{ code: number }>, number]>([
      ['members, asked by the staff of another hospital', () => ops('im/group/members', { groupID }, elsewhere), 403],
      ['an add by the staff of another hospital', () => ops('im/group/add', { groupID, userIDs: [alice] }, elsewhere), 404],
      ['an add of a member of another tenant', async () => {
        const other = await seedTenantAndProject(t.db, { name: '远院' });
        return ops('im/group/add', { groupID, userIDs: [imUserIdOf(await createMember(t.db, { tenantId: other.tenant.id, mobile: freshMobile() }))] });
      }, 403],
      ['a group nobody has', () => ops('im/group/add', { groupID: '0123456789abcdef', userIDs: [alice] }), 404],
    ])('refuse %s', async (_case, act, code) => {
      expect((await act()).code).toBe(code);
    });

    it('are dissolved at the service, and answer as gone afterwards', async () => {
      const made = await ops<{ groupID: string }>('im/group/create', { name: '临时群', userIDs: [bob] });
      expect((await ops('im/group/dissolve', { groupID: made.data.groupID })).code).toBe(0);
      expect(im.groups.has(made.data.groupID)).toBe(false);
      expect((await ops('im/group/add', { groupID: made.data.groupID, userIDs: [alice] })).code).toBe(404);
    });

    it('a group the service lost answers as gone', async () => {
      const made = await ops<{ groupID: string }>('im/group/create', { name: '丢失群', userIDs: [bob] });
      im.groups.delete(made.data.groupID);
      expect(await ops('im/group/add', { groupID: made.data.groupID, userIDs: [alice] })).toMatchObject({ code: 404, msg: '群聊不存在' });
    });
  });

  describe('while the service fails', () => {
    it.each<[string, () => Promise<EnvelopeOf>]>([
      ['im/user-sig', () => ops('im/user-sig', { careUserId: f.wardB.nurseId })],
      ['im/conversation/list', () => ops('im/conversation/list', {})],
      ['im/message/list', () => ops('im/message/list', { conversationID: `C2C${alice}`, count: 10 })],
      ['im/message/send', () => ops('im/message/send', { conversationID: `C2C${alice}`, clientMsgId: 'down-1', type: 'text', payload: { text: '在吗' } })],
      ['im/message/read', () => ops('im/message/read', { conversationID: `C2C${alice}` })],
      ['im/mute', () => ops('im/mute', { userID: alice, minutes: 5 })],
      ['im/group/create', () => ops('im/group/create', { name: '断线群', userIDs: [alice] })],
    ])('%s answers that the chat is unavailable', async (_route, act) => {
      im.outage = { status: 500, body: 'internal error' };
      expect(await act()).toEqual({ code: ErrorCode.SERVICE_UNAVAILABLE, msg: CLOUD_DOWN_MSG, data: null });
    });

    it('a FAIL answer to a send is the same clear error, and nothing is kept of a group the service did not make', async () => {
      im.failing.set('openim/sendmsg', 20003);
      expect((await ops('im/message/send', { conversationID: `C2C${alice}`, clientMsgId: 'fail-1', type: 'text', payload: { text: '在吗' } })).msg).toBe(CLOUD_DOWN_MSG);
      im.failing.set('group_open_http_svc/create_group', 10019);
      const groupsBefore = im.groups.size;
      expect((await ops('im/group/create', { name: '失败群', userIDs: [alice] })).code).toBe(ErrorCode.SERVICE_UNAVAILABLE);
      expect(im.groups.size).toBe(groupsBefore);
      im.failing.clear();
      const list = await ops<Array<{ name: string }>>('im/conversation/list', {});
      expect(list.data.map((c) => c.name)).not.toContain('失败群');
    });
  });
});
