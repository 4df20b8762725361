// GET /metrics in the Prometheus text format (prom-client), for a scraper holding METRICS_TOKEN; without it nothing is
// kept and the route does not exist. With several worker processes any worker answers the scrape with the metrics of
// every worker: it asks the primary, which gathers each worker's registry (prom-client's AggregatorRegistry) and merges
// them: counters and histograms summed, the database's figures taken once.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import cluster from 'node:cluster';
import { ErrorCode } from '@tavimo/contract';
import { sql } from 'drizzle-orm';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../db/client';
import { fail } from './envelope';
import { probeLogLevel } from './health';
import type { App } from './types';

/** The database's figures are read at a scrape at most this often; scrapes in between get the last reading. */
export const DATABASE_READING_MS = 10_000;
/** How long a worker waits for the primary's merged metrics. */
const MERGE_TIMEOUT_MS = 10_000;

const ASK = 'tavimo:metrics';
const ANSWER = 'tavimo:metrics-answer';
interface Ask {
  type: typeof ASK;
  id: string;
}
interface Answer {
  type: typeof ANSWER;
  id: string;
  text?: string;
  error?: string;
}

/** RefundStatus by its number, as the metrics name it. */
const REFUND_STATES: Record<number, string> = {
  10: 'pending',
  20: 'sent',
  30: 'refunded',
  40: 'failed',
  50: 'settled_outside',
  60: 'retried',
};
/** Money still owed back to payers: refunds neither done nor replaced. */
const OWED_STATES = [10, 20, 40];

interface JobRecorder {
  observe(name: string, ms: number, outcome: 'ok' | 'failed'): void;
}
const jobRecorders = new WeakMap<App, JobRecorder>();

/** Counts a run of a scheduled job (jobs/daily.ts); nothing when the app keeps no metrics. */
export function recordJobRun(app: App, name: string, ms: number, outcome: 'ok' | 'failed'): void {
  jobRecorders.get(app)?.observe(name, ms, outcome);
}

type RefundRow = {
  kind: string;
  status: number;
  refunds: number;
  /** bigint text: a sum of fen may pass 2^31. */
  amount: string | number;
};

async function readRefunds(db: Db): Promise<RefundRow[]> {
  const result = await db.execute<RefundRow>(
    sql`select kind, status, count(*)::int as refunds, coalesce(sum(amount), 0)::bigint as amount from order_refund group by kind, status`,
  );
  return result.rows;
}

function sameToken(given: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The merged metrics of every worker, asked of the primary (servePrimaryMetrics). */
function askPrimary(): Promise<string> {
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', listen);
      reject(new Error('the primary did not answer'));
    }, MERGE_TIMEOUT_MS);
    const listen = (message: unknown) => {
      const answer = message as Partial<Answer> | null;
      if (answer?.type !== ANSWER || answer.id !== id) return;
      clearTimeout(timer);
      process.off('message', listen);
      if (answer.text === undefined) reject(new Error(answer.error ?? 'no metrics'));
      else resolve(answer.text);
    };
    process.on('message', listen);
    process.send?.({ type: ASK, id } satisfies Ask);
  });
}

/** In the primary of several workers: answers a worker's ask with every worker's metrics merged. */
export function servePrimaryMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    const ask = message as Partial<Ask> | null;
    if (ask?.type !== ASK || typeof ask.id !== 'string') return;
    const id = ask.id;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id, text } satisfies Answer),
      (err: unknown) => worker.isConnected() && worker.send({ type: ANSWER, id, error: err instanceof Error ? err.message : String(err) } satisfies Answer),
    );
  });
}

