// Runs every test suite (app and console units, server on the embedded database, browser journeys) and prints one
// closing line "N passed, N failed" over all of them. With TAVIMO_EXTRA_PG_URL set, the server suite runs
// once more against that PostgreSQL server.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp', 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(label, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function vitestCounts(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
  } catch {
    return { passed: 0, failed: 1 };
  }
}

function playwrightCounts(file) {
  try {
    const { stats } = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: stats.expected ?? 0, failed: (stats.unexpected ?? 0) + (stats.flaky ?? 0) };
  } catch {
    return { passed: 0, failed: 1 };
  }
}

const suites = [
  {
    label: 'app units',
    args: ['exec', '-w', 'app', '--', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${join(out, 'app.json')}`],
    counts: () => vitestCounts(join(out, 'app.json')),
  },
  {
    label: 'console units',
    args: ['exec', '-w', 'console', '--', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${join(out, 'console.json')}`],
    counts: () => vitestCounts(join(out, 'console.json')),
  },
  {
    label: 'server (embedded PostgreSQL)',
    args: ['exec', '-w', 'server', '--', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${join(out, 'server.json')}`],
    env: { DATABASE_URL: '' },
    counts: () => vitestCounts(join(out, 'server.json')),
  },
];

if (process.env.TAVIMO_EXTRA_PG_URL) {
  suites.push({
    label: 'server (PostgreSQL server)',
    args: ['exec', '-w', 'server', '--', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${join(out, 'server-pg.json')}`],
    env: { DATABASE_URL: process.env.TAVIMO_EXTRA_PG_URL },
    counts: () => vitestCounts(join(out, 'server-pg.json')),
  });
}

suites.push(
  { label: 'app build', args: ['run', 'build', '-w', 'app'], counts: null },
  { label: 'console build', args: ['run', 'build', '-w', 'console'], counts: null },
  {
    label: 'browser journeys',
    args: ['exec', '-w', 'e2e', '--', 'playwright', 'test'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(out, 'e2e.json') },
    counts: () => playwrightCounts(join(out, 'e2e.json')),
  },
);

let passed = 0;
let failed = 0;
let allOk = true;
for (const suite of suites) {
  const ok = run(suite.label, suite.args, suite.env);
  if (!suite.counts) {
    if (!ok) { allOk = false; failed += 1; console.log(`${suite.label} failed`); break; }
    continue;
  }
  const counts = suite.counts();
  passed += counts.passed;
  failed += counts.failed;
  if (!ok) {
    allOk = false;
    if (counts.failed === 0) failed += 1;
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(allOk && failed === 0 ? 0 : 1);
