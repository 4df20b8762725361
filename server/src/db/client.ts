// The database connection: a pg pool with Drizzle on the server named by DATABASE_URL, or on the embedded one.
import { drizzle, type NodePgDatabase } from 'drizzle-orm/node-postgres';
import pg from 'pg';
import type { Config } from '../config';
import { runningEmbeddedUrl, startEmbeddedPostgres, type EmbeddedPostgres } from './embedded';
import * as schema from './schema';

/** The database on a pool (`$client`), whose settings also open the change feed's own connection. */
export type Db = NodePgDatabase<typeof schema> & { $client: pg.Pool };
/** A transaction handed to service functions that must run inside one. */
export type Tx = Parameters<Parameters<Db['transaction']>[0]>[0];
/** What repositories take: the pool-backed database or a running transaction. */
export type DbOrTx = Db | Tx;

/**
 * What `build` makes from a database (its prepared statements), made once per database on first use: a prepared
 * statement runs on the pool it was prepared on, and tests open many databases.
 */
export function perDb<T>(build: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let found = made.get(db);
    if (found === undefined) {
      found = build(db);
      made.set(db, found);
    }
    return found;
  };
}

export interface Database {
  db: Db;
  pool: pg.Pool;
  /** The connection string the pool uses (for the server's worker processes). */
  url: string;
  /** The embedded server when this process runs one. */
  embedded?: EmbeddedPostgres;
  /** Work to finish before the pool closes, newest first (the HTTP server registers its close here). */
  beforeClose(task: () => Promise<void>): void;
  /** Runs those tasks, closes the pool and stops the embedded server; safe to call more than once. */
  close(): Promise<void>;
}

const EMBEDDED_DATABASE = 'tavimo';

// Counts come back as bigint text by default; ours always fit a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number.parseInt(value, 10));

/**
 * How long a query waits for a connection (a new one, or a free one of a busy pool) before it fails as the database
 * being unavailable: a server that drops packets would otherwise hold requests for the system's TCP timeout.
 */
export const CONNECT_TIMEOUT_MS = 10_000;

/**
 * A client checked out of the pool (a transaction's) that loses its connection goes back to the pool at once, which
 * drops it, and a later release of it does nothing. Drizzle never releases a client whose BEGIN failed, so such a
 * client would otherwise hold its slot for good; and pg's error event of a checked-out client with no listener would
 * end the process.
 */
function releaseWhenLost(pool: pg.Pool): void {
  // pool.query checks out with a callback and handles its client's errors itself; only the promise form is wrapped.
  const checkOut = pool.connect.bind(pool) as (...args: unknown[]) => unknown;
  const connectGuarded = (...args: unknown[]) => {
    if (args.length > 0) return checkOut(...args);
    return (checkOut() as Promise<pg.PoolClient>).then((client) => {
      const release = client.release;
      let released = false;
      const lost = (err: Error) => client.release(err);
      client.release = (err?: Error | boolean) => {
        if (released) return;
        released = true;
        client.off('error', lost);
        release(err);
      };
      client.on('error', lost);
      return client;
    });
  };
  pool.connect = connectGuarded as typeof pool.connect;
}

export function connect(connectionString: string, max = 10): Database {
  const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  releaseWhenLost(pool);
  // An idle connection that breaks (the server restarts) must not take the process down; the next query reconnects.
  pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
  const db = drizzle({ client: pool, schema });
  const tasks: Array<() => Promise<void>> = [];
  let closed: Promise<void> | undefined;
  return {
    db,
    pool,
    url: connectionString,
    beforeClose: (task) => {
      tasks.unshift(task);
    },
    close: () =>
      (closed ??= (async () => {
        for (const task of tasks.splice(0)) await task();
        await pool.end();
      })()),
  };
}

/** Creates the database on the server unless it is there already. */
export async function ensureDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const found = await client.query('select 1 from pg_database where datname = $1', [name]);
    if (found.rowCount === 0) await client.query(`create database ${client.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
}

/** For a command-line tool: the server's database, beside a running server when one holds the embedded one. */
export async function openDatabaseBesideServer(config: Config): Promise<Database> {
  const running = config.databaseUrl ? null : runningEmbeddedUrl(config.dataDir, EMBEDDED_DATABASE);
  return running ? connect(running, 2) : openDatabase(config, { poolSize: 2 });
}

/** `stopOnSignal` false: the caller stops the embedded server on SIGINT/SIGTERM (see startEmbeddedPostgres). */
export async function openDatabase(
  config: Config,
  { onLog, stopOnSignal, poolSize }: { onLog?: (line: string) => void; stopOnSignal?: boolean; poolSize?: number } = {},
): Promise<Database> {
  if (config.databaseUrl) return connect(config.databaseUrl, poolSize);
  const embedded = await startEmbeddedPostgres({ dataDir: config.dataDir, onLog, stopOnSignal });
  try {
    await ensureDatabase(embedded.url('postgres'), EMBEDDED_DATABASE);
  } catch (err) {
    await embedded.stop();
    throw err;
  }
  const connection = connect(embedded.url(EMBEDDED_DATABASE), poolSize);
  embedded.beforeStop(connection.close);
  return { ...connection, embedded, close: embedded.stop };
}