export function registerMetrics(app: App): void {
  const token = app.config.metricsToken;
  if (token === null) return;
  const registry = new Registry();
  // Process figures, the event-loop lag (nodejs_eventloop_lag_*) among them.
  collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: 'tavimo_http_request_duration_seconds',
    help: 'Requests answered, by route, HTTP status and envelope code, with their durations',
    labelNames: ['method', 'route', 'status', 'code'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', (req, reply, done) => {
    requests.observe(
      { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: reply.statusCode, code: reply.answerCode },
      reply.elapsedTime / 1000,
    );
    done();
  });

  const pool = app.db.$client;
  new Gauge({
    name: 'tavimo_db_pool_connections_in_use',
    help: 'Database connections of this pool checked out',
    registers: [registry],
    collect() {
      this.set(pool.totalCount - pool.idleCount);
    },
  });
  new Gauge({
    name: 'tavimo_db_pool_waiting',
    help: 'Queries waiting for a connection of this pool',
    registers: [registry],
    collect() {
      this.set(pool.waitingCount);
    },
  });
  new Gauge({
    name: 'tavimo_chat_sockets_open',
    help: 'Logged-in chat sockets',
    registers: [registry],
    collect() {
      this.set(app.imHub.openSockets);
    },
  });
  new Counter({
    name: 'tavimo_chat_messages_sent_total',
    help: 'Chat messages sent (forwarded copies each)',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(app.imHub.messagesSent);
    },
  });

  const jobs = new Histogram({
    name: 'tavimo_job_run_duration_seconds',
    help: 'Runs of the scheduled jobs (daily run, refund run, provider close run, refunds in flight) and their durations',
    labelNames: ['job', 'outcome'],
    buckets: [0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300],
    registers: [registry],
  });
  jobRecorders.set(app, { observe: (name, ms, outcome) => jobs.observe({ job: name, outcome }, ms / 1000) });

  // Every worker reads the same rows: merged, the figures are taken once, not added up.
  let reading: { at: number; rows: Promise<RefundRow[]> } | null = null;
  const refundRows = () => {
    const now = app.clock.now().getTime();
    if (!reading || now - reading.at >= DATABASE_READING_MS || now < reading.at) {
      const rows = readRefunds(app.db);
      // A failed reading is tried again at the next scrape.
      rows.catch(() => (reading = null));
      reading = { at: now, rows };
    }
    return reading.rows;
  };
  new Gauge({
    name: 'tavimo_refunds',
    help: 'Refunds by kind (settlement, owed_back) and state',
    labelNames: ['kind', 'state'],
    aggregator: 'first',
    registers: [registry],
    async collect() {
      this.reset();
      for (const row of await refundRows()) this.set({ kind: row.kind, state: REFUND_STATES[row.status] ?? String(row.status) }, row.refunds);
    },
  });
  new Gauge({
    name: 'tavimo_refunds_amount_fen',
    help: 'Money of the refunds by kind and state, in fen',
    labelNames: ['kind', 'state'],
    aggregator: 'first',
    registers: [registry],
    async collect() {
      this.reset();
      for (const row of await refundRows()) this.set({ kind: row.kind, state: REFUND_STATES[row.status] ?? String(row.status) }, Number(row.amount));
    },
  });
  new Gauge({
    name: 'tavimo_money_owed_back_fen',
    help: 'Money still to go back to payers (refunds pending, sent or failed), in fen',
    aggregator: 'first',
    registers: [registry],
    async collect() {
      const rows = await refundRows();
      this.set(rows.filter((row) => OWED_STATES.includes(row.status)).reduce((sum, row) => sum + Number(row.amount), 0));
    },
  });

  const merged = cluster.isWorker;
  if (merged) {
    AggregatorRegistry.setRegistries([registry]);
    // Made in a worker, it answers the primary's requests for this registry.
    new AggregatorRegistry();
  }

  app.get('/metrics', { logLevel: probeLogLevel(app.config.logLevel), schema: { hide: true } }, async (req, reply) => {
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!sameToken(given, token)) {
      return reply.status(401).header('www-authenticate', 'Bearer').send(fail(ErrorCode.UNAUTHORIZED));
    }
    try {
      const text = merged ? await askPrimary() : await registry.metrics();
      return reply.header('cache-control', 'no-store').type(registry.contentType).send(text);
    } catch (err) {
      req.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'metrics could not be gathered');
      return reply.status(503).send(fail(ErrorCode.SERVICE_UNAVAILABLE));
    }
  });
}
