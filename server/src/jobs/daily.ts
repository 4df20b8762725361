// The daily run (served days recorded, packages ended, today's tasks planned, unrated orders completed past their
// window), started by main.ts at start and then every hour; and the refund job (refunds not sent or failed, sent
// long ago unconfirmed, and money owed back) and the closes at the provider still to do, every five minutes. Every run is idempotent, so a day is recorded
// within the hour it begins, and a refund sent again goes under the same refund number.
import type { App } from '../http/types';
import { runDaily } from '../modules/trade/ledger/lifecycle';
import { closeAtProvider } from '../modules/pay/service';
import { runRefunds } from '../modules/trade/ledger/settlement';
import { planToday } from './workTasks';

const DAILY_EVERY_MS = 60 * 60 * 1000;
const REFUNDS_EVERY_MS = 5 * 60 * 1000;

function every(app: App, name: string, ms: number, work: () => Promise<object>): () => void {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      app.log.info(await work(), name);
    } catch (err) {
      app.log.error({ err }, `${name} failed`);
    } finally {
      running = false;
    }
  };
  void run();
  const timer = setInterval(() => void run(), ms);
  timer.unref();
  return () => clearInterval(timer);
}

export function startDailyJob(app: App): () => void {
  const stops = [
    every(app, 'daily run', DAILY_EVERY_MS, async () => {
      const result = await runDaily(app.db, null, app.clock.now());
      return { ...result, tasksPlanned: await planToday(app.db, app.clock.now()) };
    }),
    every(app, 'refund run', REFUNDS_EVERY_MS, () => runRefunds(app.db, app.providers.payment, null, app.clock.now())),
    // Attempts closed here whose close at the provider failed, or never ran (a stop right after the commit).
    every(app, 'provider close run', REFUNDS_EVERY_MS, () => closeAtProvider(app.db, app.providers.payment, { scope: null })),
  ];
  return () => stops.forEach((stop) => stop());
}
