// files:copy: the files of a data folder into a bucket, every one not there yet, printed as it goes; a second run
// copies nothing, and a name the bucket holds already is left as the bucket has it.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { createFileStorage } from '../src/providers';
import type { FileStorage } from '../src/providers/storage';
import { readStored, storedNames } from './fileStores';
import { startS3StandIn, type S3StandIn } from './standins/s3';

const run = promisify(execFile);
const SCRIPT = path.join(import.meta.dirname, '..', 'scripts', 'files-copy.ts');

/** Runs the command as `npm run files:copy` does; answers its output and exit code. */
async function filesCopy(env: Record<string, string>): Promise<{ out: string; code: number }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', SCRIPT], {
      env: { PATH: process.env.PATH ?? '', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true', ...env },
    });
    return { out: stdout + stderr, code: 0 };
  } catch (err) {
    const failed = err as { stdout: string; stderr: string; code: number };
    return { out: failed.stdout + failed.stderr, code: failed.code };
  }
}

let s3: S3StandIn;
let dataDir: string;
let bucket: FileStorage;
const FILES: Record<string, Buffer> = {
  '0123456789abcdef0123456789abcdef.png': Buffer.from('a picture'),
  'fedcba9876543210fedcba9876543210.mp4': Buffer.alloc(300_000, 7),
  '00000000000000000000000000000000.jpg': Buffer.from('in the data folder'),
};
const IN_BUCKET_ALREADY = '00000000000000000000000000000000.jpg';

beforeAll(async () => {
  s3 = await startS3StandIn(['copy-target']);
  dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-copy-'));
  mkdirSync(path.join(dataDir, 'files'));
  for (const [name, content] of Object.entries(FILES)) writeFileSync(path.join(dataDir, 'files', name), content);
  // Not a stored file's name: never copied.
  writeFileSync(path.join(dataDir, 'files', '.partial'), 'x');
  bucket = createFileStorage(loadConfig({ DATA_DIR: dataDir, ...s3.env('copy-target', 'tavimo') }));
  const own = Buffer.from('the bucket’s own');
  await bucket.put(IN_BUCKET_ALREADY, Readable.from([own]), own.length);
});
afterAll(async () => {
  await s3.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm run files:copy', () => {
  it('copies every file the bucket lacks, byte for byte, and prints each', async () => {
    const { out, code } = await filesCopy({ DATA_DIR: dataDir, ...s3.env('copy-target', 'tavimo') });
    expect(code).toBe(0);
    const copied = Object.keys(FILES).filter((name) => name !== IN_BUCKET_ALREADY);
    for (const name of copied) {
      expect(out).toContain(`copied ${name} (${FILES[name]!.length} bytes)`);
      expect((await readStored(bucket, name)).equals(FILES[name]!)).toBe(true);
    }
    expect(out).toContain('2 copied, 1 already in the bucket.');
    expect(await storedNames(bucket)).toEqual(Object.keys(FILES).sort());
    expect((await readStored(bucket, IN_BUCKET_ALREADY)).toString()).toBe('the bucket’s own');
  });

  it('copies nothing the second time', async () => {
    const { out, code } = await filesCopy({ DATA_DIR: dataDir, ...s3.env('copy-target', 'tavimo') });
    expect(code).toBe(0);
    expect(out).not.toMatch(/^copied /m);
    expect(out).toContain('0 copied, 3 already in the bucket.');
  });

  it.each([
    ['without the bucket settings', () => ({}), 'set FILE_STORE=s3'],
    ['with a bucket that does not exist', () => ({ ...s3.env('copy-target'), S3_BUCKET: 'no-such-bucket' }), 'NoSuchBucket'],
  ])('stops %s with a message and a failing exit code', async (_case, settings, message) => {
    const { out, code } = await filesCopy({ DATA_DIR: dataDir, ...settings() });
    expect(code).toBe(1);
    expect(out).toContain(message);
  });
});
