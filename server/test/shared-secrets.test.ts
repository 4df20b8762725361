// Instances of one deployment on one database (DATABASE_URL), each with a DATA_DIR of its own: they agree on every
// secret the settings leave out, which the first of them made in the database; secrets.json is never written.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { EnvelopeOf } from '@tavimo/contract';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig, SHARED_SECRETS, type Config, type SharedSecret } from '../src/config';
import { connect, type Database } from '../src/db/client';
import { serverSecret } from '../src/db/schema';
import { databaseOpsTokens, withDatabaseSecrets } from '../src/db/serverSecrets';
import type { App } from '../src/http/types';
import { createProviders } from '../src/providers';
import { RecordingSmsProvider, seedTenantAndProject, type SeededHospital } from './helpers';

const KEYS = Object.keys(SHARED_SECRETS) as SharedSecret[];

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject('adminUrl') });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

const databaseName = `tavimo_test_${randomBytes(6).toString('hex')}`;
const databaseUrl = (() => {
  const address = new URL(inject('adminUrl'));
  address.pathname = `/${databaseName}`;
  return address.toString();
})();
const dataDirs: string[] = [];
const databases: Database[] = [];
const apps: App[] = [];

/** One instance's settings: its own DATA_DIR, the shared database, and these settings besides. */
function instanceConfig(env: Record<string, string> = {}): Config {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-test-data-'));
  dataDirs.push(dataDir);
  return loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    APP_DIST: path.join(dataDir, 'no-app'),
    CONSOLE_DIST: path.join(dataDir, 'no-console'),
    LOG_LEVEL: 'silent',
    ...env,
  });
}

function pool(): Database {
  const database = connect(databaseUrl, 3);
  databases.push(database);
  return database;
}

async function instanceApp(config: Config, database: Database, sms: RecordingSmsProvider): Promise<App> {
  const app = await buildApp({ config, db: database.db, providers: { ...createProviders(config), sms } });
  apps.push(app);
  await app.ready();
  return app;
}

beforeAll(async () => {
  await admin(`create database ${databaseName} template ${inject('templateDatabase')}`);
});
afterAll(async () => {
  for (const app of apps) await app.close();
  for (const database of databases) await database.close();
  await admin(`drop database if exists ${databaseName} with (force)`);
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

describe('secrets on a shared database', () => {
  let first: Config;
  let second: Config;
  beforeAll(async () => {
    [first, second] = await Promise.all([instanceConfig(), instanceConfig()].map((config) => withDatabaseSecrets(config, pool().db)));
  });

  it('leaves every unset secret to the database and writes no secrets.json', () => {
    const loaded = instanceConfig();
    expect(loaded.secretStore).toBe('database');
    expect([...loaded.unsetSecrets].sort()).toEqual([...KEYS].sort());
    for (const dir of dataDirs) expect(existsSync(path.join(dir, 'secrets.json'))).toBe(false);
  });

  it('gives two instances starting together the same secrets, one of each, kept once in the database', async () => {
    expect(KEYS.map((key) => second[key])).toEqual(KEYS.map((key) => first[key]));
    expect(new Set(KEYS.map((key) => first[key])).size).toBe(KEYS.length);
    for (const key of KEYS) expect(first[key].length).toBeGreaterThanOrEqual(32);
    expect([first.unsetSecrets, second.unsetSecrets]).toEqual([[], []]);
    const rows = await databases[0].db.select().from(serverSecret);
    expect(rows.map((row) => row.name).sort()).toEqual([...KEYS].sort());
  });

  it('gives a later instance the same secrets again', async () => {
    const later = await withDatabaseSecrets(instanceConfig(), pool().db);
    expect(KEYS.map((key) => later[key])).toEqual(KEYS.map((key) => first[key]));
  });

  it.each(KEYS)('takes %s from its setting when given, the others from the database', async (key) => {
    const given = `from-the-settings-${key}`;
    const config = await withDatabaseSecrets(instanceConfig({ [SHARED_SECRETS[key]]: given }), pool().db);
    expect(config[key]).toBe(given);
    for (const other of KEYS.filter((k) => k !== key)) expect(config[other]).toBe(first[other]);
  });

  it('refuses to build an app whose secrets were not read from the database', async () => {
    const config = instanceConfig();
    await expect(buildApp({ config, db: pool().db, providers: createProviders(first) })).rejects.toThrow('smsCodeSecret');
  });

  it('makes one staff token per project, the same for every instance, kept in the database', async () => {
    const ids = [9_001, 9_002];
    const [a, b] = await Promise.all([databaseOpsTokens(pool().db, ids), databaseOpsTokens(pool().db, ids)]);
    expect([...b]).toEqual([...a]);
    expect(new Set(a.values()).size).toBe(2);
    expect([...(await databaseOpsTokens(pool().db, [9_002]))]).toEqual([[9_002, a.get(9_002)]]);
  });

  describe('two apps serving together', () => {
    let hospital: SeededHospital;
    let one: App;
    let other: App;
    const oneSms = new RecordingSmsProvider();
    beforeAll(async () => {
      const databaseOne = pool();
      hospital = await seedTenantAndProject(databaseOne.db, { name: '共享医院' });
      const tokens = await databaseOpsTokens(databaseOne.db, [hospital.project.id]);
      one = await instanceApp({ ...first, opsTokens: tokens }, databaseOne, oneSms);
      const databaseOther = pool();
      other = await instanceApp(
        { ...second, opsTokens: await databaseOpsTokens(databaseOther.db, [hospital.project.id]) },
        databaseOther,
        new RecordingSmsProvider(),
      );
    });

    const post = async (app: App, url: string, payload: object) =>
      (await app.inject({ method: 'POST', url: `/app-api/${url}`, headers: hospital.headers, payload })).json<EnvelopeOf<unknown>>();

    it('logs in through one with an SMS code sent through the other', async () => {
      const mobile = '13912340001';
      expect((await post(one, 'member/auth/send-sms-code', { mobile, scene: 1 })).code).toBe(0);
      const code = oneSms.lastCode(mobile);
      expect(code).toMatch(/^\d+$/);
      const answer = await post(other, 'member/auth/sms-login', { mobile, code });
      expect(answer.code).toBe(0);
    });

    it('admits a staff token made by one at the other', async () => {
      const token = (await databaseOpsTokens(databases[0].db, [hospital.project.id])).get(hospital.project.id);
      for (const app of [one, other]) {
        const res = await app.inject({ url: '/ops-api/hospital/get', headers: { Authorization: `Bearer ${token}` } });
        expect(res.json<{ code: number }>().code).toBe(0);
      }
    });
  });
});
