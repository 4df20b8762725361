// What the browser benchmarks share: a build of the app (or the console) from the current sources in a folder of its own (with the size
// of every module it bundled), the real server on a fresh data folder serving that build, Chromium, and RESULTS.md.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { UP_PROBE_PATH, freePort, freshDir, serverDir, startProcess } from './processes.mjs';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const appDir = join(repoRoot, 'app');
const resultsFile = join(repoRoot, 'bench', 'RESULTS.md');

/** Folders made here, removed by cleanUp(). */
const scratch = [];
export function scratchDir(label) {
  const dir = freshDir(`tavimo-bench-${label}-`);
  scratch.push(dir);
  return dir;
}

/**
 * Builds the app as `npm run build -w app` does, into a folder of its own; answers the folder and, per emitted chunk,
 * its modules with their size in the bundle before minification, largest first.
 */
export async function buildApp(workspaceDir = appDir) {
  const outDir = scratchDir('app');
  const { build } = await import(pathToFileURL(createRequire(join(workspaceDir, 'package.json')).resolve('vite')).href);
  const modulesByChunk = new Map();
  const recordModules = {
    name: 'bench-record-modules',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const modules = Object.entries(chunk.modules)
          .map(([id, info]) => ({ id: id.replace(/^.*node_modules\//, '').replace(workspaceDir, '').replace(/^\0/, ''), bytes: info.renderedLength }))
          .sort((a, b) => b.bytes - a.bytes);
        modulesByChunk.set(chunk.fileName, modules);
      }
    },
  };
  await build({
    root: workspaceDir,
    configFile: join(workspaceDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [recordModules],
  });
  return { dist: outDir, modulesByChunk };
}

const processes = [];

/** The staff console's workspace, for buildApp. */
export const consoleDir = join(repoRoot, 'console');

/** The real server from its sources on a fresh data folder, serving `appDist`; answers its base address. */
export async function startServer(appDist, extraEnv = {}) {
  const port = await freePort();
  const server = startProcess('the server', ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: scratchDir('data'), APP_DIST: appDist, LOG_LEVEL: 'warn', ...extraEnv },
  });
  processes.push(server);
  const baseUrl = `http://127.0.0.1:${port}`;
  await server.waitUntilUp(`${baseUrl}${UP_PROBE_PATH}`);
  return baseUrl;
}

/** Debian's Chromium unless CHROMIUM_PATH names another. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('Chromium not found. Install it (Debian: apt-get install -y chromium fonts-wqy-microhei) or set CHROMIUM_PATH.');
}

export const chromiumArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

/** Chromium with a DevTools port, for Lighthouse and Playwright to drive the same browser (and its cookies). */
export async function launchChromium() {
  const child = spawn(
    chromiumPath(),
    [...chromiumArgs, '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${scratchDir('chromium')}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`Chromium gave no DevTools port:\n${output}`)), 30_000);
    child.stderr.on('data', (chunk) => {
      output += chunk;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        done(Number(found[1]));
      }
    });
    child.once('exit', (code) => fail(new Error(`Chromium exited (${code}):\n${output}`)));
  });
  return { port, stop: () => child.kill('SIGTERM') };
}

export async function cleanUp() {
  await Promise.allSettled(processes.map((server) => server.stop()));
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
}

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

export function machine() {
  // The load average says how much the machine was shared with other work during the run.
  const [load] = loadavg();
  return `${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}, load average ${load.toFixed(1)}), Node ${process.version}`;
}

/** Replaces this benchmark's section of bench/RESULTS.md with `lines`, leaving the other benchmarks' sections as they are. */
export function recordResults(section, title, lines) {
  const start = `<!-- ${section} -->`;
  const end = `<!-- /${section} -->`;
  const body = [start, `## ${title}`, '', `Last run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine()}.`, '', ...lines, end].join('\n');
  const current = existsSync(resultsFile)
    ? readFileSync(resultsFile, 'utf8')
    : '# Benchmark results\n\nThe figures of the last `npm run bench`; each benchmark rewrites its own section.\n';
  const at = current.indexOf(start);
  const next =
    at >= 0 ? `${current.slice(0, at)}${body}${current.slice(current.indexOf(end, at) + end.length)}` : `${current.trimEnd()}\n\n${body}\n`;
  writeFileSync(resultsFile, next);
}
