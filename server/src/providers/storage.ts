// Uploaded files on local disk under the data folder, each under a generated name.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface StoredFile {
  key: string;
  /** Address of the file relative to the site root, such as "/files/3f….png". */
  url: string;
}

export interface FileStorage {
  save(content: Buffer, ext: string): Promise<StoredFile>;
  /** Deletes a stored file (an upload that failed after saving it); a file that is not there is no error. */
  remove(key: string): Promise<void>;
}

/** Where the site serves stored files. */
export const FILES_PREFIX = '/files/';

const EXT = /^[a-z0-9]{1,8}$/;
const KEY = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

const isFileKey = (key: string) => KEY.test(key);

export class LocalFileStorage implements FileStorage {
  constructor(readonly root: string) {}

  async save(content: Buffer, ext: string): Promise<StoredFile> {
    const extension = ext.replace(/^\./, '').toLowerCase();
    if (!EXT.test(extension)) throw new Error(`not a file extension: ${ext}`);
    const key = `${randomBytes(16).toString('hex')}.${extension}`;
    await mkdir(this.root, { recursive: true });
    // The name is ours and checked above, so it cannot leave the root; 'wx' never overwrites.
    await writeFile(this.pathOf(key), content, { flag: 'wx', mode: 0o644 });
    return { key, url: `${FILES_PREFIX}${key}` };
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  private pathOf(key: string): string {
    if (!isFileKey(key)) throw new Error(`not a stored file key: ${key}`);
    return path.join(this.root, key);
  }
}
