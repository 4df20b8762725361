// First load of the home page: the entry chunk, the home page's lazy chunk and every chunk and stylesheet
// they import, gzip-compressed, against the 150 KB budget. Run after `npm run build`.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = new URL('../app/dist/', import.meta.url).pathname;
const BUDGET = 150 * 1024;
const HOME_PAGE = 'src/pages/order/index.vue';

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const files = new Set();
function collect(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) collect(imported);
}
collect('index.html');
collect(HOME_PAGE);

let total = 0;
for (const file of files) {
  const size = gzipSync(readFileSync(join(dist, file))).length;
  total += size;
  console.log(`${file}: ${(size / 1024).toFixed(1)} KB gzip`);
}
console.log(`home page first load: ${(total / 1024).toFixed(1)} KB gzip of ${BUDGET / 1024} KB budget (ratio ${(total / BUDGET).toFixed(2)})`);
