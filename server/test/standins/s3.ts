// An S3 stand-in on a loopback port of its own, with its objects in a folder of its own: the bucket every test of
// the s3 file store writes to, and the settings that point a server at it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export interface S3StandIn {
  /** FILE_STORE=s3 and its settings for a bucket of this stand-in. */
  env(bucket: string, prefix?: string): Record<string, string>;
  close(): Promise<void>;
}

/** The stand-in's fixed credentials. */
const KEY = 'S3RVER';

export async function startS3StandIn(buckets: string[]): Promise<S3StandIn> {
  const directory = mkdtempSync(path.join(tmpdir(), 'tavimo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: buckets.map((name) => ({ name })),
  });
  const { port } = await server.run();
  return {
    env: (bucket, prefix) => ({
      FILE_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_REGION: 'us-east-1',
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: KEY,
      S3_FORCE_PATH_STYLE: '1',
      ...(prefix ? { S3_PREFIX: prefix } : {}),
    }),
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
