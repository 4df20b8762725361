// Starts one PostgreSQL for the whole run (or uses DATABASE_URL) and migrates a template database once;
// every test app clones its own database from that template.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { connect } from '../src/db/client';
import { startEmbeddedPostgres } from '../src/db/embedded';
import { runMigrations } from '../src/db/migrate';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the maintenance database on the test server; test apps create and drop their databases through it. */
    adminUrl: string;
    templateDatabase: string;
  }
}

function withDatabase(url: string, database: string): string {
  const address = new URL(url);
  address.pathname = `/${database}`;
  return address.toString();
}

export default async function setup(project: TestProject) {
  let adminUrl: string;
  let stopServer = async () => {};
  if (process.env.DATABASE_URL) {
    adminUrl = process.env.DATABASE_URL;
  } else {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-test-pg-'));
    // PostgreSQL may run as its own system user, which must reach the folder.
    chmodSync(dataDir, 0o755);
    const server = await startEmbeddedPostgres({ dataDir });
    adminUrl = server.url('postgres');
    stopServer = async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    };
  }

  const templateDatabase = `tavimo_template_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${templateDatabase}`);
    const template = connect(withDatabase(adminUrl, templateDatabase), 1);
    try {
      await runMigrations(template.db);
    } finally {
      await template.close();
    }
  } catch (err) {
    await admin.end();
    await stopServer();
    throw err;
  }

  project.provide('adminUrl', adminUrl);
  project.provide('templateDatabase', templateDatabase);

  return async () => {
    try {
      await admin.query(`drop database if exists ${templateDatabase} with (force)`);
    } finally {
      await admin.end();
      await stopServer();
    }
  };
}
