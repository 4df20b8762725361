import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A build output of these files, once the precompress step has run over it. */
function built(files: Record<string, string | Buffer>): string {
  dir = mkdtempSync(path.join(tmpdir(), 'tavimo-precompress-'));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  precompressDir(dir);
  return dir;
}

describe('precompressDir', () => {
  const script = `export const pages = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `pages/page-${i}`))};`;

  it.each(['index.html', 'bundle/index-Ab12.js', 'bundle/index-Ab12.css', 'favicon.svg'])(
    'writes brotli and gzip copies of %s that read back as the file',
    (name) => {
      const out = built({ [name]: script });
      const original = readFileSync(path.join(out, name));
      expect(brotliDecompressSync(readFileSync(path.join(out, `${name}.br`))).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(path.join(out, `${name}.gz`))).equals(original)).toBe(true);
    },
  );

  it.each([
    ['a picture, already compressed', 'bundle/banner-Ab12.png', script],
    ['a file too small to gain', 'bundle/tiny-Ab12.js', 'export {};'],
    ["the build's own records", '.vite/manifest.json', script],
    ['content that compression would only grow', 'bundle/random-Ab12.js', randomBytes(2048)],
  ])('leaves %s alone', (_what, name, content) => {
    const out = built({ [name]: content });
    expect(existsSync(path.join(out, `${name}.br`))).toBe(false);
    expect(existsSync(path.join(out, `${name}.gz`))).toBe(false);
  });
});
