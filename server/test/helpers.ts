// Test helpers: an app on a fresh database cloned from the migrated template, and the data most tests start from.
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { and, eq, isNull } from 'drizzle-orm';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app';
import { ManualClock } from '../src/clock';
import { loadConfig, type Config } from '../src/config';
import { connect, type Db } from '../src/db/client';
import { runMigrations } from '../src/db/migrate';
import { member, project, tenant, type Member, type Project, type Tenant } from '../src/db/schema';
import { issueTokens } from '../src/http/tokens';
import type { App, RefundBooks, Scope } from '../src/http/types';
import { createProviders, type Providers } from '../src/providers';
import type { SmsProvider } from '../src/providers/sms';

/** Keeps every code it was asked to send, newest last, instead of sending it. */
export class RecordingSmsProvider implements SmsProvider {
  readonly sent: Array<{ mobile: string; code: string }> = [];

  async sendCode(mobile: string, code: string): Promise<void> {
    this.sent.push({ mobile, code });
  }

  lastCode(mobile: string): string | undefined {
    return this.sent.filter((s) => s.mobile === mobile).at(-1)?.code;
  }
}

export interface TestProviders extends Providers {
  sms: RecordingSmsProvider;
}

export interface TestApp {
  app: App;
  db: Db;
  config: Config;
  providers: TestProviders;
  /** The app's clock: it stands still until the test moves it. */
  clock: ManualClock;
  /** Gives the hospital project a staff token and answers the headers staff send to /ops-api/. */
  staffHeaders(projectId: number): { Authorization: string };
  /**
   * Another server instance on the same database, as a second process of a deployment runs; closed with this one.
   * With `machine`, it runs as on another machine: its own data folder, and providers of its own from these settings.
   */
  sibling(machine?: { env: Record<string, string> }): Promise<App>;
  /** Closes the app and drops its database and data folder. */
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Environment settings on top of the test defaults, as in loadConfig. */
  env?: Record<string, string>;
  providers?: Partial<Providers>;
  /** Adds routes before the app is ready, such as a probe route with the schema a test needs. */
  beforeReady?: (app: App) => Promise<void> | void;
  /** The app's clock; by default one standing at the real time of the start. */
  clock?: ManualClock;
  /** Records refund notifications instead of the settlement's books applying them. */
  refundBooks?: RefundBooks;
  /**
   * Starts from a database of an earlier release, its schema and data as a plain SQL dump, which this release's
   * migrations then upgrade, instead of from the migrated template.
   */
  earlierRelease?: string;
}

function withDatabase(url: string, database: string): string {
  const address = new URL(url);
  address.pathname = `/${database}`;
  return address.toString();
}

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('adminUrl') });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** Loads a dump on a connection of its own: the dump empties the search path of the session it runs in. */
async function loadEarlierRelease(url: string, dump: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(dump);
  } finally {
    await client.end();
  }
  const migrated = connect(url, 1);
  try {
    await runMigrations(migrated.db);
  } finally {
    await migrated.close();
  }
}

