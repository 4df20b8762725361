// A backup of the server's data: the database as a pg_dump custom archive and every file of the file store, into a
// new dated folder under the folder given.
//   npm run backup -w server -- <folder>
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config';
import { createFileStorage } from '../src/providers';
import { copyFiles } from '../src/providers/fileStore/copy';
import { S3FileStorage } from '../src/providers/fileStore/s3';
import { LocalFileStorage } from '../src/providers/storage';
import { findPgTool, openTarget, runPgTool } from './pgTools';

/** "tavimo-backup-20270104-021500": sorts by its time, and names no characters a file system refuses. */
const folderName = (now: Date) => `tavimo-backup-${now.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-')}`;

async function main() {
  const [parent] = process.argv.slice(2);
  if (!parent) throw new Error('usage: npm run backup -w server -- <folder>');
  const config = loadConfig();
  const target = await openTarget(config);
  const storage = createFileStorage(config);
  try {
    const pgDump = await findPgTool('pg_dump', target.serverMajor);
    const folder = path.resolve(parent, folderName(new Date()));
    mkdirSync(path.dirname(folder), { recursive: true });
    // Never into a folder that holds something already.
    mkdirSync(folder);
    await runPgTool(pgDump, ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(folder, 'database.dump')}`], target.env);
    const files = await copyFiles(storage, new LocalFileStorage(path.join(folder, 'files')));
    const manifest = { createdAt: new Date().toISOString(), database: 'database.dump', files: files.copied.length, postgres: target.serverMajor };
    writeFileSync(path.join(folder, 'backup.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    console.log(`Backup written to ${folder}: the database and ${files.copied.length} files.`);
  } finally {
    if (storage instanceof S3FileStorage) storage.close();
    await target.database.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
