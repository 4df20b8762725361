// Closing at the provider what a commit closed here, right after it: never awaited by the request that closed it (a
// slow or failing provider must not hold up the family's new order), and a failure stays marked for the refund job.
import type { App } from '../../http/types';
import { PaymentProviderUnavailable } from '../../providers/payment';
import { closeAtProvider } from './service';

const running = new Set<Promise<void>>();

export function closeSoonAtProvider(app: App, whose: { memberId: number } | { payOrderId: number }): void {
  const run: Promise<void> = closeAtProvider(app.db, app.providers.payment, { scope: null, ...whose }, (err, payOrderNo) => {
    const reason = err instanceof PaymentProviderUnavailable ? err.detail : err instanceof Error ? err.message : String(err);
    app.log.warn({ payOrderNo, reason }, 'pay close at the provider failed; the refund job tries again');
  })
    .then(
      () => undefined,
      (err: unknown) => app.log.error({ err }, 'pay close at the provider failed'),
    )
    .finally(() => running.delete(run));
  running.add(run);
}

/** Resolves once every close started so far has ended (for tests). */
export async function providerClosesSettled(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}
