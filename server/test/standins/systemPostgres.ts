// A PostgreSQL server of the machine's own installation (Debian's postgresql package), in a folder of its own on a
// free loopback port: the server the machine's pg_dump and pg_restore can work with, whatever the suite runs on.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../src/db/embedded';

const run = promisify(execFile);

export interface SystemPostgres {
  /** Address of a database on it (user postgres, trusted on loopback). */
  url(database: string): string;
  stop(): Promise<void>;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'postgres'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) throw new Error('no PostgreSQL server installed under /usr/lib/postgresql (apt-get install postgresql)');
  return path.join(root, newest, 'bin');
}

export async function startSystemPostgres(): Promise<SystemPostgres> {
  const bin = binDir();
  const folder = mkdtempSync(path.join(tmpdir(), 'tavimo-syspg-'));
  const data = path.join(folder, 'data');
  // PostgreSQL refuses to run as root: then it runs as the postgres user of the package.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
    chownSync(folder, Number(uid.stdout), Number(gid.stdout));
  }
  const pg = (tool: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]) : run(path.join(bin, tool), args);
  await pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C']);
  const port = await freePort();
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1`;
  await pg('pg_ctl', ['-D', data, '-o', options, '-l', path.join(folder, 'log'), '-w', 'start']);
  return {
    url: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    stop: async () => {
      await pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
