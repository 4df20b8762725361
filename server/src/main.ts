// Runs the service: settings → database → migrations → demo data on an empty database → listen → the daily run. With
// WORKERS above 1 this process (the primary) does all but the listening, which it hands to that many worker processes
// (node:cluster) sharing the port and nothing but PostgreSQL; it replaces a worker that dies and stops them all.
import cluster, { type Worker } from 'node:cluster';
import { count } from 'drizzle-orm';
import { buildApp, loggerOptions } from './app';
import { ConfigError, generatedOpsTokens, loadConfig, SHARED_SECRETS, type Config, type SharedSecret } from './config';
import { connect, openDatabase, type Database } from './db/client';
import { runMigrations } from './db/migrate';
import { databaseOpsTokens, withDatabaseSecrets } from './db/serverSecrets';
import { project, tenant } from './db/schema';
import { seedDemoData } from './db/seed';
import { seedDemoStaff, type DemoStaffAccount } from './db/seed/staff';
import { closeGracefully } from './http/connections';
import { servePrimaryMetrics } from './http/metrics';
import type { App } from './http/types';
import { startDailyJob } from './jobs/daily';
import { createProviders } from './providers';
import { collectStartGarbage, releaseYoungGenerationSoon } from './youngGeneration';

/** Set (to 1) for the one worker that runs the daily job; a replacement of that worker takes it over. */
const DAILY_JOB_ENV = 'TAVIMO_WORKER_DAILY_JOB';
/** Messages from the primary to its workers. */
type Order = 'stop' | 'hurry';

/**
 * Database connections of one serving process: enough that requests waiting on PostgreSQL do not queue for a
 * connection, and all processes together (with their listening connections) well below PostgreSQL's default 100.
 */
const poolSize = (workers: number) => Math.max(4, Math.min(20, Math.floor(72 / workers)));

/**
 * SIGINT/SIGTERM/SIGHUP call `stop` once; a later signal calls `hurry` (close the remaining connections at once), and
 * the stop itself still completes. SIGHUP: the terminal that ran npm start was closed.
 */
