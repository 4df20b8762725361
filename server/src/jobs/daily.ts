// The jobs of the one process that runs them (main.ts: the single process, or one worker of several), each at start
// and then again and again: the daily run (served days recorded, packages ended, today's tasks planned, unrated orders
// completed past their window) every hour; the refund job (refunds not sent or failed, sent long ago unconfirmed, and
// money owed back), the closes at the provider and the cloud IM's account deletions still to do, every five minutes; and every minute the refunds in
// flight, asked of the provider, so that a refund left unconfirmed by a crash is settled right after the restart.
// Every run is idempotent, so a day is recorded within the hour it begins, and a refund sent again goes under the same
// refund number.
import type { Db } from '../db/client';
import { recordJobRun } from '../http/metrics';
import type { App } from '../http/types';
import { PaymentProviderUnavailable } from '../providers/payment';
import { runDaily } from '../modules/trade/ledger/lifecycle';
import { closeAtProvider } from '../modules/pay/service';
import { CloudChat } from '../modules/im/cloud';
import { checkRefundsInFlight } from '../modules/trade/ledger/refundsInFlight';
import { runRefunds } from '../modules/trade/ledger/settlement';
import { planToday } from './workTasks';

const DAILY_EVERY_MS = 60 * 60 * 1000;
const REFUNDS_EVERY_MS = 5 * 60 * 1000;
const IN_FLIGHT_EVERY_MS = 60 * 1000;

/** Runs `work` now and every `ms`, one run at a time; the stop answers once the run under way has ended. */
function every<T extends object>(app: App, name: string, ms: number, work: () => Promise<T>, quiet?: (result: T) => boolean): () => Promise<void> {
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= (async () => {
      const started = performance.now();
      try {
        const result = await work();
        recordJobRun(app, name, performance.now() - started, 'ok');
        if (!quiet?.(result)) app.log.info(result as object, name);
      } catch (err) {
        recordJobRun(app, name, performance.now() - started, 'failed');
        app.log.error({ err }, `${name} failed`);
      } finally {
        running = null;
      }
    })();
  };
  run();
  const timer = setInterval(run, ms);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

const reason = (err: unknown) => (err instanceof PaymentProviderUnavailable ? err.detail : err instanceof Error ? err.message : String(err));

/** The hourly daily run over every hospital: served days, packages, completions, then today's tasks. */
export async function dailyWork(db: Db, now: Date) {
  const result = await runDaily(db, null, now);
  return { ...result, tasksPlanned: await planToday(db, now) };
}

export function startDailyJob(app: App): () => Promise<void> {
  const stops = [
    every(app, 'daily run', DAILY_EVERY_MS, () => dailyWork(app.db, app.clock.now())),
    every(app, 'refund run', REFUNDS_EVERY_MS, () => runRefunds(app.db, app.providers.payment, null, app.clock.now())),
    // Attempts closed here whose close at the provider failed, or never ran (a stop right after the commit).
    every(app, 'provider close run', REFUNDS_EVERY_MS, () => closeAtProvider(app.db, app.providers.payment, { scope: null })),
    every(
      app,
      'refunds in flight',
      IN_FLIGHT_EVERY_MS,
      () =>
        checkRefundsInFlight(app.db, app.providers.payment, app.refundBooks, app.clock.now(), (err, refundNo) =>
          app.log.warn({ refundNo, reason: reason(err) }, 'refund in flight: the provider could not be asked; asked again in a minute'),
        ),
      // Logged when there was something to ask about: it runs every minute.
      (result) => result.asked === 0,
    ),
  ];
  // Cancelled accounts whose deletion at Tencent Cloud IM failed after the cancellation, or never ran (a stop).
  const chat = app.chat;
  if (chat instanceof CloudChat) stops.push(every(app, 'cloud IM removals', REFUNDS_EVERY_MS, () => chat.retryRemovals(), (result) => result.removed === 0 && result.left === 0));
  return async () => {
    await Promise.all(stops.map((stop) => stop()));
  };
}
