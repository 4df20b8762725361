// Runs the service: settings → database → migrations → demo data on an empty database → listen → the daily run.
import { count } from 'drizzle-orm';
import { buildApp, loggerOptions } from './app';
import { ConfigError, generatedOpsTokens, loadConfig, type Config } from './config';
import { openDatabase, type Database } from './db/client';
import { runMigrations } from './db/migrate';
import { project, tenant } from './db/schema';
import { seedDemoData } from './db/seed';
import { closeGracefully } from './http/connections';
import type { App } from './http/types';
import { startDailyJob } from './jobs/daily';
import { createProviders } from './providers';

/**
 * SIGINT/SIGTERM/SIGHUP stop the service in order: the HTTP server (requests in flight get the grace period), the pool, the
 * embedded PostgreSQL. A second signal closes the remaining connections at once; the stop itself still completes.
 */
function stopOnSignals(database: Database, running: { app?: App }) {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      running.app?.server.closeAllConnections();
      return;
    }
    stopping = true;
    console.log(`\n${signal}: stopping Tavimo…`);
    database
      .close()
      .catch((err: unknown) => {
        console.error(err);
        process.exitCode = 1;
      })
      .finally(() => {
        // Everything is closed; a handle some library left open must not keep the process alive.
        setTimeout(() => process.exit(), 1000).unref();
      });
  };
  // SIGHUP: the terminal that ran npm start was closed.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
}

async function start(config: Config, database: Database, running: { app?: App }) {
  await runMigrations(database.db);
  const [{ tenants }] = await database.db.select({ tenants: count() }).from(tenant);
  if (tenants === 0) await seedDemoData(database.db);
  const hospitals = await database.db.select({ id: project.id, name: project.name }).from(project).orderBy(project.id);
  // Staff tokens that the settings do not give are made per hospital and shown once per start, here only.
  const madeOpsTokens = config.opsTokens === null;
  const opsTokens = config.opsTokens ?? generatedOpsTokens(config.dataDir, hospitals.map((h) => h.id));
  const app = await buildApp({ config: { ...config, opsTokens }, db: database.db, providers: createProviders(config), logger: loggerOptions(config) });
  running.app = app;
  let stopDailyJob = () => {};
  database.beforeClose(() => {
    stopDailyJob();
    return closeGracefully(app, config.shutdownGraceSeconds);
  });
  const address = await app.listen({ port: config.port, host: config.host });
  stopDailyJob = startDailyJob(app);
  const shown = new URL(address);
  if (shown.hostname === '0.0.0.0' || shown.hostname === '[::]') shown.hostname = 'localhost';
  console.log(`\nTavimo is running: open ${shown.origin}/\n`);
  if (madeOpsTokens) {
    console.log(`Staff tokens for ${shown.origin}/ops-api/ (Authorization: Bearer <token>), kept in DATA_DIR/secrets.json:`);
    for (const hospital of hospitals) console.log(`  ${hospital.name} (project ${hospital.id}): ${opsTokens.get(hospital.id)}`);
    console.log('');
  }
}

async function main() {
  const config = loadConfig();
  const verbose = config.logLevel === 'debug' || config.logLevel === 'trace';
  const database = await openDatabase(config, {
    onLog: (line) => {
      if (verbose) process.stderr.write(`postgres: ${line}\n`);
    },
    stopOnSignal: false,
  });
  const running: { app?: App } = {};
  stopOnSignals(database, running);
  try {
    await start(config, database, running);
  } catch (err) {
    await database.close();
    throw err;
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exitCode = 1;
});
