import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from '#test/helpers';
import { member, memberWechat, WechatKind } from '../../../db/schema';
import { bindWechat, boundMember, officialAccountOpenid, type WechatAccount } from './wechatIdentity';

let t: TestApp;
let east: SeededHospital;
let west: SeededHospital;
beforeAll(async () => {
  t = await createTestApp();
  east = await seedTenantAndProject(t.db, { name: '东院' });
  west = await seedTenantAndProject(t.db, { name: '西院', tenantName: '另一集团' });
});
afterAll(() => t.close());

let next = 13700000000;
const someone = (hospital: SeededHospital = east) => createMember(t.db, { tenantId: hospital.tenant.id, mobile: String((next += 1)) });
const account = (kind: WechatAccount['kind'], openid: string, unionid: string | null = null): WechatAccount => ({
  kind,
  appId: `wx-${kind}`,
  openid,
  unionid,
});

describe('WeChat accounts of members', () => {
  it('find the member by openid in the app, and by unionid from another app of the same account', async () => {
    const owner = await someone();
    await bindWechat(t.db, owner, account(WechatKind.OPEN, 'o-open-1', 'u-1'));
    expect((await boundMember(t.db, east.tenant.id, account(WechatKind.OPEN, 'o-open-1')))?.id).toBe(owner.id);
    expect((await boundMember(t.db, east.tenant.id, account(WechatKind.MP, 'o-mp-1', 'u-1')))?.id).toBe(owner.id);
  });

  it.each<[string, () => Promise<{ tenantId: number; account: WechatAccount }>]>([
    ['an openid bound in another tenant', async () => {
      await bindWechat(t.db, await someone(west), account(WechatKind.OPEN, 'o-west'));
      return { tenantId: east.tenant.id, account: account(WechatKind.OPEN, 'o-west') };
    }],
    ['the same openid under another app id', async () => {
      await bindWechat(t.db, await someone(), account(WechatKind.OPEN, 'o-shared'));
      return { tenantId: east.tenant.id, account: { ...account(WechatKind.OPEN, 'o-shared'), appId: 'wx-other' } };
    }],
    ['a unionid bound in another tenant', async () => {
      await bindWechat(t.db, await someone(west), account(WechatKind.OPEN, 'o-west-2', 'u-west'));
      return { tenantId: east.tenant.id, account: account(WechatKind.MP, 'o-mp-west', 'u-west') };
    }],
    ['the account of a cancelled member', async () => {
      const gone = await someone();
      await bindWechat(t.db, gone, account(WechatKind.OPEN, 'o-gone', 'u-gone'));
      await t.db.update(member).set({ deletedAt: new Date() }).where(eq(member.id, gone.id));
      return { tenantId: east.tenant.id, account: account(WechatKind.OPEN, 'o-gone', 'u-gone') };
    }],
  ])('find no member for %s', async (_case, arrange) => {
    const { tenantId, account: asked } = await arrange();
    expect(await boundMember(t.db, tenantId, asked)).toBeNull();
  });

  it('move an openid to the member who binds it last, keeping a unionid once given', async () => {
    const [first, second] = [await someone(), await someone()];
    await bindWechat(t.db, first, account(WechatKind.OPEN, 'o-moved', 'u-moved'));
    await bindWechat(t.db, second, account(WechatKind.OPEN, 'o-moved'));
    const rows = await t.db.select().from(memberWechat).where(eq(memberWechat.openid, 'o-moved'));
    expect(rows).toMatchObject([{ memberId: second.id, unionid: 'u-moved' }]);
  });

  it("answer the member's latest official-account openid, of the asked account when one is named", async () => {
    const owner = await someone();
    expect(await officialAccountOpenid(t.db, owner.id)).toBeNull();
    await bindWechat(t.db, owner, account(WechatKind.OPEN, 'o-shell-only'));
    expect(await officialAccountOpenid(t.db, owner.id)).toBeNull();
    await bindWechat(t.db, owner, { ...account(WechatKind.MP, 'o-mp-old'), appId: 'wx-mp-old' });
    await bindWechat(t.db, owner, account(WechatKind.MP, 'o-mp-new'));
    expect(await officialAccountOpenid(t.db, owner.id)).toBe('o-mp-new');
    expect(await officialAccountOpenid(t.db, owner.id, 'wx-mp-old')).toBe('o-mp-old');
    expect(await officialAccountOpenid(t.db, owner.id, 'wx-mp-unknown')).toBeNull();
  });
});