function onSignals(stop: (signal: NodeJS.Signals) => void, hurry: () => void) {
  let stopping = false;
  const handle = (signal: NodeJS.Signals) => {
    if (stopping) return hurry();
    stopping = true;
    console.log(`\n${signal}: stopping Tavimo…`);
    stop(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, handle);
}

/** Closes the database (first the tasks registered before it: the HTTP server), then ends the process. */
function closeAndExit(database: Database) {
  database
    .close()
    .catch((err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    })
    .finally(() => {
      // Everything is closed; a handle some library left open must not keep the process alive.
      setTimeout(() => process.exit(), cluster.isWorker ? 0 : 1000).unref();
    });
}

interface Prepared {
  /** The settings with the secrets kept in the database filled in. */
  config: Config;
  hospitals: Array<{ id: number; name: string }>;
  opsTokens: Map<number, string>;
  madeOpsTokens: boolean;
  /** The demo staff accounts made by this start, with their passwords: shown this once. */
  demoStaff: DemoStaffAccount[];
}

async function prepare(loaded: Config, database: Database): Promise<Prepared> {
  await runMigrations(database.db);
  const config = await withDatabaseSecrets(loaded, database.db);
  const [{ tenants }] = await database.db.select({ tenants: count() }).from(tenant);
  let demoStaff: DemoStaffAccount[] = [];
  if (tenants === 0) {
    await seedDemoData(database.db);
    demoStaff = await seedDemoStaff(database.db);
  }
  const hospitals = await database.db.select({ id: project.id, name: project.name }).from(project).orderBy(project.id);
  // Staff tokens that the settings do not give are made per hospital and shown once per start, here only.
  const madeOpsTokens = config.opsTokens === null;
  const projectIds = hospitals.map((h) => h.id);
  const opsTokens =
    config.opsTokens ??
    (config.secretStore === 'database' ? await databaseOpsTokens(database.db, projectIds) : generatedOpsTokens(config.dataDir, projectIds));
  return { config: { ...config, opsTokens }, hospitals, opsTokens, madeOpsTokens, demoStaff };
}

/** Builds the app on the database and listens; its close is registered to run before the pool closes. */
async function serve(config: Config, database: Database, dailyJob: boolean): Promise<{ app: App; address: string }> {
  const app = await buildApp({ config, db: database.db, providers: createProviders(config), logger: loggerOptions(config) });
  let stopDailyJob = () => {};
  database.beforeClose(() => {
    stopDailyJob();
    return closeGracefully(app, config.shutdownGraceSeconds);
  });
  // Everything the requests need is built: the start-up's garbage goes before the first request comes.
  await app.ready();
  collectStartGarbage();
  const address = await app.listen({ port: config.port, host: config.host });
  if (dailyJob) stopDailyJob = startDailyJob(app);
  return { app, address };
}

function announce(address: string, { config, hospitals, opsTokens, madeOpsTokens, demoStaff }: Prepared, workers: number) {
  const shown = new URL(address);
  if (shown.hostname === '0.0.0.0' || shown.hostname === '[::]') shown.hostname = 'localhost';
  const processes = workers > 1 ? ` (${workers} worker processes)` : '';
  console.log(`\nTavimo is running: open ${shown.origin}/${processes}\n`);
  if (madeOpsTokens) {
    const kept = config.secretStore === 'database' ? 'the database (server_secret)' : 'DATA_DIR/secrets.json';
    console.log(`Staff tokens for ${shown.origin}/ops-api/ (Authorization: Bearer <token>), kept in ${kept}:`);
    for (const hospital of hospitals) console.log(`  ${hospital.name} (project ${hospital.id}): ${opsTokens.get(hospital.id)}`);
    console.log('');
  }
  if (demoStaff.length > 0) {
    // Made by this first start and kept nowhere else: `npm run staff -w server -- password` sets a new one.
    console.log(`Demo staff accounts for ${shown.origin}/ops-api/auth/login (shown this once):`);
    for (const account of demoStaff) console.log(`  ${account.hospital} ${account.role}: ${account.username} / ${account.password}`);
    console.log('');
  }
}

/** The primary of several workers serves no request: migrations and the seed run one statement at a time. */
const PRIMARY_POOL_SIZE = 4;

async function openOwnDatabase(config: Config, connections: number): Promise<Database> {
  const verbose = config.logLevel === 'debug' || config.logLevel === 'trace';
  return openDatabase(config, {
    onLog: (line) => {
      if (verbose) process.stderr.write(`postgres: ${line}\n`);
    },
    stopOnSignal: false,
    poolSize: connections,
  });
}

/** WORKERS=1: everything in this process. */
async function runAlone(config: Config) {
  const database = await openOwnDatabase(config, poolSize(1));
  const running: { app?: App } = {};
  onSignals(
    () => closeAndExit(database),
    () => running.app?.server.closeAllConnections(),
  );
  try {
    const prepared = await prepare(config, database);
    const { app, address } = await serve(prepared.config, database, true);
    running.app = app;
    announce(address, prepared, 1);
    releaseYoungGenerationSoon();
  } catch (err) {
    await database.close();
    throw err;
  }
}

/** The primary of WORKERS > 1: the database, migrations and seed once, then the workers. */
async function runPrimary(config: Config) {
  const database = await openOwnDatabase(config, PRIMARY_POOL_SIZE);
  const workers = new Map<Worker, { slot: number; listened: boolean }>();
  let stopping = false;
  let announced = false;
  const tellAll = (order: Order) => {
    for (const worker of workers.keys()) if (worker.isConnected()) worker.send(order);
  };
  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    tellAll('stop');
    // A worker that does not stop within its grace period and some more is ended.
    setTimeout(() => {
      for (const worker of workers.keys()) worker.process.kill('SIGKILL');
    }, (config.shutdownGraceSeconds + 10) * 1000).unref();
    if (workers.size === 0) closeAndExit(database);
  };
  onSignals(stopAll, () => tellAll('hurry'));

  let prepared: Prepared;
  try {
    prepared = await prepare(config, database);
  } catch (err) {
    await database.close();
    throw err;
  }
  // The workers take the secrets from here, whether they were kept in secrets.json or in the database.
  const workerEnv = (slot: number) => ({
    DATABASE_URL: database.url,
    ...Object.fromEntries(Object.entries(SHARED_SECRETS).map(([key, name]) => [name, prepared.config[key as SharedSecret]])),
    TAVIMO_OPS_TOKENS: [...prepared.opsTokens].map(([id, token]) => `${id}:${token}`).join(','),
    [DAILY_JOB_ENV]: slot === 0 ? '1' : '',
  });
  const fork = (slot: number) => workers.set(cluster.fork(workerEnv(slot)), { slot, listened: false });

  cluster.on('listening', (worker, address) => {
    const state = workers.get(worker);
    if (state) state.listened = true;
    if (!announced && [...workers.values()].filter((w) => w.listened).length === config.workers) {
      announced = true;
      const host = address.addressType === 6 ? `[${address.address}]` : address.address;
      announce(`http://${host}:${address.port}`, prepared, config.workers);
      // The primary serves no request: its migrations' and seed's garbage may go now.
      collectStartGarbage();
      releaseYoungGenerationSoon();
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const state = workers.get(worker);
    workers.delete(worker);
    if (stopping) {
      if (workers.size === 0) closeAndExit(database);
      return;
    }
    if (!state?.listened) {
      // A worker that cannot start would fail the same way again.
      console.error(`A server worker failed to start (${signal ?? `exit code ${code}`}); stopping.`);
      process.exitCode = 1;
      stopAll();
      return;
    }
    console.error(`A server worker (pid ${worker.process.pid}) ended (${signal ?? `exit code ${code}`}); starting another.`);
    fork(state.slot);
  });
  if (config.metricsToken !== null) servePrimaryMetrics();
  for (let slot = 0; slot < config.workers; slot++) fork(slot);
}

/** A worker: the database of the primary, the port shared through it; it stops when the primary says so. */
async function runWorker(config: Config) {
  if (!config.databaseUrl) throw new Error('a server worker is started by the primary with the database address');
  const database = connect(config.databaseUrl, poolSize(config.workers));
  let stopping = false;
  const running: { app?: App } = {};
  const stop = () => {
    if (stopping) return;
    stopping = true;
    closeAndExit(database);
  };
  process.on('message', (order: Order) => {
    if (order === 'stop') stop();
    else if (order === 'hurry') running.app?.server.closeAllConnections();
  });
  // The primary orders the stop: a Ctrl-C reaches the whole process group, the primary included.
  for (const signal of ['SIGINT', 'SIGHUP'] as const) process.on(signal, () => {});
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  const { app } = await serve(config, database, process.env[DAILY_JOB_ENV] === '1');
  running.app = app;
  releaseYoungGenerationSoon();
}

async function main() {
  const config = loadConfig();
  if (cluster.isWorker) await runWorker(config);
  else if (config.workers > 1) await runPrimary(config);
  else await runAlone(config);
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exitCode = 1;
  if (cluster.isWorker) process.exit();
});