/** An app on its own database; call once per test file (beforeAll) and close it afterwards (afterAll). */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const name = `tavimo_test_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(options.earlierRelease ? `create database ${name}` : `create database ${name} template ${inject('templateDatabase')}`));
  if (options.earlierRelease) await loadEarlierRelease(withDatabase(inject('adminUrl'), name), options.earlierRelease);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-test-data-'));
  const dataDirs = [dataDir];
  const baseEnv = {
    APP_DIST: path.join(dataDir, 'no-app'),
    CONSOLE_DIST: path.join(dataDir, 'no-console'),
    TAVIMO_TEST_HOOKS: '1',
    // Tests run the development providers on purpose, also where they set HOST to an outside address.
    ALLOW_DEV_PROVIDERS: '1',
    IM_SECRET_KEY: 'test-im-secret-key',
    PAY_NOTIFY_SECRET: 'test-pay-notify-secret',
    LOG_LEVEL: 'silent',
    ...options.env,
  };
  const config = loadConfig({ DATA_DIR: dataDir, ...baseEnv });
  const database = connect(withDatabase(inject('adminUrl'), name), 4);
  const providers: TestProviders = {
    ...createProviders(config),
    ...options.providers,
    sms: (options.providers?.sms as RecordingSmsProvider | undefined) ?? new RecordingSmsProvider(),
  };
  const clock = options.clock ?? new ManualClock();
  const app = await buildApp({ config, db: database.db, providers, clock, refundBooks: options.refundBooks });
  const siblings: Array<{ app: App; close: () => Promise<void> }> = [];
  await options.beforeReady?.(app);
  await app.ready();
  return {
    app,
    db: database.db,
    config,
    providers,
    clock,
    staffHeaders: (projectId) => {
      const tokens = (config.opsTokens ??= new Map());
      const token = tokens.get(projectId) ?? randomBytes(24).toString('base64url');
      tokens.set(projectId, token);
      return { Authorization: `Bearer ${token}` };
    },
    sibling: async (machine) => {
      const own = connect(withDatabase(inject('adminUrl'), name), 4);
      let ownConfig = config;
      let ownProviders: Providers = providers;
      if (machine) {
        const ownDataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-test-data-'));
        // The secrets every instance of a deployment shares.
        if (existsSync(path.join(config.dataDir, 'secrets.json'))) cpSync(path.join(config.dataDir, 'secrets.json'), path.join(ownDataDir, 'secrets.json'));
        ownConfig = { ...loadConfig({ ...baseEnv, ...machine.env, DATA_DIR: ownDataDir }), opsTokens: config.opsTokens };
        ownProviders = { ...createProviders(ownConfig), sms: providers.sms };
        dataDirs.push(ownDataDir);
      }
      const other = await buildApp({ config: ownConfig, db: own.db, providers: ownProviders, clock, refundBooks: options.refundBooks });
      await other.ready();
      siblings.push({ app: other, close: own.close });
      return other;
    },
    close: async () => {
      for (const sibling of siblings) {
        await sibling.app.close();
        await sibling.close();
      }
      await app.close();
      await database.close();
      await admin((client) => client.query(`drop database if exists ${name} with (force)`));
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SeededHospital {
  tenant: Tenant;
  project: Project;
  scope: Scope;
  /** The tenant headers of this hospital, as the app sends them. */
  headers: { 'tenant-id': string; 'project-id': string };
}

/** A hospital project; a new tenant unless `tenantId` names an existing one. */
export async function seedTenantAndProject(
  db: Db,
  overrides: Partial<typeof project.$inferInsert> & { tenantName?: string } = {},
): Promise<SeededHospital> {
  const { tenantName, tenantId, ...fields } = overrides;
  const [owner] = tenantId
    ? await db.select().from(tenant).where(eq(tenant.id, tenantId))
    : await db.insert(tenant).values({ name: tenantName ?? '测试医院集团' }).returning();
  if (!owner) throw new Error(`no tenant ${tenantId}`);
  const [created] = await db
    .insert(project)
    .values({ name: '测试医院', ...fields, tenantId: owner.id })
    .returning();
  return {
    tenant: owner,
    project: created,
    scope: { tenantId: owner.id, projectId: created.id },
    headers: { 'tenant-id': String(owner.id), 'project-id': String(created.id) },
  };
}

/** The member with this mobile in the tenant, made when missing. */
export async function createMember(
  db: Db,
  fields: Partial<typeof member.$inferInsert> & { tenantId: number; mobile: string },
): Promise<Member> {
  const [found] = await db
    .select()
    .from(member)
    .where(and(eq(member.tenantId, fields.tenantId), eq(member.mobile, fields.mobile), isNull(member.deletedAt)));
  if (found) return found;
  const [created] = await db.insert(member).values(fields).returning();
  return created;
}

export type LoginHeaders = {
  Authorization: string;
  'tenant-id': string;
  'project-id': string;
};

/** Logs the member with this mobile in (made when missing) and answers the headers the app would send. */
export async function loginAs(db: Db, who: Scope & { mobile: string }): Promise<LoginHeaders> {
  const owner = await createMember(db, { tenantId: who.tenantId, mobile: who.mobile });
  const { accessToken } = await issueTokens(db, owner, who, { accessTokenTtlSeconds: 3600, refreshTokenTtlSeconds: 7200 });
  return {
    Authorization: `Bearer ${accessToken}`,
    'tenant-id': String(who.tenantId),
    'project-id': String(who.projectId),
  };
}
