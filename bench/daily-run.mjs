// The hourly daily run (served days recorded, packages ended, completions, today's tasks planned) over 10 000 orders in
// service: the real server starts on a fresh data folder (its migrations and demo data), the orders are written straight
// into its database (families, cared persons, orders assigned two days and some hours ago with their first two days
// recorded), and the server's own daily work is timed twice: with a day of every order to record and the day's tasks
// to plan, and right after, with nothing to do.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanUp, machine, recordResults, scratchDir, startServer } from './lib/harness.mjs';
import { embeddedUrl, serverDir } from './lib/processes.mjs';

const ORDERS = 10_000;
const GOAL_MS = 5_000;
const NOTHING_GOAL_MS = 1_000;
const jobScript = fileURLToPath(new URL('./lib/daily-job.mjs', import.meta.url));

/** The seeding and the two timed runs, in a process of their own on the server's sources. */
function runJob(databaseUrl) {
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    const child = spawn(process.execPath, ['--import', 'tsx', jobScript], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: databaseUrl, BENCH_ORDERS: String(ORDERS), LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.once('error', fail);
    child.once('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) return fail(new Error(`the daily run process exited with ${code}:\n${err.slice(-2000)}`));
      try {
        done(JSON.parse(line));
      } catch {
        fail(new Error(`the daily run process printed no figures:\n${out.slice(-2000)}${err.slice(-2000)}`));
      }
    });
  });
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

async function main() {
  try {
    const dataDir = scratchDir('daily-data');
    const noApp = join(scratchDir('daily-app'), 'none');
    mkdirSync(noApp);
    await startServer(noApp, { DATA_DIR: dataDir, WORKERS: '1' });
    const figures = await runJob(embeddedUrl(dataDir));
    const { seeded, toRecord, nothing, consumptionRows } = figures;
    if (seeded.inService !== ORDERS) throw new Error(`${seeded.inService} orders in service were seeded, not ${ORDERS}`);
    if (toRecord.result.recorded < ORDERS) throw new Error(`the first run recorded ${toRecord.result.recorded} days, not one of each of ${ORDERS} orders`);
    if (nothing.result.recorded !== 0 || nothing.result.tasksPlanned !== 0) throw new Error('the second run found something to do');

    const lines = [
      `${machine()}; the server, its database and the run share them`,
      `${ORDERS} orders in service of ${seeded.product} (${seeded.price} fen a day), ${ORDERS / 4} families, a cared person each`,
      `with days to record: ${seconds(toRecord.ms)} (goal ≤ ${seconds(GOAL_MS)}: ratio ${(toRecord.ms / GOAL_MS).toFixed(2)}); ${toRecord.result.recorded} days recorded, ${toRecord.result.tasksPlanned} tasks planned, ${consumptionRows} consumption rows in all`,
      `nothing to record: ${seconds(nothing.ms)} (goal ≤ ${seconds(NOTHING_GOAL_MS)}: ratio ${(nothing.ms / NOTHING_GOAL_MS).toFixed(2)})`,
    ];
    for (const line of lines) console.log(line);
    recordResults('daily-run', `Daily run over ${ORDERS} orders in service`, [
      `${ORDERS} orders in service seeded straight into the database (${ORDERS / 4} families, a cared person per order, each order assigned two days and some hours ago with its first two days recorded), then the server's hourly daily work run twice over every hospital: served days, packages, completions and today's tasks. The machine is shared with other work: figures vary between runs.`,
      '',
      '| run | time | goal | ratio | days recorded | tasks planned |',
      '|---|---:|---:|---:|---:|---:|',
      `| a day of every order to record | ${seconds(toRecord.ms)} | ${seconds(GOAL_MS)} | ${(toRecord.ms / GOAL_MS).toFixed(2)} | ${toRecord.result.recorded} | ${toRecord.result.tasksPlanned} |`,
      `| nothing to record | ${seconds(nothing.ms)} | ${seconds(NOTHING_GOAL_MS)} | ${(nothing.ms / NOTHING_GOAL_MS).toFixed(2)} | ${nothing.result.recorded} | ${nothing.result.tasksPlanned} |`,
      '',
    ]);
  } catch (error) {
    console.error(`daily-run: ${error.message}`);
    process.exitCode = 1;
  } finally {
    await cleanUp();
  }
}

await main();
