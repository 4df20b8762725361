// Uploaded files in an S3-compatible bucket (Tencent COS, Alibaba OSS, MinIO, AWS), shared by every instance.
import type { S3Client } from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import {
  contentTypeOf,
  FILES_PREFIX,
  isStoredName,
  newFileKey,
  type ByteRange,
  type FileStorage,
  type StoredFile,
  type StoredFileInfo,
} from '../storage';

export interface S3Settings {
  /** Unset: AWS's own endpoint of the region. */
  endpoint: string | undefined;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (MinIO, most stand-ins) instead of in the host name. */
  forcePathStyle: boolean;
  /** Put before every name in the bucket, "" or ending in "/". */
  prefix: string;
}

const notFound = (err: unknown) =>
  err instanceof Error &&
  ((err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey');

/**
 * A failure of the bucket, with the SDK's error in its message only: its socket errors carry the codes that would
 * otherwise be taken for a lost database.
 */
export class FileStoreError extends Error {
  override name = 'FileStoreError';
  readonly missing: boolean;

  constructor(what: string, err: unknown) {
    super(`${what}: ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`);
    this.missing = notFound(err);
  }
}

async function attempt<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new FileStoreError(what, err);
  }
}

// Loaded with the first S3 store: a server on the data folder never holds the SDK in memory.
const loadSdk = () => import('@aws-sdk/client-s3');

export class S3FileStorage implements FileStorage {
  private client: S3Client | undefined;

  constructor(private readonly settings: S3Settings) {}

  private async sdk() {
    const sdk = await loadSdk();
    this.client ??= new sdk.S3Client({
      endpoint: this.settings.endpoint,
      region: this.settings.region,
      forcePathStyle: this.settings.forcePathStyle,
      credentials: { accessKeyId: this.settings.accessKeyId, secretAccessKey: this.settings.secretAccessKey },
      // Checksums only where S3 requires them: most compatible stores take neither the trailing checksums nor
      // the chunked bodies that carry them.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    return { ...sdk, client: this.client };
  }

  private objectKey(key: string): string {
    if (!isStoredName(key)) throw new Error(`not a stored file name: ${key}`);
    return `${this.settings.prefix}${key}`;
  }

  async save(content: Buffer, ext: string): Promise<StoredFile> {
    const key = newFileKey(ext);
    await this.write(key, content, content.length);
    return { key, url: `${FILES_PREFIX}${key}` };
  }

  async put(key: string, content: Readable, size: number): Promise<void> {
    await this.write(key, content, size);
  }

  private async write(key: string, body: Buffer | Readable, size: number): Promise<void> {
    const Key = this.objectKey(key);
    const { client, PutObjectCommand } = await this.sdk();
    try {
      await attempt(`storing ${key}`, () =>
        client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key, Body: body, ContentLength: size, ContentType: contentTypeOf(key) })),
      );
    } catch (err) {
      // A write that failed on its way back may still have stored the object.
      await this.remove(key).catch(() => undefined);
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    const { client, DeleteObjectCommand } = await this.sdk();
    const Key = this.objectKey(key);
    await attempt(`removing ${key}`, () => client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key })));
  }

  async stat(key: string): Promise<StoredFileInfo | null> {
    if (!isStoredName(key)) return null;
    const { client, HeadObjectCommand } = await this.sdk();
    const Key = this.objectKey(key);
    try {
      const head = await attempt(`looking up ${key}`, () => client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key })));
      return { size: head.ContentLength ?? 0, contentType: contentTypeOf(key) };
    } catch (err) {
      if (err instanceof FileStoreError && err.missing) return null;
      throw err;
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const { client, GetObjectCommand } = await this.sdk();
    const Key = this.objectKey(key);
    const Range = range ? `bytes=${range.start}-${range.end}` : undefined;
    const answer = await attempt(`reading ${key}`, () => client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key, Range })));
    if (!(answer.Body instanceof Readable)) throw new Error(`no body for ${key}`);
    return answer.Body;
  }

  async *list(): AsyncIterable<string> {
    const { client, ListObjectsV2Command } = await this.sdk();
    let ContinuationToken: string | undefined;
    do {
      const Prefix = this.settings.prefix || undefined;
      const page = await attempt('listing the bucket', () =>
        client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix, ContinuationToken })),
      );
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(this.settings.prefix.length);
        if (name && isStoredName(name)) yield name;
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  /** Closes the client's connections (a script that is done with the store). */
  close(): void {
    this.client?.destroy();
  }
}
