// The store of uploaded files, each under a generated name: on local disk under the data folder (the default), or in
// an S3-compatible bucket (fileStore/s3.ts) that every instance of a deployment shares.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface StoredFile {
  key: string;
  /** Address of the file relative to the site root, such as "/files/3f….png". */
  url: string;
}

/** What the store knows of one file before reading it. */
export interface StoredFileInfo {
  size: number;
  contentType: string;
}

/** Bytes start..end of a file, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface FileStorage {
  save(content: Buffer, ext: string): Promise<StoredFile>;
  /** Deletes a stored file (an upload that failed after saving it); a file that is not there is no error. */
  remove(key: string): Promise<void>;
  /** Null when the store holds no file of that name. */
  stat(key: string): Promise<StoredFileInfo | null>;
  /** The file's bytes, or the range of them; the file must be there (stat). */
  read(key: string, range?: ByteRange): Promise<Readable>;
  /** Every file name in the store, in no particular order. */
  list(): AsyncIterable<string>;
  /** Writes a file under a name it already has elsewhere (a copy between stores, a restore). */
  put(key: string, content: Readable, size: number): Promise<void>;
}

/** Where the site serves stored files. */
export const FILES_PREFIX = '/files/';

const EXT = /^[a-z0-9]{1,8}$/;
const KEY = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;
/** A name a store may hold: no path separators, no leading dot, nothing a file system or a bucket reads specially. */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export const isFileKey = (key: string) => KEY.test(key);
export const isStoredName = (name: string) => NAME.test(name);

/** A new random name with the extension; the extension is checked, so the name never leaves the store. */
export function newFileKey(ext: string): string {
  const extension = ext.replace(/^\./, '').toLowerCase();
  if (!EXT.test(extension)) throw new Error(`not a file extension: ${ext}`);
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** The type a stored file is served as, by its extension: only what the uploads store, else plain bytes. */
export function contentTypeOf(key: string): string {
  return CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

export class LocalFileStorage implements FileStorage {
  constructor(readonly root: string) {}

  async save(content: Buffer, ext: string): Promise<StoredFile> {
    const key = newFileKey(ext);
    await mkdir(this.root, { recursive: true });
    // 'wx' never overwrites.
    await writeFile(this.pathOf(key), content, { flag: 'wx', mode: 0o644 });
    return { key, url: `${FILES_PREFIX}${key}` };
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async stat(key: string): Promise<StoredFileInfo | null> {
    if (!isStoredName(key)) return null;
    const found = await stat(this.pathOf(key)).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return null;
      throw err;
    });
    return found?.isFile() ? { size: found.size, contentType: contentTypeOf(key) } : null;
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    return createReadStream(this.pathOf(key), range ? { start: range.start, end: range.end } : {});
  }

  async *list(): AsyncIterable<string> {
    const entries = await readdir(this.root, { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [];
      throw err;
    });
    for (const entry of entries) if (entry.isFile() && isStoredName(entry.name)) yield entry.name;
  }

  async put(key: string, content: Readable): Promise<void> {
    await mkdir(this.root, { recursive: true });
    const file = this.pathOf(key);
    try {
      await pipeline(content, createWriteStream(file, { flags: 'wx', mode: 0o644 }));
    } catch (err) {
      // A name taken already is someone's file; anything else leaves no half-written one.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await rm(file, { force: true });
      throw err;
    }
  }

  private pathOf(key: string): string {
    if (!isStoredName(key)) throw new Error(`not a stored file name: ${key}`);
    return path.join(this.root, key);
  }
}
