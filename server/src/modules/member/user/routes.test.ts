import { existsSync } from 'node:fs';
import path from 'node:path';
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import type { LoginAnswer } from '@tavimo/contract/auth';
import { MemberErrorCode, type MemberUser } from '@tavimo/contract/member';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { eq, inArray } from 'drizzle-orm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, loginAs, type LoginHeaders, type TestApp } from '#test/helpers';
import { caredPerson, member, memberMessage, memberWechat, payOrder, servingOrder, tradeOrder, uploadedFile, WechatKind } from '../../../db/schema';
import { bindWechat } from '../auth/wechatIdentity';
import { createOrder, newOrderBody, payOnSimulator, seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';

let t: TestApp;
let f: OrderFixture;
beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  PNG = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3d83f3' } }).png().toBuffer();
});
afterAll(() => t.close());

let nextMobile = 13300000000;
const freshMobile = () => String((nextMobile += 1));

async function send<T = unknown>(method: 'GET' | 'PUT' | 'DELETE' | 'POST', url: string, headers: Record<string, string>, payload?: object) {
  const res = await t.app.inject({ method, url: `/app-api/${url}`, headers, payload });
  expect(res.statusCode).toBe(200);
  return res.json<EnvelopeOf<T>>();
}

const getUser = (headers: LoginHeaders) => send<MemberUser>('GET', 'member/user/get', headers);
const update = (headers: LoginHeaders, body: object) => send<boolean>('PUT', 'member/user/update', headers, body);
const cancel = (headers: LoginHeaders) => send<boolean>('DELETE', 'member/user/cancelUser', headers);

let PNG: Buffer;
const BOUNDARY = '----tavimo-avatar';

/** Uploads a picture as the app does; answers its full address. */
async function uploadPicture(headers: LoginHeaders): Promise<string> {
  const payload = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/app-api/infra/file/upload',
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload,
  });
  const body = res.json<EnvelopeOf<string>>();
  expect(body.code).toBe(0);
  return body.data;
}

async function newMember(fields: Partial<typeof member.$inferInsert> = {}) {
  const mobile = freshMobile();
  await createMember(t.db, { tenantId: f.scope.tenantId, mobile, nickname: '老王', sex: '1', age: 40, weight: 70.5, ...fields });
  return { mobile, headers: await loginAs(t.db, { ...f.scope, mobile }) };
}

describe('member/user/update', () => {
  it('changes only the fields sent: an avatar keeps the nickname, a save keeps the avatar, mobile never changes', async () => {
    const { mobile, headers } = await newMember();
    const picture = await uploadPicture(headers);

    expect(await update(headers, { avatar: picture })).toMatchObject({ code: 0, data: true });
    expect((await getUser(headers)).data).toMatchObject({ nickname: '老王', sex: '1', age: 40, weight: 70.5, avatar: picture });

    const saved = await update(headers, { nickname: ' 小王 ', sex: '2', type: 0, age: '41', weight: '68.25', mobile: '13999999999' });
    expect(saved.code).toBe(0);
    expect((await getUser(headers)).data).toEqual(
      expect.objectContaining({ nickname: '小王', sex: '2', age: 41, weight: 68.3, avatar: picture, mobile }),
    );
  });

  it.each([
    ['blank texts', { age: '', weight: ' ' }],
    ['nulls', { age: null, weight: null }],
  ])('%s clear age and weight', async (_case, body) => {
    const { headers } = await newMember();
    expect((await update(headers, body)).code).toBe(0);
    expect((await getUser(headers)).data).toMatchObject({ age: null, weight: null, nickname: '老王' });
  });

  it.each([
    ['an empty nickname', { nickname: '' }],
    ['a blank nickname', { nickname: '   ' }],
    ['a nickname of 21 characters', { nickname: '王'.repeat(21) }],
    ['sex 3', { sex: '3' }],
    ['sex 0', { sex: '0' }],
    ['age 151', { age: 151 }],
    ['age "1.5"', { age: '1.5' }],
    ['age -1', { age: -1 }],
    ['weight 500.1', { weight: 500.1 }],
    ['weight "abc"', { weight: 'abc' }],
    ['type 1', { type: 1 }],
    ['a valid nickname beside a bad age', { nickname: '新名字', age: 200 }],
  ])('refuses %s with 400 and changes nothing', async (_case, body) => {
    const { headers } = await newMember();
    const before = (await getUser(headers)).data;
    const answer = await update(headers, body);
    expect(answer).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect(answer.msg).not.toBe('');
    expect((await getUser(headers)).data).toEqual(before);
  });

  it('accepts a nickname of 20 characters', async () => {
    const { headers } = await newMember();
    expect((await update(headers, { nickname: '王'.repeat(20) })).code).toBe(0);
    expect((await getUser(headers)).data.nickname).toBe('王'.repeat(20));
  });

  it.each([
    ['another member’s upload', async () => uploadPicture((await newMember()).headers)],
    ['an outside address', async () => 'https://elsewhere.example/files/0123456789abcdef0123456789abcdef.png'],
    ['a stored-file name nobody uploaded', async () => '/files/0123456789abcdef0123456789abcdef.png'],
    ['a path outside the store', async () => '/assets/user/people/boy.png'],
  ])('refuses %s as avatar', async (_case, address) => {
    const { headers } = await newMember();
    const answer = await update(headers, { avatar: await address() });
    expect(answer.code).toBe(MemberErrorCode.AVATAR_INVALID);
    expect((await getUser(headers)).data.avatar).toBe('');
  });
});

