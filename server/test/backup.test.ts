// npm run backup and npm run restore: a database with a paid order and an upload, backed up, restored into a new
// database and file store, and served from them through the API as before; a restore over a database or store that
// holds something is refused unless forced.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type EnvelopeOf } from '@tavimo/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { connect, ensureDatabase, type Database } from '../src/db/client';
import { runMigrations } from '../src/db/migrate';
import { withDatabaseSecrets } from '../src/db/serverSecrets';
import type { App } from '../src/http/types';
import { createProviders } from '../src/providers';
import { createOrder, newOrderBody, payOnSimulator, seedOrderFixture, type OrderFixture } from './fixtures/orderFixture';
import type { TestApp } from './helpers';
import { startSystemPostgres, type SystemPostgres } from './standins/systemPostgres';

const exec = promisify(execFile);
const scriptOf = (name: string) => path.join(import.meta.dirname, '..', 'scripts', `${name}.ts`);
const OPS_TOKEN = 'backup-test-ops-token-0123456789';

/** Runs the command as `npm run <name> -w server` does; answers its output and exit code. */
async function command(name: 'backup' | 'restore', args: string[], env: Record<string, string>) {
  try {
    const { stdout, stderr } = await exec(process.execPath, ['--import', 'tsx', scriptOf(name), ...args], {
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    return { out: stdout + stderr, code: 0 };
  } catch (err) {
    const failed = err as { stdout: string; stderr: string; code: number };
    return { out: failed.stdout + failed.stderr, code: failed.code };
  }
}

interface Server {
  app: App;
  env: Record<string, string>;
  database: Database;
  dataDir: string;
}

const folders: string[] = [];
const newFolder = (kind: string) => {
  const folder = mkdtempSync(path.join(tmpdir(), `tavimo-${kind}-`));
  folders.push(folder);
  return folder;
};

/** A server on the database of `url` with its files in the data folder given (else a new one); a restored one is not migrated. */
async function serverOn(url: string, projectId: number, { migrate = true, dataDir = newFolder('data') } = {}): Promise<Server> {
  const env = { DATA_DIR: dataDir, DATABASE_URL: url, LOG_LEVEL: 'silent', TAVIMO_OPS_TOKENS: `${projectId}:${OPS_TOKEN}` };
  const database = connect(url, 2);
  if (migrate) await runMigrations(database.db);
  const config = await withDatabaseSecrets(loadConfig(env), database.db);
  const app = await buildApp({ config, db: database.db, providers: createProviders(config) });
  await app.ready();
  return { app, env, database, dataDir };
}

const closeServer = async (server: Server) => {
  await server.app.close();
  await server.database.close();
};

const orderPage = async (app: App) =>
  (
    await app.inject({
      method: 'POST',
      url: '/ops-api/order/page',
      headers: { authorization: `Bearer ${OPS_TOKEN}` },
      payload: { pageNo: 1, pageSize: 20 },
    })
  ).json<EnvelopeOf<{ list: Array<{ no: string }>; total: number }>>();

let postgres: SystemPostgres;
let source: Server;
let fixture: OrderFixture;
let orderNo: string;
let upload: { address: string; content: Buffer };
let backupFolder: string;

beforeAll(async () => {
  postgres = await startSystemPostgres();
  await ensureDatabase(postgres.url('postgres'), 'source');
  // The project the fixture makes is the first of the new database.
  source = await serverOn(postgres.url('source'), 1);
  fixture = await seedOrderFixture(source.database.db);
  // The fixture's calls use the app alone.
  const asTestApp = { app: source.app } as unknown as TestApp;
  const created = await createOrder(asTestApp, fixture.alice, newOrderBody(fixture));
  expect(created.code).toBe(0);
  expect((await payOnSimulator(asTestApp, fixture.alice, created.data.payOrderId)).statusCode).toBe(200);
  const page = await orderPage(source.app);
  expect(page.data.total).toBe(1);
  orderNo = page.data.list[0]!.no;

  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3d83f3' } }).png().toBuffer();
  const boundary = '----tavimo-backup';
  const res = await source.app.inject({
    method: 'POST',
    url: '/app-api/infra/file/upload',
    headers: { ...fixture.alice, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  const address = new URL(res.json<EnvelopeOf<string>>().data).pathname;
  const served = await source.app.inject({ method: 'GET', url: address });
  upload = { address, content: served.rawPayload };
}, 120_000);

afterAll(async () => {
  if (source) await closeServer(source);
  await postgres?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('npm run backup', () => {
  it('writes the database and every stored file into a new dated folder', async () => {
    const parent = newFolder('backups');
    const { out, code } = await command('backup', [parent], source.env);
    expect(out).toContain('Backup written to');
    expect(code).toBe(0);
    const [name, ...others] = readdirSync(parent);
    expect(others).toEqual([]);
    expect(name).toMatch(/^tavimo-backup-\d{8}-\d{6}$/);
    backupFolder = path.join(parent, name!);
    // A custom archive starts with its own signature.
    expect(readFileSync(path.join(backupFolder, 'database.dump')).subarray(0, 5).toString()).toBe('PGDMP');
    expect(readFileSync(path.join(backupFolder, 'files', path.basename(upload.address))).equals(upload.content)).toBe(true);
    expect(JSON.parse(readFileSync(path.join(backupFolder, 'backup.json'), 'utf8'))).toMatchObject({ files: 1 });
  });
});

describe('npm run restore', () => {
  let restoredEnv: Record<string, string>;

  beforeAll(async () => {
    await ensureDatabase(postgres.url('postgres'), 'restored');
    restoredEnv = { DATA_DIR: newFolder('restored'), DATABASE_URL: postgres.url('restored'), LOG_LEVEL: 'silent' };
  });

  it('restores into an empty database and store, which then serve the order and the file', async () => {
    const { out, code } = await command('restore', [backupFolder], restoredEnv);
    expect(out).toContain('the database and 1 files');
    expect(code).toBe(0);
    const restored = await serverOn(postgres.url('restored'), fixture.scope.projectId, { migrate: false, dataDir: restoredEnv.DATA_DIR });
    try {
      const page = await orderPage(restored.app);
      expect(page.data.list.map((o) => o.no)).toEqual([orderNo]);
      expect(page).toEqual(await orderPage(source.app));
      const served = await restored.app.inject({ method: 'GET', url: upload.address });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(upload.content)).toBe(true);
    } finally {
      await closeServer(restored);
    }
  });

  it.each([
    ['a database that holds tables', () => ({ ...restoredEnv, DATA_DIR: newFolder('empty-store') }), 'the database holds'],
    ['a store that holds files', async () => {
      await ensureDatabase(postgres.url('postgres'), 'another');
      return { ...restoredEnv, DATABASE_URL: postgres.url('another') };
    }, 'the file store holds files'],
  ])('refuses to restore over %s', async (_case, env, reason) => {
    const { out, code } = await command('restore', [backupFolder], await env());
    expect(code).toBe(1);
    expect(out).toContain(reason);
  });

  it('restores over them with --force, the order still once', async () => {
    const { code } = await command('restore', [backupFolder, '--force'], restoredEnv);
    expect(code).toBe(0);
    const restored = await serverOn(postgres.url('restored'), fixture.scope.projectId, { migrate: false, dataDir: restoredEnv.DATA_DIR });
    try {
      expect((await orderPage(restored.app)).data.list.map((o) => o.no)).toEqual([orderNo]);
    } finally {
      await closeServer(restored);
    }
  });

  it('refuses a folder that is not a backup', async () => {
    const { out, code } = await command('restore', [newFolder('not-a-backup')], restoredEnv);
    expect(code).toBe(1);
    expect(out).toContain('not a backup folder');
  });
});
