// Real server processes (src/main.ts) of one deployment on one new PostgreSQL database (DATABASE_URL), each with a
// DATA_DIR of its own: they start together, agree on the secrets (an SMS code sent through one logs in through the
// other, the staff tokens they print are the same) and keep none in DATA_DIR; with worker processes, /metrics
// answers for all of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

const databaseName = `tavimo_deploy_${randomBytes(6).toString('hex')}`;
const databaseUrl = (() => {
  const address = new URL(inject('adminUrl'));
  address.pathname = `/${databaseName}`;
  return address.toString();
})();
const TOKEN = 'deployment-metrics-token-01';
const children = new Set<ChildProcess>();
const dataDirs: string[] = [];

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject('adminUrl') });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

beforeAll(() => admin(`create database ${databaseName}`));
afterAll(async () => {
  await Promise.all(
    [...children].map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.on('exit', () => done());
          child.kill('SIGTERM');
        }),
    ),
  );
  await admin(`drop database if exists ${databaseName} with (force)`);
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

interface Started {
  port: number;
  output: () => string;
  dataDir: string;
}

/** Starts src/main.ts on the shared database and resolves once it has printed its address and its staff tokens. */
function startServer(env: Record<string, string>): Promise<Started> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-deploy-'));
  dataDirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      CONSOLE_DIST: path.join(dataDir, 'no-console'),
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
      SMS_PROVIDER: 'console',
      SMS_CODE_SECRET: '',
      IM_SECRET_KEY: '',
      PAY_NOTIFY_SECRET: '',
      TAVIMO_OPS_TOKENS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Tavimo is running: open http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
      const tokensShown = /Staff tokens [^\n]*\n(?: {2}[^\n]*\n)*\n/.test(output);
      if (port && tokensShown) resolve({ port: Number(port), output: () => output, dataDir });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', () => reject(new Error(`server ended before it listened:\n${output}`)));
  });
}

/** One request on a connection of its own, so that the cluster hands each to the next worker. */
function request(port: number, method: string, url: string, headers: Record<string, string> = {}, body?: object) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, agent: false, headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const staffTokens = (output: string) => [...output.matchAll(/\(project (\d+)\): (\S+)/g)].map(([, id, token]) => `${id}:${token}`);

describe('instances of one deployment', { timeout: 120_000 }, () => {
  let one: Started;
  let other: Started;
  beforeAll(async () => {
    [one, other] = await Promise.all([startServer({ WORKERS: '1' }), startServer({ WORKERS: '1' })]);
  }, 120_000);

  it('both start together on the new database, print the same staff tokens from the database and write no secrets.json', () => {
    expect(staffTokens(one.output()).length).toBeGreaterThan(0);
    expect(staffTokens(other.output())).toEqual(staffTokens(one.output()));
    for (const started of [one, other]) {
      expect(started.output()).toContain('kept in the database (server_secret)');
      expect(existsSync(path.join(started.dataDir, 'secrets.json'))).toBe(false);
    }
  });

  it('logs in through one with the SMS code sent through the other', async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ id: number; tenant_id: number }>('select id, tenant_id from project order by id limit 1');
    await client.end();
    const headers = { 'tenant-id': String(rows[0].tenant_id), 'project-id': String(rows[0].id) };
    const mobile = '13912345678';
    const sent = await request(one.port, 'POST', '/app-api/member/auth/send-sms-code', headers, { mobile, scene: 1 });
    expect(JSON.parse(sent.text)).toMatchObject({ code: 0 });
    const code = new RegExp(`SMS to ${mobile}: (\\d+)`).exec(one.output())?.[1];
    expect(code).toBeDefined();
    const login = await request(other.port, 'POST', '/app-api/member/auth/sms-login', headers, { mobile, code });
    expect(JSON.parse(login.text)).toMatchObject({ code: 0 });
  });

  it('answers /metrics with every worker counted', async () => {
    const workers = await startServer({ WORKERS: '2', METRICS_TOKEN: TOKEN });
    const served = 6;
    for (let i = 0; i < served; i++) expect((await request(workers.port, 'GET', '/healthz')).status).toBe(200);
    const authorization = { authorization: `Bearer ${TOKEN}` };
    // Whichever worker takes the scrape, the count is of both.
    for (let scrape = 0; scrape < 2; scrape++) {
      const metrics = await request(workers.port, 'GET', '/metrics', authorization);
      expect(metrics.status).toBe(200);
      const count = /^tavimo_http_request_duration_seconds_count\{[^}]*route="\/healthz"[^}]*\} (\d+)$/m.exec(metrics.text)?.[1];
      expect(Number(count)).toBe(served);
    }
    expect((await request(workers.port, 'GET', '/metrics')).status).toBe(401);
    expect(staffTokens(workers.output())).toEqual(staffTokens(one.output()));
  });
});
