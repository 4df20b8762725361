// Refunds sent whose outcome never reached us: the process died before the provider answered, or its notification
// was lost. Each one sent more than a minute ago is asked of the provider under its own refund number: a refund it
// never took is sent again under that number, one that is done is applied as its notification would have been.
import { RefundStatus } from '@tavimo/contract/opsRefund';
import { and, asc, eq, lt } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import { orderRefund } from '../../../db/schema';
import type { PaymentProvider } from '../../../providers/payment';
import type { RefundBooks } from '../../../http/types';
import { sendRefund } from './settlement';

/** A refund sent this long ago without an outcome is asked about; then again each time this passes. */
export const IN_FLIGHT_AFTER_MS = 60 * 1000;
const CHECK_BATCH = 100;

export interface InFlightCheck {
  /** Refunds asked about; of them those now done (refunded, or refused for the staff), sent again, and not answered. */
  asked: number;
  resolved: number;
  resent: number;
  failed: number;
}

/** One run: every refund in flight for a minute or more, each asked by one process only. */
export async function checkRefundsInFlight(
  db: Db,
  provider: PaymentProvider,
  books: RefundBooks,
  now: Date,
  failed?: (err: unknown, refundNo: string) => void,
): Promise<InFlightCheck> {
  const before = new Date(now.getTime() - IN_FLIGHT_AFTER_MS);
  const due = await db
    .select({ id: orderRefund.id })
    .from(orderRefund)
    .where(and(eq(orderRefund.status, RefundStatus.SENT), lt(orderRefund.updatedAt, before)))
    .orderBy(asc(orderRefund.id))
    .limit(CHECK_BATCH);
  const run: InFlightCheck = { asked: 0, resolved: 0, resent: 0, failed: 0 };
  for (const { id } of due) {
    // Claimed by moving its time on: another process's run (or the next one here) leaves it for a minute.
    const [claimed] = await db
      .update(orderRefund)
      .set({ updatedAt: now })
      .where(and(eq(orderRefund.id, id), eq(orderRefund.status, RefundStatus.SENT), lt(orderRefund.updatedAt, before)))
      .returning({ id: orderRefund.id });
    if (!claimed) continue;
    run.asked += 1;
    try {
      const known = await provider.queryRefund(String(id));
      if (known.notice) {
        await books.apply(known.notice);
        run.resolved += 1;
      } else if (known.state === 'NOTEXIST') {
        // The request never reached the provider: queued again and sent at once, under the same refund number.
        await db
          .update(orderRefund)
          .set({ status: RefundStatus.PENDING })
          .where(and(eq(orderRefund.id, id), eq(orderRefund.status, RefundStatus.SENT)));
        const sent = await sendRefund(db, provider, id, now);
        if (sent === 'sent') run.resent += 1;
        if (sent === 'failed') run.failed += 1;
      }
    } catch (err) {
      // Not answered (or its answer not usable): asked again by the next run.
      run.failed += 1;
      failed?.(err, String(id));
    }
  }
  return run;
}
