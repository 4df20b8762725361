// The real server process stops cleanly on a signal, even with a request open that never ends: it exits by itself
// and leaves no PostgreSQL of its data folder running; with worker processes, none of them either, and a worker that
// dies is replaced.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let dataDir: string;
const children = new Set<ChildProcess>();
const postmasters = new Set<number>();

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-shutdown-'));
  chmodSync(dataDir, 0o755);
});
afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // A PostgreSQL that a failing stop left behind is stopped here, not left running.
  for (const pid of postmasters) if (isAlive(pid)) process.kill(pid, 'SIGINT');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts src/main.ts on the embedded database and resolves with its port once it listens. */
function startServer(workers: number): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')], {
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      SHUTDOWN_GRACE_SECONDS: '2',
      WORKERS: String(workers),
      HEADERS_TIMEOUT_SECONDS: '600',
      REQUEST_TIMEOUT_SECONDS: '600',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Tavimo is running: open http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
      if (port) resolve({ child, port: Number(port), output: () => output });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', () => reject(new Error(`server ended before it listened:\n${output}`)));
  });
}

/**
 * The worker processes of a primary: its children named as the primary itself is (the other child is PostgreSQL).
 * The name is read, not assumed: Node 24 names its processes MainThread, older ones node.
 */
function workersOf(primary: number): number[] {
  const name = readFileSync(`/proc/${primary}/comm`, 'utf8').trim();
  const rows = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(primary)], { encoding: 'utf8' }).trim().split('\n');
  return rows.map((row) => row.trim().split(/\s+/)).filter(([, comm]) => comm === name).map(([pid]) => Number(pid));
}

async function getAll(port: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/app-api/system/project/getAll?pageNo=1&pageSize=10`);
  return ((await res.json()) as { code: number }).code;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a signal stops the server cleanly', { timeout: 90_000 }, () => {
  it.each([
    ['SIGTERM', 1],
    ['SIGINT', 1],
    ['SIGTERM', 3],
    ['SIGINT', 3],
  ] as const)('%s with a half-sent request open, %i server process(es)', async (signal, workers) => {
    const { child, port, output } = await startServer(workers);
    const serving = workers > 1 ? workersOf(child.pid ?? 0) : [];
    expect(serving).toHaveLength(workers > 1 ? workers : 0);
    const postmaster = Number(readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
    postmasters.add(postmaster);
    expect(isAlive(postmaster)).toBe(true);

    const socket = connect(port, '127.0.0.1');
    const socketClosed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => {});
    await new Promise<void>((done) => socket.once('connect', () => done()));
    socket.write('GET /app-api/system/project/getAll HTTP/1.1\r\nHost: x\r\n');

    const exited = new Promise<[number | null, string | null]>((done) => child.once('exit', (code, sig) => done([code, sig])));
    child.kill(signal);
    const [code, killedBy] = await exited;
    await socketClosed;

    expect({ code, killedBy, output: code === 0 ? '' : output() }).toEqual({ code: 0, killedBy: null, output: '' });
    expect(isAlive(postmaster)).toBe(false);
    expect(existsSync(path.join(dataDir, 'pg', 'postmaster.pid'))).toBe(false);
    expect(serving.filter(isAlive)).toEqual([]);
  });

  it('a worker that dies is replaced, and the port keeps answering', async () => {
    const { child, port } = await startServer(2);
    const [killed, kept] = workersOf(child.pid ?? 0);
    process.kill(killed, 'SIGKILL');
    let now = workersOf(child.pid ?? 0);
    for (let i = 0; i < 200 && !(now.length === 2 && !now.includes(killed)); i++) {
      await new Promise((done) => setTimeout(done, 50));
      now = workersOf(child.pid ?? 0);
    }
    expect(now).toHaveLength(2);
    expect(now).toContain(kept);
    expect(now).not.toContain(killed);
    // Workers run the Node binary the primary was started with (npm's pinned one), a replaced worker too.
    const binary = realpathSync(`/proc/${child.pid}/exe`);
    expect(binary).toBe(realpathSync(process.execPath));
    expect(now.map((pid) => realpathSync(`/proc/${pid}/exe`))).toEqual([binary, binary]);
    // The port answers every request, whichever process takes it.
    const codes = await Promise.all(Array.from({ length: 20 }, () => getAll(port)));
    expect(new Set(codes)).toEqual(new Set([0]));

    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(now.filter(isAlive)).toEqual([]);
  });
});
