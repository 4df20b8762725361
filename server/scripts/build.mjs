// Compiles the server into dist/main.js (and the chunks it loads), that plain node runs: the server's own TypeScript and the contract
// are bundled; every installed package stays an import of node_modules.
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const { dependencies } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
// Workspace packages ship TypeScript, which node cannot load, so they are compiled in.
const external = Object.keys(dependencies).filter((name) => !name.startsWith('@tavimo/'));

// A fresh folder also drops the record of what the last `npm start` compiled, which no longer holds.
rmSync(new URL('../dist/', import.meta.url), { recursive: true, force: true });

const result = await build({
  absWorkingDir: serverDir,
  // dist/main.js is start.ts; main.ts and the packages it imports are a chunk it loads after its own first lines.
  entryPoints: { main: 'src/start.ts' },
  outdir: 'dist',
  splitting: true,
  // Beside main.js: paths.ts finds the server's files one folder up from the module it is in.
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: external.flatMap((name) => [name, `${name}/*`]),
  sourcemap: true,
  logLevel: 'warning',
  metafile: true,
});

// Test fixtures and helpers import the test harness; none of them belongs in what a server runs.
const fromTests = Object.keys(result.metafile.inputs).filter((input) => /^(server\/)?test\//.test(input));
if (fromTests.length > 0) {
  rmSync(new URL('../dist/', import.meta.url), { recursive: true, force: true });
  throw new Error(`The build took in test files: ${fromTests.join(', ')}`);
}
