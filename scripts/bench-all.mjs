// Runs every benchmark in bench/ in turn.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const dir = new URL('../bench/', import.meta.url).pathname;
let ok = true;
for (const file of readdirSync(dir).filter((f) => f.endsWith('.mjs')).sort()) {
  console.log(`\n=== ${file} ===`);
  ok = spawnSync(process.execPath, [dir + file], { stdio: 'inherit' }).status === 0 && ok;
}
process.exit(ok ? 0 : 1);
