// Several server instances starting together on one new database: every one migrates without error and each
// migration of the folder is applied once.
import { randomBytes } from 'node:crypto';
import { sql } from 'drizzle-orm';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { connect, type Database } from '../src/db/client';
import { folderMigrations, pendingMigrations, runMigrations } from '../src/db/migrate';

function withDatabase(url: string, database: string): string {
  const address = new URL(url);
  address.pathname = `/${database}`;
  return address.toString();
}

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject('adminUrl') });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

describe('runMigrations on one new database from several instances at once', () => {
  const names: string[] = [];
  const opened: Database[] = [];

  async function freshDatabase(): Promise<string> {
    const name = `tavimo_migrate_${randomBytes(6).toString('hex')}`;
    await admin(`create database ${name}`);
    names.push(name);
    return withDatabase(inject('adminUrl'), name);
  }

  function instance(url: string): Database {
    const database = connect(url, 2);
    opened.push(database);
    return database;
  }

  afterAll(async () => {
    for (const database of opened) await database.close();
    for (const name of names) await admin(`drop database if exists ${name} with (force)`);
  });

  let url: string;
  beforeAll(async () => {
    url = await freshDatabase();
  });

  it('finds every migration of the folder pending on a database never migrated', async () => {
    const tags = folderMigrations().map((m) => m.tag);
    expect(tags.length).toBeGreaterThan(1);
    expect(await pendingMigrations(instance(url).db)).toEqual(tags);
  });

  it.each([2, 5])('%i instances migrate at once: all succeed, each migration applied once, none left', async (instances) => {
    const target = await freshDatabase();
    const databases = Array.from({ length: instances }, () => instance(target));
    const results = await Promise.allSettled(databases.map((database) => runMigrations(database.db)));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const applied = await databases[0].db.execute<{ created_at: string; times: number }>(
      sql`select created_at, count(*)::int as times from drizzle.__drizzle_migrations group by created_at order by created_at`,
    );
    expect(applied.rows.map((row) => [Number(row.created_at), row.times])).toEqual(folderMigrations().map((m) => [m.createdAt, 1]));
    expect(await pendingMigrations(databases[1].db)).toEqual([]);
    // The change notices are in place once as well.
    const triggers = await databases[0].db.execute<{ n: number }>(
      sql`select count(*)::int as n from pg_trigger where tgname = 'tavimo_member_changed'`,
    );
    expect(triggers.rows[0]?.n).toBe(1);
  });

  it('leaves no lock behind: starts one after the other on one pool each migrate in turn', async () => {
    const later = instance(url);
    await runMigrations(later.db);
    await runMigrations(later.db);
    expect(await pendingMigrations(later.db)).toEqual([]);
    const locks = await later.db.execute<{ n: number }>(sql`select count(*)::int as n from pg_locks where locktype = 'advisory' and database = (select oid from pg_database where datname = current_database())`);
    expect(locks.rows[0]?.n).toBe(0);
  });
});
