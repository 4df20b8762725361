// What a load balancer or an orchestrator asks of each instance: /healthz (the process answers) and /readyz (it can
// serve: the database answers and holds every migration of this build). Outside /app-api/, no guard, and at the
// shipped log level never logged, since they are asked every few seconds.
import type { LogLevel } from 'fastify';
import { pendingMigrations } from '../db/migrate';
import type { App } from './types';

/** A check the database does not answer within this long counts as unreachable: probes time out in a few seconds. */
export const READY_TIMEOUT_MS = 3000;

const TEXT = 'text/plain; charset=utf-8';

/** The level of the probes' request lines: shown at debug and trace, as every request is; otherwise not at all. */
export function probeLogLevel(level: string): LogLevel {
  return level === 'debug' || level === 'trace' ? level : 'warn';
}

export function registerHealth(app: App): void {
  const logLevel = probeLogLevel(app.config.logLevel);
  // Once every migration is in, it stays in: later checks only ask that the database answers.
  let migrated = false;

  const check = async (): Promise<string | null> => {
    await app.db.$client.query('select 1');
    if (migrated) return null;
    const pending = await pendingMigrations(app.db);
    if (pending.length > 0) return `migrations not applied: ${pending.join(', ')}`;
    migrated = true;
    return null;
  };

  app.get('/healthz', { logLevel, schema: { hide: true } }, async (_req, reply) => reply.type(TEXT).send('ok'));

  app.get('/readyz', { logLevel, schema: { hide: true } }, async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('database did not answer in time'), READY_TIMEOUT_MS);
    });
    let problem: string | null;
    try {
      problem = await Promise.race([check(), late]);
    } catch {
      problem = 'database unreachable';
    } finally {
      clearTimeout(timer);
    }
    reply.header('cache-control', 'no-store').type(TEXT);
    return problem === null ? reply.send('ready') : reply.status(503).send(`not ready: ${problem}`);
  });
}
