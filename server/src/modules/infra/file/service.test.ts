// Files saved inside a transaction go with it: an upload whose records fail leaves no file behind.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { imUpload } from '../../../db/schema';
import { withStoredFiles } from './service';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * A failed listing counts as an empty directory, so this also works before the first file is
 * saved. Sorted, so that two listings can be compared with toEqual.
 */
const storedFiles = async () => (await readdir(path.join(t.config.dataDir, 'files')).catch(() => [])).sort();

describe('withStoredFiles', () => {
  it('keeps the files and rows of a transaction that commits', async () => {
    const saved = await withStoredFiles(t.db, t.providers.storage, async (tx, save) => {
      const file = await save(Buffer.from('kept'), 'mp4');
      await tx.insert(imUpload).values({ userId: 'tvm_1_1', storageKey: file.key, kind: 'video', size: 4, createdAt: new Date() });
      return file;
    });
    expect(await storedFiles()).toContain(saved.key);
    expect(await t.db.select().from(imUpload).where(eq(imUpload.storageKey, saved.key))).toHaveLength(1);
  });

  it('removes every file of a transaction that fails after saving them, and throws its error', async () => {
    // Files kept by an earlier test may still be there, so the check is against this listing and
    // not against an empty directory.
    const before = await storedFiles();
    const keys: string[] = [];
    // One object, compared with toBe: withStoredFiles must throw this very error, and not the
    // AggregateError it throws when a removal fails as well.
    const failure = new Error('the record could not be written');
    await expect(
      withStoredFiles(t.db, t.providers.storage, async (tx, save) => {
        for (const content of ['one', 'two']) {
          const file = await save(Buffer.from(content), 'mp4');
          keys.push(file.key);
          await tx.insert(imUpload).values({ userId: 'tvm_1_2', storageKey: file.key, kind: 'video', size: 3, createdAt: new Date() });
        }
        // Thrown after both saves, so there are two files to remove and two rows to roll back.
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(keys).toHaveLength(2);
    expect(await storedFiles()).toEqual(before);
    expect(await t.db.select().from(imUpload).where(eq(imUpload.userId, 'tvm_1_2'))).toEqual([]);
  });
});
