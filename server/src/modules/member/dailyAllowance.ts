// Allowances a member may use a set number of times per calendar day (Asia/Shanghai), counted in the database so
// that every server instance shares them.
import { and, eq, gte, lt, sql } from 'drizzle-orm';
import type { DbOrTx } from '../../db/client';
import { memberDailyUse } from '../../db/schema';

export const DailyAllowance = { ADMISSION_LOOKUP: 'admission_lookup', UPLOAD: 'upload' } as const;
export type DailyAllowance = (typeof DailyAllowance)[keyof typeof DailyAllowance];

const today = sql`(now() at time zone 'Asia/Shanghai')::date`;

/**
 * Counts one use of the allowance today and answers true, or answers false when today's uses have reached the limit.
 * The count and the check are one statement, so concurrent uses never pass the limit; inside a transaction the use
 * is undone with it, and uses of the same member wait for it.
 */
export async function useDailyAllowance(db: DbOrTx, memberId: number, allowance: DailyAllowance, limit: number): Promise<boolean> {
  await db.delete(memberDailyUse).where(and(eq(memberDailyUse.memberId, memberId), lt(memberDailyUse.day, today)));
  const counted = await db
    .insert(memberDailyUse)
    .values({ memberId, allowance, day: today, used: 1 })
    .onConflictDoUpdate({
      target: [memberDailyUse.memberId, memberDailyUse.allowance, memberDailyUse.day],
      set: { used: sql`${memberDailyUse.used} + 1` },
      setWhere: lt(memberDailyUse.used, limit),
    })
    .returning({ used: memberDailyUse.used });
  return counted.length > 0;
}

/** Whether today's uses of the allowance have reached the limit already; a look only, which counts nothing. */
export async function dailyAllowanceSpent(db: DbOrTx, memberId: number, allowance: DailyAllowance, limit: number): Promise<boolean> {
  const spent = await db
    .select({ used: memberDailyUse.used })
    .from(memberDailyUse)
    .where(
      and(
        eq(memberDailyUse.memberId, memberId),
        eq(memberDailyUse.allowance, allowance),
        eq(memberDailyUse.day, today),
        gte(memberDailyUse.used, limit),
      ),
    )
    .limit(1);
  return spent.length > 0;
}
