// The embedded PostgreSQL comes back after a server was killed, with no manual clean-up.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/client';
import { startEmbeddedPostgres } from '../src/db/embedded';

let dataDir: string;
/**
 * Remembers each child, so that `afterAll` can end those a failed test left running.
 */
const children = new Set<ChildProcess>();

/** Starts the cluster in another process, as a running server would, and resolves once it is up. */
function startChild(): Promise<ChildProcess> {
  // The child is started through `tsx` because its script is TypeScript; it gets the data folder
  // as its argument.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/embedded-child.ts'), dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Looks at all output so far, since the word may arrive split over two chunks.
      if (output.includes('ready')) resolve(child);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Once the promise has resolved this rejection has no effect, so killing the child later is
    // harmless.
    child.on('exit', () => reject(new Error(`child ended before the database was up:\n${output}`)));
  });
}

/**
 * A process ended by a signal keeps `exitCode` null and sets `signalCode`, so both have to be
 * looked at.
 */
const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
/**
 * A child that has already ended emits no second `exit`, so that case resolves at once instead of
 * waiting forever.
 */
const ended = (child: ChildProcess) => new Promise((resolve) => (running(child) ? child.on('exit', resolve) : resolve(null)));

async function startHereAndQuery(): Promise<number> {
  const server = await startEmbeddedPostgres({ dataDir });
  try {
    const client = new pg.Client({ connectionString: server.url('postgres') });
    await client.connect();
    const { rows } = await client.query<{ one: number }>('select 1 as one');
    await client.end();
    return rows[0].one;
  } finally {
    // Stops the cluster even when the query fails, or the next test would find the folder in use.
    await server.stop();
  }
}

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-embedded-'));
  // `mkdtemp` makes a folder only its owner may enter; this mode lets other accounts read and
  // enter it.
  chmodSync(dataDir, 0o755);
});
afterAll(async () => {
  for (const child of children) {
    if (running(child)) {
      child.kill('SIGTERM');
      await ended(child);
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('embedded PostgreSQL restarts', { timeout: 60_000 }, () => {
  it('after its server was killed, leaving PostgreSQL running without an owner', async () => {
    const child = await startChild();
    // SIGKILL cannot be caught, so the child has no chance to stop PostgreSQL first.
    child.kill('SIGKILL');
    await ended(child);
    expect(await startHereAndQuery()).toBe(1);
  });

  it('over a postmaster.pid whose PID now belongs to another program', async () => {
    // The PID is that of the test process: alive, but not PostgreSQL. The `pg` folder comes from
    // the test before, so the order of the tests matters.
    writeFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), `${process.pid}\n${path.join(dataDir, 'pg')}\n`);
    expect(await startHereAndQuery()).toBe(1);
  });

  it('with a pool of the size the server asks for', async () => {
    const database = await openDatabase(loadConfig({ DATA_DIR: dataDir }), { poolSize: 3 });
    try {
      expect(database.pool.options.max).toBe(3);
      expect((await database.pool.query<{ one: number }>('select 1 as one')).rows[0].one).toBe(1);
    } finally {
      await database.close();
    }
  });

  it('but not while another live server uses the same data folder', async () => {
    const child = await startChild();
    // The message names the PID of the Node process that owns the folder, not that of PostgreSQL.
    await expect(startEmbeddedPostgres({ dataDir })).rejects.toThrow(`in use by the server with PID ${child.pid}`);
    child.kill('SIGTERM');
    await ended(child);
    // After an orderly end of the owner the same folder can be used again.
    expect(await startHereAndQuery()).toBe(1);
  });
});
