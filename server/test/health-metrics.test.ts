// /healthz, /readyz and /metrics as a load balancer and a scraper use them: no session, no tenant headers; readiness
// follows the database and its migrations; metrics only for the holder of METRICS_TOKEN, in the Prometheus text format.
import net from 'node:net';
import { Writable } from 'node:stream';
import { and, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app';
import { connect, type Database } from '../src/db/client';
import { orderRefund, payOrderExtension } from '../src/db/schema';
import { DATABASE_READING_MS } from '../src/http/metrics';
import type { App } from '../src/http/types';
import { createTestApp, type TestApp } from './helpers';
import { createOrder, newOrderBody, payOnSimulator, seedOrderFixture, type OrderFixture } from './fixtures/orderFixture';

const TOKEN = 'scraper-token-0123456789';

/** A TCP relay to the database that can be cut: every connection reset, new ones refused. */
async function relayTo(target: URL): Promise<{ url: string; cut(): void; close(): Promise<void> }> {
  const open = new Set<net.Socket>();
  let down = false;
  const server = net.createServer((client) => {
    if (down) return client.resetAndDestroy();
    const upstream = net.connect({ host: target.hostname, port: Number(target.port) });
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      open.add(from);
      from.pipe(to);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        open.delete(from);
        to.destroy();
      });
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const relayed = new URL(target);
  relayed.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const cut = () => {
    down = true;
    for (const socket of open) socket.resetAndDestroy();
  };
  return { url: relayed.toString(), cut, close: () => new Promise((done) => (cut(), server.close(() => done()))) };
}

type Sample = { name: string; labels: Record<string, string>; value: number };

/** Parses the text exposition format: # HELP / # TYPE lines, then `name{label="value",…} number` samples. */
function parseExposition(text: string): { types: Map<string, string>; samples: Sample[] } {
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const typed = /^# TYPE (\S+) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (typed) types.set(typed[1], typed[2]);
    if (line.startsWith('#')) {
      expect(line).toMatch(/^# (HELP|TYPE) \S+ /);
      continue;
    }
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    expect(match, line).not.toBeNull();
    const [, name, rawLabels, value] = match ?? [];
    const labels: Record<string, string> = {};
    for (const [, key, labelValue] of (rawLabels ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) labels[key] = labelValue;
    samples.push({ name, labels, value: Number(value) });
  }
  return { types, samples };
}

const sampleOf = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples.find((s) => s.name === name && Object.entries(labels).every(([key, value]) => s.labels[key] === value))?.value;

describe('health and readiness', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it.each(['/healthz', '/readyz'])('%s answers 200 without a session or tenant headers', async (url) => {
    const res = await t.app.inject({ url });
    expect([res.statusCode, res.body]).toEqual([200, url === '/healthz' ? 'ok' : 'ready']);
  });

  it('is not ready while a migration of the folder is missing, and ready again once it is applied', async () => {
    const fresh = await buildApp({ config: t.config, db: t.db, providers: t.providers });
    try {
      const [last] = (
        await t.db.execute<{ id: number; hash: string; created_at: string }>(
          sql`delete from drizzle.__drizzle_migrations where id = (select max(id) from drizzle.__drizzle_migrations) returning id, hash, created_at`,
        )
      ).rows;
      const missing = await fresh.inject({ url: '/readyz' });
      expect(missing.statusCode).toBe(503);
      expect(missing.body).toContain('migrations not applied');
      await t.db.execute(sql`insert into drizzle.__drizzle_migrations (id, hash, created_at) values (${last.id}, ${last.hash}, ${last.created_at})`);
      expect((await fresh.inject({ url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await fresh.close();
    }
  });

  describe('on a database that cannot be reached', () => {
    let relay: Awaited<ReturnType<typeof relayTo>>;
    let database: Database;
    let app: App;
    const lines: Array<{ msg: string }> = [];
    beforeAll(async () => {
      relay = await relayTo(new URL(String(t.db.$client.options.connectionString)));
      database = connect(relay.url, 2);
      const stream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as { msg: string });
          done();
        },
      });
      app = await buildApp({
        config: t.config,
        db: database.db,
        providers: t.providers,
        logger: { ...loggerOptions({ logLevel: 'info' }), stream },
      });
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
      relay.cut();
    });
    afterAll(async () => {
      await app.close();
      await database.close();
      await relay.close();
    });

    it('answers /readyz 503 and /healthz still 200, and logs neither at info', async () => {
      const ready = await app.inject({ url: '/readyz' });
      expect([ready.statusCode, ready.body]).toEqual([503, 'not ready: database unreachable']);
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
      // A failed request of another route is logged, so the logger does write request lines.
      expect((await app.inject({ url: '/no/such/page' })).statusCode).toBe(404);
      const requestLines = lines.map((line) => line.msg).filter((msg) => msg.startsWith('GET '));
      expect(requestLines.some((msg) => msg.startsWith('GET /no/such/page 404'))).toBe(true);
      expect(requestLines.filter((msg) => /\/(readyz|healthz)/.test(msg))).toEqual([]);
    });
  });
});

describe('GET /metrics', () => {
  it('does not exist without METRICS_TOKEN', async () => {
    const t = await createTestApp();
    try {
      const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });

  describe('with METRICS_TOKEN', () => {
    let t: TestApp;
    let f: OrderFixture;
    beforeAll(async () => {
      t = await createTestApp({ env: { METRICS_TOKEN: TOKEN } });
      f = await seedOrderFixture(t.db);
    });
    afterAll(() => t.close());

    const scrape = async () => {
      const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      return parseExposition(res.body);
    };

    it.each([
      ['no header', {}],
      ['another token', { authorization: 'Bearer scraper-token-9876543210' }],
      ['the token without Bearer', { authorization: TOKEN }],
      ['the token as a query', {}, `?token=${TOKEN}`],
    ])('refuses %s with 401 in the envelope', async (_case, headers: Record<string, string>, query = '') => {
      const res = await t.app.inject({ url: `/metrics${query}`, headers });
      expect(res.statusCode).toBe(401);
      expect(res.json<{ code: number }>().code).toBe(401);
      expect(res.body).not.toContain('tavimo_');
    });

    it('counts each request by route, status and code, with its duration', async () => {
      const key = { method: 'GET', route: '/healthz', status: '200', code: '0' };
      const before = sampleOf((await scrape()).samples, 'tavimo_http_request_duration_seconds_count', key) ?? 0;
      for (let i = 0; i < 3; i++) await t.app.inject({ url: '/healthz' });
      await t.app.inject({ method: 'POST', url: '/app-api/member/auth/send-sms-code', payload: {} });
      const { types, samples } = await scrape();
      expect(types.get('tavimo_http_request_duration_seconds')).toBe('histogram');
      expect(sampleOf(samples, 'tavimo_http_request_duration_seconds_count', key)).toBe(before + 3);
      expect(sampleOf(samples, 'tavimo_http_request_duration_seconds_bucket', { ...key, le: '+Inf' })).toBe(before + 3);
      const refused = samples.find(
        (s) => s.name === 'tavimo_http_request_duration_seconds_count' && s.labels.route === '/app-api/member/auth/send-sms-code',
      );
      expect(refused?.labels.code).not.toBe('0');
    });

    it('shows the pool, the event loop, the chat and the jobs', async () => {
      const { types, samples } = await scrape();
      for (const [name, type] of [
        ['tavimo_db_pool_connections_in_use', 'gauge'],
        ['tavimo_db_pool_waiting', 'gauge'],
        ['nodejs_eventloop_lag_seconds', 'gauge'],
        ['tavimo_chat_sockets_open', 'gauge'],
        ['tavimo_chat_messages_sent_total', 'counter'],
        ['tavimo_job_run_duration_seconds', 'histogram'],
        ['tavimo_money_owed_back_fen', 'gauge'],
      ]) {
        expect(types.get(name), name).toBe(type);
      }
      expect(sampleOf(samples, 'tavimo_db_pool_waiting')).toBe(0);
      expect(sampleOf(samples, 'tavimo_chat_sockets_open')).toBe(0);
    });

    it('reads the refunds from the database at most once per interval', async () => {
      const created = await createOrder(t, f.alice, newOrderBody(f, 3));
      await payOnSimulator(t, f.alice, created.data.payOrderId);
      const [attempt] = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.payOrderId, created.data.payOrderId));
      const row = (kind: string, status: number, amount: number) => ({
        ...f.scope,
        kind,
        payOrderId: created.data.payOrderId,
        extensionId: attempt.id,
        amount,
        status,
      });
      t.clock.advance(DATABASE_READING_MS);
      await t.db.insert(orderRefund).values([row('settlement', 40, 1000), row('settlement', 40, 250), row('settlement', 30, 500), row('owed_back', 10, 3000)]);
      const first = (await scrape()).samples;
      for (const [kind, state, refunds, fen] of [
        ['settlement', 'failed', 2, 1250],
        ['settlement', 'refunded', 1, 500],
        ['owed_back', 'pending', 1, 3000],
      ] as const) {
        expect(sampleOf(first, 'tavimo_refunds', { kind, state }), `${kind} ${state}`).toBe(refunds);
        expect(sampleOf(first, 'tavimo_refunds_amount_fen', { kind, state }), `${kind} ${state}`).toBe(fen);
      }
      expect(sampleOf(first, 'tavimo_money_owed_back_fen')).toBe(4250);

      await t.db
        .update(orderRefund)
        .set({ status: 50 })
        .where(and(eq(orderRefund.payOrderId, created.data.payOrderId), eq(orderRefund.kind, 'owed_back')));
      t.clock.advance(DATABASE_READING_MS - 1);
      expect(sampleOf((await scrape()).samples, 'tavimo_money_owed_back_fen')).toBe(4250);
      t.clock.advance(1);
      const later = (await scrape()).samples;
      expect(sampleOf(later, 'tavimo_money_owed_back_fen')).toBe(1250);
      expect(sampleOf(later, 'tavimo_refunds', { kind: 'owed_back', state: 'settled_outside' })).toBe(1);
      expect(sampleOf(later, 'tavimo_refunds', { kind: 'owed_back', state: 'pending' })).toBeUndefined();
    });
  });
});
