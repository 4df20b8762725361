// Applies the generated SQL migrations in db/migrations (already applied ones are skipped), then the change notices.
// Any number of server instances may start at once on one database: the first to take the lock migrates, the others
// wait for it and then find nothing left to apply.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'drizzle-orm';
import { drizzle } from 'drizzle-orm/node-postgres';
import { migrate } from 'drizzle-orm/node-postgres/migrator';
import { serverRoot } from '../paths';
import { installChangeNotices } from './changeNotices';
import type { Db } from './client';
import * as schema from './schema';

export const migrationsFolder = path.join(serverRoot, 'src', 'db', 'migrations');

const MIGRATION_LOCK = 7_302_002;

export async function runMigrations(db: Db): Promise<void> {
  // A session lock belongs to its connection: take it, migrate and let it go on one client of the pool.
  const client = await db.$client.connect();
  let broken: Error | undefined;
  try {
    await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      const own = drizzle({ client, schema });
      await migrate(own, { migrationsFolder });
      await installChangeNotices(own);
    } finally {
      await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } catch (err) {
    // A connection whose unlock may not have run is dropped, which ends its lock with it.
    broken = err instanceof Error ? err : new Error(String(err));
    throw err;
  } finally {
    client.release(broken);
  }
}

interface Journal {
  entries: Array<{ tag: string; when: number }>;
}

/** The migrations of the folder, by the time drizzle records for each when it is applied. */
export function folderMigrations(): Array<{ tag: string; createdAt: number }> {
  const journal = JSON.parse(readFileSync(path.join(migrationsFolder, 'meta', '_journal.json'), 'utf8')) as Journal;
  return journal.entries.map((entry) => ({ tag: entry.tag, createdAt: entry.when }));
}

/** Migrations of the folder that the database has not applied yet (all of them on a database never migrated). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const known = folderMigrations();
  const found = await db.execute<{ exists: boolean }>(sql`select to_regclass('drizzle.__drizzle_migrations') is not null as exists`);
  if (!found.rows[0]?.exists) return known.map((m) => m.tag);
  const applied = await db.execute<{ created_at: string }>(sql`select created_at from drizzle.__drizzle_migrations`);
  const done = new Set(applied.rows.map((row) => Number(row.created_at)));
  return known.filter((m) => !done.has(m.createdAt)).map((m) => m.tag);
}
