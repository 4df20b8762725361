// Members' WeChat accounts within a tenant: found by app id and openid, or by unionid across the apps of one
// open-platform account; kept when a member logs in with WeChat, binds a mobile, or gives the official account's openid.
import { and, desc, eq, isNull, sql } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { member, memberWechat, WechatKind, type Member } from '../../../db/schema';

export interface WechatAccount {
  kind: WechatKind;
  appId: string;
  openid: string;
  unionid: string | null;
}

/**
 * The live member the account logs in as: bound by its openid in this app, else by its unionid in another app of
 * the same open-platform account. Null when neither is bound to a member of the tenant.
 */
export async function boundMember(db: DbOrTx, tenantId: number, account: WechatAccount): Promise<Member | null> {
  const live = and(eq(member.tenantId, tenantId), isNull(member.deletedAt));
  const [byOpenid] = await db
    .select({ member })
    .from(memberWechat)
    .innerJoin(member, eq(member.id, memberWechat.memberId))
    .where(and(live, eq(memberWechat.tenantId, tenantId), eq(memberWechat.appId, account.appId), eq(memberWechat.openid, account.openid)))
    .limit(1);
  if (byOpenid) return byOpenid.member;
  if (!account.unionid) return null;
  const [byUnionid] = await db
    .select({ member })
    .from(memberWechat)
    .innerJoin(member, eq(member.id, memberWechat.memberId))
    .where(and(live, eq(memberWechat.tenantId, tenantId), eq(memberWechat.unionid, account.unionid)))
    .orderBy(desc(memberWechat.updatedAt), desc(memberWechat.id))
    .limit(1);
  return byUnionid?.member ?? null;
}

/**
 * Binds the account to the member: a new row, or the existing row of this openid moved to the member (the one who
 * just proved both the WeChat account and the member's login). A unionid once given is kept.
 */
export async function bindWechat(db: DbOrTx, owner: Pick<Member, 'id' | 'tenantId'>, account: WechatAccount): Promise<void> {
  await db
    .insert(memberWechat)
    .values({ tenantId: owner.tenantId, memberId: owner.id, ...account })
    .onConflictDoUpdate({
      target: [memberWechat.tenantId, memberWechat.appId, memberWechat.openid],
      set: {
        memberId: owner.id,
        kind: account.kind,
        unionid: sql`coalesce(excluded.unionid, ${memberWechat.unionid})`,
        updatedAt: sql`now()`,
      },
    });
}

/**
 * The member's openid in the official account, for JSAPI payment; the latest kept when there were several. With
 * appId, only an openid of that account (one kept under an account the hospital has since left is of no use).
 */
export async function officialAccountOpenid(db: DbOrTx, memberId: number, appId?: string): Promise<string | null> {
  const [row] = await db
    .select({ openid: memberWechat.openid })
    .from(memberWechat)
    .where(
      and(
        eq(memberWechat.memberId, memberId),
        eq(memberWechat.kind, WechatKind.MP),
        appId === undefined ? undefined : eq(memberWechat.appId, appId),
      ),
    )
    .orderBy(desc(memberWechat.updatedAt), desc(memberWechat.id))
    .limit(1);
  return row?.openid ?? null;
}
