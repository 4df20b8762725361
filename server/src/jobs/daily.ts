// The daily run (served days recorded, packages ended, today's tasks planned), started by main.ts. It runs at start and then every hour:
// every run is idempotent, so a day is recorded within the hour it begins rather than the next midnight.
import type { App } from '../http/types';
import { runDaily } from '../modules/trade/ledger/lifecycle';
import { planToday } from './workTasks';

const EVERY_MS = 60 * 60 * 1000;

export function startDailyJob(app: App): () => void {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      const result = await runDaily(app.db, null, app.clock.now());
      const tasksPlanned = await planToday(app.db, app.clock.now());
      app.log.info({ ...result, tasksPlanned }, 'daily run');
    } catch (err) {
      app.log.error({ err }, 'daily run failed');
    } finally {
      running = false;
    }
  };
  void run();
  const timer = setInterval(() => void run(), EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
