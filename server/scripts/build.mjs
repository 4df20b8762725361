// Compiles the server into one file, dist/main.js, that plain node runs: the server's own TypeScript and the contract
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

await build({
  absWorkingDir: serverDir,
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: external.flatMap((name) => [name, `${name}/*`]),
  sourcemap: true,
  logLevel: 'warning',
});
