// The numbers the server makes for orders and pay attempts: a prefix, the hospital-clock time to the second and six
// digits drawn from the database sequence order_no_seq, so that two numbers made in the same second — by any process
// — never repeat (the unique indexes back this up, they do not have to catch it).
import { sql, type SQLWrapper } from 'drizzle-orm';
import type { DbOrTx } from '../../db/client';
import { orderNoSequence } from '../../db/schema';
import { formatHospitalTime } from '../trade/pricing/clock';

/** A booking or renewal (its serving order keeps the number), a fee purchase, an attempt to pay at the provider. */
export const OrderNoPrefix = { ORDER: 'TVM', FEE: 'TVF', PAY: 'P' } as const;
export type OrderNoPrefix = (typeof OrderNoPrefix)[keyof typeof OrderNoPrefix];

const DIGITS = 1_000_000;
// Consecutive draws are spread over the six digits, so a number does not show at a glance how many came before it;
// a factor prime to 10^6 maps the draws onto the digits one to one.
const SPREAD = 387_029;

export async function orderNo(db: DbOrTx, prefix: OrderNoPrefix, now = new Date()): Promise<string> {
  const { rows } = await db.execute<{ n: number }>(sql`select nextval(${orderNoSequence.seqName}) as n`);
  const digits = (Number(rows[0].n) * SPREAD) % DIGITS;
  return `${prefix}${formatHospitalTime(now).replace(/\D/g, '')}${String(digits).padStart(6, '0')}`;
}

/** What a number made now starts with: the prefix and the hospital-clock second. */
export const orderNoStamp = (prefix: OrderNoPrefix, now = new Date()) => `${prefix}${formatHospitalTime(now).replace(/\D/g, '')}`;

/**
 * The number drawn inside the statement that writes it (its own draw would be a round trip more), after `stamp`
 * (orderNoStamp's, as a value or a placeholder).
 */
export const drawnOrderNo = (stamp: SQLWrapper) =>
  sql<string>`(${stamp}::text || lpad(((nextval(${orderNoSequence.seqName}) * ${sql.raw(String(SPREAD))}) % ${sql.raw(String(DIGITS))})::text, 6, '0'))`;
