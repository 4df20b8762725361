// npm start: builds the app and the staff console and compiles the server only when their sources changed since the last build, then runs
// the compiled server with plain node.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// What each build reads. Tests are left out: changing one changes nothing that is built.
const targets = [
  {
    name: 'app',
    workspace: 'app',
    inputs: ['app/src', 'app/public', 'app/build', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'app/tsconfig.json'],
    // The app's deployment values are VITE_* variables read at build time.
    env: (name) => name.startsWith('VITE_'),
    output: 'app/dist/index.html',
    stamp: 'app/dist/.vite/inputs.sha256',
  },
  {
    name: 'console',
    workspace: 'console',
    inputs: ['console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json', 'console/tsconfig.json', 'app/build/precompress.ts'],
    env: (name) => name.startsWith('VITE_'),
    output: 'console/dist/index.html',
    stamp: 'console/dist/.vite/inputs.sha256',
  },
  {
    name: 'server',
    workspace: 'server',
    inputs: ['server/src', 'server/scripts/build.mjs', 'server/package.json', 'server/tsconfig.json'],
    env: () => false,
    output: 'server/dist/main.js',
    stamp: 'server/dist/.inputs.sha256',
  },
];
const shared = ['contract/src', 'contract/package.json', 'package-lock.json', 'tsconfig.base.json'];

function* filesOf(entry) {
  const full = path.join(root, entry);
  if (!existsSync(full)) return;
  if (!statSync(full).isDirectory()) {
    yield entry;
    return;
  }
  for (const child of readdirSync(full).sort()) {
    if (child === 'node_modules' || child === 'dist' || child.endsWith('.test.ts')) continue;
    yield* filesOf(path.posix.join(entry, child));
  }
}

/** A digest of every input file's name and content and of the build variables: equal digests build the same. */
function fingerprint(target) {
  const hash = createHash('sha256');
  for (const entry of [...target.inputs, ...shared]) {
    for (const file of filesOf(entry)) hash.update(`${file}\0`).update(readFileSync(path.join(root, file))).update('\0');
  }
  for (const name of Object.keys(process.env).filter(target.env).sort()) hash.update(`${name}=${process.env[name]}\0`);
  return hash.digest('hex');
}

// Every build that start.mjs does not run empties its output folder, stamp included, so a stamp always describes the
// output beside it.
function upToDate(target, digest) {
  const stamp = path.join(root, target.stamp);
  return existsSync(path.join(root, target.output)) && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest;
}

for (const target of targets) {
  const digest = fingerprint(target);
  if (upToDate(target, digest)) {
    console.log(`The ${target.name} is up to date.`);
    continue;
  }
  const built = spawnSync(npm, ['run', 'build', '-w', target.workspace], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  mkdirSync(path.dirname(path.join(root, target.stamp)), { recursive: true });
  writeFileSync(path.join(root, target.stamp), `${digest}\n`);
}

// The server in its own process group: a Ctrl-C reaches it once, through here, and it shuts down in its own order.
const server = spawn(process.execPath, ['--enable-source-maps', 'dist/main.js'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  detached: true,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
