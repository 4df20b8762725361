// A database that cannot be reached: each request answers "unavailable" (HTTP 503, its own code), the log holds a
// line per interval with a count rather than a line per request, and service returns by itself with the database.
import net from 'node:net';
import { Writable } from 'node:stream';
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import { AuthErrorCode } from '@tavimo/contract/auth';
import { sql } from 'drizzle-orm';
import { drizzle } from 'drizzle-orm/node-postgres';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app';
import { ManualClock } from '../src/clock';
import { connect, type Database } from '../src/db/client';
import { databaseLoss, OUTAGE_LOG_INTERVAL_MS } from '../src/db/outage';
import type { App } from '../src/http/types';
import { createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from './helpers';

/** A TCP relay to the test database that can be taken down (every connection cut, new ones reset) and up again. */
class Relay {
  private readonly open = new Set<net.Socket>();
  private down = false;
  private readonly server: net.Server;

  constructor(private readonly target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      if (this.down) {
        client.resetAndDestroy();
        return;
      }
      const upstream = net.connect(this.target);
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ]) {
        this.open.add(from);
        from.pipe(to);
        from.on('error', () => to.destroy());
        from.on('close', () => {
          this.open.delete(from);
          to.destroy();
        });
      }
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    return (this.server.address() as net.AddressInfo).port;
  }

  takeDown(): void {
    this.down = true;
    for (const socket of this.open) socket.resetAndDestroy();
  }

  bringUp(): void {
    this.down = false;
  }

  close(): Promise<void> {
    this.takeDown();
    return new Promise((done) => this.server.close(() => done()));
  }
}

function collector() {
  const lines: Array<{ level: number; msg: string; answered?: number; reason?: string }> = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

let t: TestApp;
let hospital: SeededHospital;
beforeAll(async () => {
  t = await createTestApp();
  hospital = await seedTenantAndProject(t.db);
});
afterAll(() => t.close());

const databaseUrl = () => String(t.db.$client.options.connectionString);

describe('the failures that mean the database is lost', () => {
  /** A query through a pool on `url`, as the app runs them (Drizzle over pg); answers what it throws. */
  async function failureOn(url: string, options: pg.PoolConfig = {}): Promise<unknown> {
    const pool = new pg.Pool({ connectionString: url, max: 1, ...options });
    try {
      await drizzle({ client: pool }).execute(sql`select 1`);
      return undefined;
    } catch (err) {
      return err;
    } finally {
      await pool.end();
    }
  }

  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((done) => server.close(done));
    return port;
  }

  /** A backend ended by pg_terminate_backend while its query runs. */
  async function terminatedQuery(): Promise<unknown> {
    const victim = new pg.Client({ connectionString: databaseUrl() });
    victim.on('error', () => undefined);
    await victim.connect();
    const { rows } = await victim.query<{ pid: number }>('select pg_backend_pid() as pid');
    const running = victim.query('select pg_sleep(60)').then(
      () => undefined,
      (err: unknown) => err,
    );
    const admin = new pg.Client({ connectionString: databaseUrl() });
    await admin.connect();
    try {
      for (let active = false; !active; ) {
        const found = await admin.query('select 1 from pg_stat_activity where pid = $1 and state = $2', [rows[0].pid, 'active']);
        active = found.rowCount === 1;
      }
      await admin.query('select pg_terminate_backend($1)', [rows[0].pid]);
      return await running;
    } finally {
      await admin.end();
      await victim.end().catch(() => undefined);
    }
  }

  /** A server that takes the connection and never says a word. */
  async function silentServerUrl(): Promise<{ url: string; close: () => Promise<void> }> {
    const held = new Set<net.Socket>();
    const server = net.createServer((socket) => held.add(socket));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as net.AddressInfo;
    const address = new URL(databaseUrl());
    address.host = `127.0.0.1:${port}`;
    return {
      url: address.toString(),
      close: () => {
        for (const socket of held) socket.destroy();
        return new Promise((done) => server.close(() => done()));
      },
    };
  }

  it.each<[string, () => Promise<unknown>]>([
    [
      'a refused connection',
      async () => {
        const address = new URL(databaseUrl());
        address.host = `127.0.0.1:${await closedPort()}`;
        return failureOn(address.toString());
      },
    ],
    ['the administrator ending the backend (57P01)', terminatedQuery],
    [
      'a connection that is not answered in time',
      async () => {
        const silent = await silentServerUrl();
        try {
          return await failureOn(silent.url, { connectionTimeoutMillis: 200 });
        } finally {
          await silent.close();
        }
      },
    ],
  ])('%s is a lost database', async (_case, fail) => {
    const err = await fail();
    expect(err).toBeInstanceOf(Error);
    expect(databaseLoss(err)).toBeInstanceOf(Error);
  });

  it.each([
    ['a syntax error', () => sql`selec 1`],
    ['a unique violation', () => sql`insert into tenant (id, name) values (${hospital.tenant.id}, 'x')`],
    ['text the database cannot store', () => sql`select ${'a\u0000b'}::text`],
    ['a division by zero', () => sql`select 1 / 0`],
  ])('%s is not', async (_case, query) => {
    const err = await t.db.execute(query()).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(err).toBeInstanceOf(Error);
    expect(databaseLoss(err)).toBeUndefined();
  });

  it.each([
    ['an error with no code', new Error('boom')],
    ['a missing file', Object.assign(new Error('no such file'), { code: 'ENOENT' })],
    ['nothing thrown at all', undefined],
  ])('%s is not', (_case, err) => {
    expect(databaseLoss(err)).toBeUndefined();
  });
});

