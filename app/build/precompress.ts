// Writes a brotli (.br) and a gzip (.gz) copy beside every built file worth compressing, so the server sends the
// smallest one the browser takes without compressing anything per request.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|ico|txt|map)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

const compressedCopies = (data: Buffer): { br: Buffer; gz: Buffer } => ({
  br: brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  }),
  gz: gzipSync(data, { level: constants.Z_BEST_COMPRESSION }),
});

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // .vite holds the build's own records, which the server never sends.
    if (entry.isDirectory() && !entry.name.startsWith('.')) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses the files of `dir` in place; a copy that is not smaller than the file is not written. */
export function precompressDir(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const { br, gz } = compressedCopies(data);
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
  }
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tavimo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the public folder is copied too; a failed build leaves no folder behind.
    closeBundle() {
      if (existsSync(outDir)) precompressDir(outDir);
    },
  };
}
