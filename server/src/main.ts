// Runs the service: settings → database → migrations → demo data on an empty database → listen.
import { count } from 'drizzle-orm';
import { buildApp, loggerOptions } from './app';
import { ConfigError, generatedOpsTokens, loadConfig } from './config';
import { openDatabase, type Database } from './db/client';
import { runMigrations } from './db/migrate';
import { project, tenant } from './db/schema';
import { seedDemoData } from './db/seed';
import { createProviders } from './providers';

// The process ends by itself once all is closed; the embedded PostgreSQL package also ends it after a signal.
function stopOnSignals(database: Database) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // Closing runs newest first: the HTTP server, then the pool, then the embedded PostgreSQL.
      database.close().catch((err: unknown) => {
        console.error(err);
        process.exitCode = 1;
      });
    });
  }
}

async function main() {
  const config = loadConfig();
  const verbose = config.logLevel === 'debug' || config.logLevel === 'trace';
  const database = await openDatabase(config, (line) => {
    if (verbose) process.stderr.write(`postgres: ${line}\n`);
  });
  stopOnSignals(database);
  try {
    await runMigrations(database.db);
    const [{ tenants }] = await database.db.select({ tenants: count() }).from(tenant);
    if (tenants === 0) await seedDemoData(database.db);
    const hospitals = await database.db.select({ id: project.id, name: project.name }).from(project).orderBy(project.id);
    // Staff tokens that the settings do not give are made per hospital and shown once per start, here only.
    const madeOpsTokens = config.opsTokens === null;
    const opsTokens = config.opsTokens ?? generatedOpsTokens(config.dataDir, hospitals.map((h) => h.id));
    const app = await buildApp({ config: { ...config, opsTokens }, db: database.db, providers: createProviders(config), logger: loggerOptions(config) });
    database.beforeClose(() => app.close());
    const address = await app.listen({ port: config.port, host: config.host });
    const shown = new URL(address);
    if (shown.hostname === '0.0.0.0' || shown.hostname === '[::]') shown.hostname = 'localhost';
    console.log(`\nTavimo is running: open ${shown.origin}/\n`);
    if (madeOpsTokens) {
      console.log(`Staff tokens for ${shown.origin}/ops-api/ (Authorization: Bearer <token>), kept in DATA_DIR/secrets.json:`);
      for (const hospital of hospitals) console.log(`  ${hospital.name} (project ${hospital.id}): ${opsTokens.get(hospital.id)}`);
      console.log('');
    }
  } catch (err) {
    await database.close();
    throw err;
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exitCode = 1;
});
