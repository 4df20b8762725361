// Secrets kept in the database, for instances that share one (DATABASE_URL): the first instance to need a secret the
// settings do not give makes it, every other one reads the same row. Their values never reach a log.
import { randomBytes } from 'node:crypto';
import { inArray, sql } from 'drizzle-orm';
import type { Config } from '../config';
import type { Db } from './client';
import { serverSecret } from './schema';

const SECRETS_LOCK = 7_302_003;

/** The secrets of these names, each made (32 random bytes, base64url) the first time it is asked for. */
export async function databaseSecrets(db: Db, names: readonly string[]): Promise<Map<string, string>> {
  if (names.length === 0) return new Map();
  return db.transaction(async (tx) => {
    // Two instances starting together must not both make a secret and keep different ones.
    await tx.execute(sql`select pg_advisory_xact_lock(${SECRETS_LOCK})`);
    const found = await tx.select().from(serverSecret).where(inArray(serverSecret.name, [...names]));
    const secrets = new Map(found.map((row) => [row.name, row.value]));
    const missing = names.filter((name) => !secrets.has(name));
    if (missing.length > 0) {
      const made = missing.map((name) => ({ name, value: randomBytes(32).toString('base64url') }));
      await tx.insert(serverSecret).values(made);
      for (const row of made) secrets.set(row.name, row.value);
    }
    return secrets;
  });
}

/** The config with the secrets its settings left to the database filled in (unchanged when there are none). */
export async function withDatabaseSecrets(config: Config, db: Db): Promise<Config> {
  if (config.unsetSecrets.length === 0) return config;
  const secrets = await databaseSecrets(db, config.unsetSecrets);
  const filled: Config = { ...config, unsetSecrets: [] };
  for (const key of config.unsetSecrets) filled[key] = secrets.get(key) ?? '';
  return filled;
}

/** Without TAVIMO_OPS_TOKENS on a shared database: a staff token per given project, kept in the database. */
export async function databaseOpsTokens(db: Db, projectIds: readonly number[]): Promise<Map<number, string>> {
  const secrets = await databaseSecrets(db, projectIds.map((id) => `opsToken.${id}`));
  return new Map(projectIds.map((id) => [id, secrets.get(`opsToken.${id}`) ?? '']));
}
