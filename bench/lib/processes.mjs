// What the load benchmarks share: the compiled server and its embedded database on a data folder of their own, the
// processes they run beside it, the client threads that load it and the figures they read from the answers.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export const serverDir = fileURLToPath(new URL('../../server/', import.meta.url));
/** The server's own packages (pg, ws, fastify), which the benchmarks use as it does. */
export const serverRequire = createRequire(join(serverDir, 'package.json'));

export const START_TIMEOUT_MS = 90_000;
export const STOP_TIMEOUT_MS = 15_000;
export const PREFERRED_HOSPITAL = '南京钟山仁和医院';
const EMBEDDED_DATABASE = 'tavimo';
/** A route that answers once the server is up and its database migrated. */
export const UP_PROBE_PATH = '/app-api/system/dict-data/type?type=project_level';

export async function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** A fresh folder under the system's temporary one, named from `prefix`; the caller removes it. */
export function freshDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // As root the embedded database runs as its own user, which must be able to enter the folder.
  chmodSync(dir, 0o755);
  return dir;
}

/** The server as npm start runs it: compiled from the current sources. */
export function buildServer() {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the server did not compile');
}

/** The environment of the compiled server on `port` and `dataDir`, at the shipped log level. */
export const compiledServerEnv = (port, dataDir, extra = {}) => ({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', ...extra });

/** TAVIMO_OPS_TOKENS for the staff tokens given by staff id. */
export const opsTokens = (tokens) => [...tokens].map(([id, token]) => `${id}:${token}`).join(',');

/** The embedded database of the server's data folder, as the server itself reaches it. */
export function embeddedUrl(dataDir) {
  const port = Number(readFileSync(join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[3]);
  const { embeddedPostgresPassword } = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
  return `postgres://postgres:${encodeURIComponent(embeddedPostgresPassword)}@127.0.0.1:${port}/${EMBEDDED_DATABASE}`;
}

// The tail of a process's output that an error shows: enough lines, bounded however long the process runs.
const OUTPUT_KEPT = 50_000;

/**
 * A node process with `args`, its output's tail kept for errors. `waitUntilUp(probeUrl)` waits for the probe to answer
 * with a 2xx status; `stop()` sends SIGTERM, then SIGKILL after STOP_TIMEOUT_MS.
 */
export function startProcess(name, args, { cwd, env = {} } = {}) {
  let output = '';
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // The development SMS provider prints each code on standard output; codes never reach our output.
  const keep = (chunk) => {
    output += chunk
      .toString()
      .split('\n')
      .filter((line) => !line.startsWith('SMS to '))
      .join('\n');
    if (output.length > 2 * OUTPUT_KEPT) output = output.slice(-OUTPUT_KEPT);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((done) => child.once('exit', done));
  return {
    name,
    pid: child.pid,
    log: () => output.trim().split('\n').slice(-30).join('\n'),
    async waitUntilUp(probeUrl) {
      const deadline = Date.now() + START_TIMEOUT_MS;
      while (Date.now() < deadline) {
        if (child.exitCode !== null) throw new Error(`${name} exited early (${child.exitCode}):\n${this.log()}`);
        try {
          if ((await fetch(probeUrl)).ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 250));
      }
      throw new Error(`${name} did not come up in ${START_TIMEOUT_MS / 1000} s:\n${this.log()}`);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), STOP_TIMEOUT_MS))]);
      if (!stopped) {
        console.error(`${name} did not stop in ${STOP_TIMEOUT_MS / 1000} s after SIGTERM; killing it`);
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

/**
 * One HTTP exchange whose answer is the JSON envelope (decompressed if the server compressed it); rejects when the
 * answer is not JSON. `payload` is the body already serialised.
 */
export function requestJson(url, { method = 'GET', headers = {}, payload, agent, localAddress } = {}) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent, localAddress }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        try {
          const body = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
          resolve(JSON.parse(plain.toString('utf8')));
        } catch {
          reject(new Error(`HTTP ${res.statusCode}: the answer is not JSON`));
        }
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** JSON headers for `body`, and the body serialised; no body, the headers as they are. */
export function jsonBody(headers, body) {
  if (body === undefined) return { headers, payload: undefined };
  const payload = JSON.stringify(body);
  return { headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }, payload };
}

/**
 * One client thread of `moduleUrl` per entry of `workerDatas`, each answering one message; answers those messages
 * and the client's own CPU over the run in cores (process.cpuUsage counts every thread of the process).
 */
export async function inClientThreads(moduleUrl, workerDatas) {
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  const parts = await Promise.all(
    workerDatas.map(
      (workerData) =>
        new Promise((done, fail) => {
          const worker = new Worker(moduleUrl, { workerData });
          worker.once('message', done);
          worker.once('error', fail);
        }),
    ),
  );
  const cpu = process.cpuUsage(cpuBefore);
  const wallMs = performance.now() - wallBefore;
  return { parts, wallMs, clientCores: (cpu.user + cpu.system) / 1000 / wallMs };
}

/** Counts of the same texts from several threads' [text, times] lists, added up. */
export function mergeCounts(lists) {
  const merged = new Map();
  for (const [text, times] of lists.flat()) merged.set(text, (merged.get(text) ?? 0) + times);
  return merged;
}

/** The value at quantile `q` of sorted values; NaN when there are none. */
export const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

export const fixed = (value, digits) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

/** "YYYY-MM-DD 09:00:00" of tomorrow on the hospital's clock (Asia/Shanghai, UTC+8 all year). */
export function tomorrowMorning() {
  const shanghai = new Date(Date.now() + 8 * 3_600_000 + 86_400_000);
  return `${shanghai.toISOString().slice(0, 10)} 09:00:00`;
}
