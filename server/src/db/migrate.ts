// Applies the generated SQL migrations in db/migrations (already applied ones are skipped), then the change notices.
import path from 'node:path';
import { migrate } from 'drizzle-orm/node-postgres/migrator';
import { serverRoot } from '../paths';
import { installChangeNotices } from './changeNotices';
import type { Db } from './client';

export const migrationsFolder = path.join(serverRoot, 'src', 'db', 'migrations');

export async function runMigrations(db: Db): Promise<void> {
  await migrate(db, { migrationsFolder });
  await installChangeNotices(db);
}
