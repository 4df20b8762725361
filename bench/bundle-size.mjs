// First load of the home page: the JS and CSS that index.html pulls in before any lazy page chunk,
// gzip-compressed, against the 150 KB budget. Run after `npm run build`.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = new URL('../app/dist/', import.meta.url).pathname;
const BUDGET = 150 * 1024;

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const assets = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let total = 0;
for (const file of new Set(assets)) {
  const size = gzipSync(readFileSync(join(dist, file))).length;
  total += size;
  console.log(`${file}: ${(size / 1024).toFixed(1)} KB gzip`);
}
console.log(`first load: ${(total / 1024).toFixed(1)} KB gzip of ${BUDGET / 1024} KB budget (ratio ${(total / BUDGET).toFixed(2)})`);