/** Orders one day for a new cared person of this member, pays it, and sets the order's state. */
async function orderFor(headers: LoginHeaders, owner: { id: number }, status: number) {
  const [person] = await t.db
    .insert(caredPerson)
    .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: `病人${owner.id}`, tag: '父母', sex: '1', mobile: '13900000009' })
    .returning();
  const created = await createOrder(t, headers, newOrderBody(f, 1, { patientId: person.id }));
  expect(created.code).toBe(0);
  await payOnSimulator(t, headers, created.data.payOrderId);
  await t.db.update(servingOrder).set({ status }).where(eq(servingOrder.caredPersonId, person.id));
  return person;
}

async function smsLogin(mobile: string) {
  await send('POST', 'member/auth/send-sms-code', { 'tenant-id': String(f.scope.tenantId), 'project-id': String(f.scope.projectId) }, { mobile, scene: 1 });
  const code = t.providers.sms.lastCode(mobile);
  return send<LoginAnswer>('POST', 'member/auth/sms-login', { 'tenant-id': String(f.scope.tenantId), 'project-id': String(f.scope.projectId) }, { mobile, code });
}

const memberRow = async (id: number) => (await t.db.select().from(member).where(eq(member.id, id)))[0];

describe('member/user/cancelUser', () => {
  it.each([
    ['awaiting a caregiver', ServingOrderStatus.AWAITING_CAREGIVER],
    ['in service', ServingOrderStatus.IN_SERVICE],
    ['awaiting settlement', ServingOrderStatus.AWAITING_SETTLEMENT],
    ['refunding', ServingOrderStatus.REFUNDING],
  ])('is refused while an order is %s, and nothing changes', async (_case, status) => {
    const { mobile, headers } = await newMember();
    const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile });
    await orderFor(headers, owner, status);

    const answer = await cancel(headers);
    expect(answer.code).toBe(MemberErrorCode.CANCEL_WITH_OPEN_ORDER);
    expect(answer.msg).not.toBe('');
    expect((await getUser(headers)).data).toMatchObject({ nickname: '老王', mobile });
    expect(await t.db.$count(memberMessage, eq(memberMessage.memberId, owner.id))).toBeGreaterThan(0);
  });

  it('ends every session, removes the profile and keeps the books; the number registers anew, empty', async () => {
    const { mobile, headers } = await newMember();
    const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile });
    const secondSession = await loginAs(t.db, { ...f.scope, mobile });
    const picture = await uploadPicture(headers);
    expect((await update(headers, { avatar: picture })).code).toBe(0);
    const pictureFile = path.join(t.config.dataDir, 'files', path.basename(new URL(picture).pathname));
    expect(existsSync(pictureFile)).toBe(true);

    const served = await orderFor(headers, owner, ServingOrderStatus.COMPLETED);
    const [unordered] = await t.db
      .insert(caredPerson)
      .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: '没下过单', tag: '朋友', sex: '2', mobile: '13900000010' })
      .returning();
    // An order left unpaid: its money, should it still come, buys nothing.
    const [unpaidPerson] = await t.db
      .insert(caredPerson)
      .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: '未付款', tag: '子女', sex: '2', mobile: '13900000011' })
      .returning();
    const unpaid = await createOrder(t, headers, newOrderBody(f, 1, { patientId: unpaidPerson.id }));
    expect(unpaid.code).toBe(0);

    const bystander = await newMember({ nickname: '邻居' });
    const ordersBefore = await t.db.select().from(tradeOrder).where(eq(tradeOrder.memberId, owner.id)).orderBy(tradeOrder.id);
    const paysBefore = await t.db.select().from(payOrder).where(eq(payOrder.memberId, owner.id)).orderBy(payOrder.id);

    expect(await cancel(headers)).toEqual({ code: 0, msg: '', data: true });

    for (const session of [headers, secondSession]) expect((await getUser(session)).code).toBe(ErrorCode.UNAUTHORIZED);
    expect(await memberRow(owner.id)).toMatchObject({ nickname: '', mobile: '', sex: '0', age: null, weight: null, avatar: '' });
    expect((await memberRow(owner.id)).deletedAt).not.toBeNull();
    expect(await t.db.$count(memberMessage, eq(memberMessage.memberId, owner.id))).toBe(0);
    expect(existsSync(pictureFile)).toBe(false);
    expect(await t.db.$count(uploadedFile, eq(uploadedFile.storageKey, path.basename(pictureFile)))).toBe(0);

    const persons = await t.db.select().from(caredPerson).where(inArray(caredPerson.id, [served.id, unordered.id, unpaidPerson.id]));
    expect(persons.map((p) => p.id).sort()).toEqual([served.id, unpaidPerson.id].sort());
    for (const person of persons) expect(person).toMatchObject({ name: '已注销', mobile: '', admissionNo: '', age: null });

    const ordersAfter = await t.db.select().from(tradeOrder).where(eq(tradeOrder.memberId, owner.id)).orderBy(tradeOrder.id);
    expect(ordersAfter.map((o) => [o.id, o.payPrice])).toEqual(ordersBefore.map((o) => [o.id, o.payPrice]));
    expect(ordersAfter.find((o) => o.id === unpaid.data.id)?.status).toBe(40);
    const paysAfter = await t.db.select().from(payOrder).where(eq(payOrder.memberId, owner.id)).orderBy(payOrder.id);
    expect(paysAfter.map((p) => [p.id, p.price, p.successTime])).toEqual(paysBefore.map((p) => [p.id, p.price, p.successTime]));
    expect(await t.db.$count(servingOrder, eq(servingOrder.memberId, owner.id))).toBe(1);

    const again = await smsLogin(mobile);
    expect(again.code).toBe(0);
    const fresh = await getUser({ ...headers, Authorization: `Bearer ${again.data.accessToken}` });
    expect(fresh.data).toMatchObject({ mobile, avatar: '', age: null, weight: null, sex: '0' });
    expect(fresh.data.id).not.toBe(owner.id);

    expect((await getUser(bystander.headers)).data).toMatchObject({ nickname: '邻居', mobile: bystander.mobile });
  });

  it('forgets the WeChat accounts of the member', async () => {
    const { mobile, headers } = await newMember();
    const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile });
    await bindWechat(t.db, owner, { kind: WechatKind.MP, appId: 'wx-mp', openid: `o-cancel-${mobile}`, unionid: null });
    expect((await cancel(headers)).code).toBe(0);
    expect(await t.db.$count(memberWechat, eq(memberWechat.memberId, owner.id))).toBe(0);
  });

  it('cancels the member of the same mobile in another tenant too', async () => {
    const { mobile, headers } = await newMember();
    const elsewhere = await seedOrderFixture(t.db);
    const otherHeaders = await loginAs(t.db, { ...elsewhere.scope, mobile });
    expect((await cancel(headers)).code).toBe(0);
    expect((await getUser(otherHeaders)).code).toBe(ErrorCode.UNAUTHORIZED);
  });

  it('refuses in every tenant while the same mobile has an open order in one', async () => {
    const { mobile, headers } = await newMember();
    const elsewhere = await seedOrderFixture(t.db);
    const otherHeaders = await loginAs(t.db, { ...elsewhere.scope, mobile });
    const otherOwner = await createMember(t.db, { tenantId: elsewhere.scope.tenantId, mobile });
    await t.db.insert(caredPerson).values({ tenantId: elsewhere.scope.tenantId, memberId: otherOwner.id, name: '异地', tag: '父母', sex: '1', mobile: '13900000012' });
    const [person] = await t.db.select().from(caredPerson).where(eq(caredPerson.memberId, otherOwner.id));
    const created = await createOrder(t, otherHeaders, newOrderBody(elsewhere, 1, { patientId: person.id }));
    await payOnSimulator(t, otherHeaders, created.data.payOrderId);

    expect((await cancel(headers)).code).toBe(MemberErrorCode.CANCEL_WITH_OPEN_ORDER);
    expect((await getUser(headers)).code).toBe(0);
  });
});
