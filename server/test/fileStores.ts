// The file stores a server may run on, for tests that run the same cases on each: the data folder, and a bucket of
// an S3 stand-in started for the test file.
import type { FileStorage } from '../src/providers/storage';
import { startS3StandIn } from './standins/s3';

export const FILE_STORES = ['local', 's3'] as const;
export type FileStoreBinding = (typeof FILE_STORES)[number];

export interface FileStoreUnderTest {
  /** Settings that put a server on this store. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The settings of a store; for s3 a stand-in of its own, closed with it. */
export async function startFileStore(binding: FileStoreBinding): Promise<FileStoreUnderTest> {
  if (binding === 'local') return { env: { FILE_STORE: 'local' }, close: async () => undefined };
  const standIn = await startS3StandIn(['tavimo-files']);
  return { env: standIn.env('tavimo-files', 'uploads'), close: () => standIn.close() };
}

/** Every name the store holds, sorted. */
export async function storedNames(storage: FileStorage): Promise<string[]> {
  const names: string[] = [];
  for await (const name of storage.list()) names.push(name);
  return names.sort();
}

/** The stored bytes of a file. */
export async function readStored(storage: FileStorage, key: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await storage.read(key)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