describe('requests while the database cannot be reached', () => {
  let relay: Relay;
  let database: Database;
  let app: App;
  const clock = new ManualClock();
  const { lines, stream } = collector();

  beforeAll(async () => {
    const direct = new URL(databaseUrl());
    relay = new Relay({ host: direct.hostname, port: Number(direct.port) });
    const relayed = new URL(direct);
    relayed.host = `127.0.0.1:${await relay.listen()}`;
    database = connect(relayed.toString(), 4);
    app = await buildApp({
      config: t.config,
      db: database.db,
      providers: t.providers,
      clock,
      logger: { ...loggerOptions({ logLevel: 'info' }), stream },
    });
  });
  afterAll(async () => {
    await app.close();
    await relay.close();
    await database.close();
  });

  // A login with a code never sent: the database is asked every time, and answers 1004003013 while it is there.
  const attempt = async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/app-api/member/auth/sms-login',
      headers: hospital.headers,
      payload: { mobile: '13900000009', code: '1234' },
    });
    return { status: res.statusCode, body: res.json<EnvelopeOf>() };
  };
  const outageLines = () => lines.filter((line) => line.msg.startsWith('database '));

  it('answer 503 with their own code, are logged as one line with a count per interval, and are served again after', async () => {
    expect((await attempt()).body.code).toBe(AuthErrorCode.SMS_CODE_EXPIRED);

    relay.takeDown();
    const before = lines.length;
    const answers = [];
    for (let round = 0; round < 5; round += 1) answers.push(...(await Promise.all(Array.from({ length: 8 }, attempt))));
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify({ status: 503, body: { code: ErrorCode.DATABASE_UNAVAILABLE, msg: '服务暂不可用，请稍后再试', data: null } })]),
    );
    expect(outageLines()).toEqual([expect.objectContaining({ level: 50, answered: 1, reason: expect.any(String) })]);
    // Neither the error handler's line nor a request line for each of them.
    expect(lines.slice(before).filter((line) => line.msg === 'request failed' || line.msg.includes('sms-login'))).toEqual([]);

    clock.advance(OUTAGE_LOG_INTERVAL_MS);
    expect((await attempt()).status).toBe(503);
    expect(outageLines().map((line) => line.answered)).toEqual([1, answers.length]);

    relay.bringUp();
    expect(await attempt()).toEqual({ status: 200, body: expect.objectContaining({ code: AuthErrorCode.SMS_CODE_EXPIRED }) });
    expect(outageLines().at(-1)).toEqual(expect.objectContaining({ level: 40, msg: expect.stringContaining('reachable again'), answered: 0 }));
    expect(outageLines()).toHaveLength(3);
    // No connection was left checked out by a transaction that failed as it began.
    expect(database.pool.totalCount - database.pool.idleCount).toBe(0);
  });
});
