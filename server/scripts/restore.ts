// Restores a backup folder (npm run backup) into the server's database and file store, both empty; --force restores
// over what they hold.
//   npm run restore -w server -- <backup folder> [--force]
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'drizzle-orm';
import { loadConfig } from '../src/config';
import { createFileStorage } from '../src/providers';
import { copyFiles } from '../src/providers/fileStore/copy';
import { S3FileStorage } from '../src/providers/fileStore/s3';
import { LocalFileStorage } from '../src/providers/storage';
import { findPgTool, openTarget, runPgTool } from './pgTools';

async function main() {
  const { positionals, values } = parseArgs({ allowPositionals: true, options: { force: { type: 'boolean', default: false } } });
  const [folder] = positionals;
  if (!folder) throw new Error('usage: npm run restore -w server -- <backup folder> [--force]');
  const dump = path.resolve(folder, 'database.dump');
  if (!existsSync(dump)) throw new Error(`${path.resolve(folder)} holds no database.dump: not a backup folder`);
  const config = loadConfig();
  const target = await openTarget(config);
  const storage = createFileStorage(config);
  try {
    const [{ tables }] = (
      await target.database.db.execute<{ tables: number }>(
        sql`select count(*)::int as tables from pg_tables where schemaname not in ('pg_catalog', 'information_schema')`,
      )
    ).rows;
    const storeHoldsFiles = !(await storage.list()[Symbol.asyncIterator]().next()).done;
    if ((tables > 0 || storeHoldsFiles) && !values.force) {
      const what = [tables > 0 ? `the database holds ${tables} tables` : '', storeHoldsFiles ? 'the file store holds files' : ''].filter(Boolean).join(' and ');
      throw new Error(`refused: ${what}. Restore into an empty database and store, or add --force to restore over them`);
    }
    const pgRestore = await findPgTool('pg_restore', target.serverMajor);
    // One transaction: a restore that fails leaves the database as it was.
    const args = ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${target.env.PGDATABASE}`];
    if (tables > 0) args.push('--clean', '--if-exists');
    await runPgTool(pgRestore, [...args, dump], target.env);
    const files = await copyFiles(new LocalFileStorage(path.resolve(folder, 'files')), storage);
    console.log(`Restored ${path.resolve(folder)}: the database and ${files.copied.length} files (${files.present} were in the store already).`);
  } finally {
    if (storage instanceof S3FileStorage) storage.close();
    await target.database.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
