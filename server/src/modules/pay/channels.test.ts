// Which channels a server takes (PAY_CHANNELS) and the JSAPI channel's payer, through the submit route and the
// simulator: a channel the provider has but the server was not told to take is refused like an unknown one.
import { PayErrorCode } from '@tavimo/contract/pay';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createOrder, newOrderBody, seedOrderFixture, submitPayOrder, type OrderFixture } from '#test/fixtures/orderFixture';
import { createTestApp, type TestApp } from '#test/helpers';
import { member, memberWechat, payOrderExtension } from '../../db/schema';

let t: TestApp;
let f: OrderFixture;

beforeAll(async () => {
  t = await createTestApp({ env: { PAY_CHANNELS: 'fy_wx_app,fy_wx_h5,fy_wx_jsapi' } });
  f = await seedOrderFixture(t.db);
});
afterAll(() => t.close());

async function newPayOrder(): Promise<number> {
  const created = await createOrder(t, f.bob, newOrderBody(f, 1, { patientId: f.bobPatientId, nurseId: null, isAutoAssign: 1 }));
  expect(created.code).toBe(0);
  return created.data.payOrderId;
}

const attempts = (payOrderId: number) => t.db.select().from(payOrderExtension).where(eq(payOrderExtension.payOrderId, payOrderId));

async function bob() {
  const [row] = await t.db.select().from(member).where(and(eq(member.tenantId, f.scope.tenantId), eq(member.mobile, '13600000002')));
  return row;
}

describe('pay/channel/list', () => {
  it('answers the channels the server was told to take', async () => {
    expect(await call(t, 'GET', 'pay/channel/list', f.bob)).toEqual({ code: 0, msg: '', data: ['fy_wx_app', 'fy_wx_h5', 'fy_wx_jsapi'] });
  });

  it('needs a login', async () => {
    const { Authorization: _token, ...anonymous } = f.bob;
    expect((await call(t, 'GET', 'pay/channel/list', anonymous)).code).toBe(401);
  });
});

describe('pay/order/submit and the channels taken', () => {
  it.each([
    ['the simulator has but the server does not take', 'fy_wxqr'],
    ['the simulator has, not taken either', 'fy_wxlite'],
    ['nobody has', 'fy_alipay_app'],
  ])('refuses a channel %s and keeps no attempt', async (_case, channel) => {
    const payOrderId = await newPayOrder();
    expect(await submitPayOrder(t, f.bob, payOrderId, channel)).toEqual({
      code: PayErrorCode.CHANNEL_NOT_SUPPORTED,
      msg: '暂不支持该支付方式，请使用微信支付',
      data: null,
    });
    expect(await attempts(payOrderId)).toEqual([]);
  });

  it('takes a channel it was told to take', async () => {
    const payOrderId = await newPayOrder();
    const answer = await submitPayOrder(t, f.bob, payOrderId, 'fy_wx_h5');
    expect(answer).toMatchObject({ code: 0, data: { displayMode: 'url' } });
    expect(await attempts(payOrderId)).toMatchObject([{ channelCode: 'fy_wx_h5' }]);
  });

  it('refuses JSAPI while the member has no openid of the official account, whatever the body names', async () => {
    const payOrderId = await newPayOrder();
    await t.db.delete(memberWechat).where(eq(memberWechat.memberId, (await bob()).id));
    const answer = await call(t, 'POST', 'pay/order/submit', f.bob, { id: payOrderId, channelCode: 'fy_wx_jsapi', channelExtras: { openid: 'oFromTheBody' } });
    expect(answer).toEqual({ code: PayErrorCode.OPENID_REQUIRED, msg: '请先在微信中授权后再支付', data: null });
    expect(await attempts(payOrderId)).toEqual([]);
  });

  it('submits JSAPI once the member has one', async () => {
    const payOrderId = await newPayOrder();
    const owner = await bob();
    await t.db.delete(memberWechat).where(eq(memberWechat.memberId, owner.id));
    await t.db.insert(memberWechat).values({ tenantId: owner.tenantId, memberId: owner.id, kind: 'mp', appId: 'wx2421b1c4370ec43b', openid: 'oKeptByTheServer' });
    const answer = await call<{ displayMode: string; displayContent: string }>(t, 'POST', 'pay/order/submit', f.bob, {
      id: payOrderId,
      channelCode: 'fy_wx_jsapi',
      channelExtras: { appid: 'wx2421b1c4370ec43b' },
    });
    expect(answer.code).toBe(0);
    expect(JSON.parse(answer.data.displayContent)).toMatchObject({ signType: 'RSA', package: expect.stringMatching(/^prepay_id=/) });
    expect(await attempts(payOrderId)).toMatchObject([{ channelCode: 'fy_wx_jsapi', channelExtras: { appid: 'wx2421b1c4370ec43b' } }]);
  });
});
