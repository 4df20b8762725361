// Uploaded pictures: recognised by their content, never by name or declared type, then stored under a new name.
import type { DbOrTx } from '../../../db/client';
import { uploadedFile } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import type { FileStorage, StoredFile } from '../../../providers/storage';

export interface ImageKind {
  ext: string;
  contentType: string;
}

const startsWith = (content: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => content[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture format by its leading bytes: PNG, JPEG, GIF or WebP; null for anything else. */
export function sniffImage(content: Buffer): ImageKind | null {
  if (startsWith(content, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', contentType: 'image/png' };
  if (startsWith(content, [0xff, 0xd8, 0xff])) return { ext: 'jpg', contentType: 'image/jpeg' };
  if (startsWith(content, ascii('GIF87a')) || startsWith(content, ascii('GIF89a'))) {
    return { ext: 'gif', contentType: 'image/gif' };
  }
  if (startsWith(content, ascii('RIFF')) && startsWith(content, ascii('WEBP'), 8)) {
    return { ext: 'webp', contentType: 'image/webp' };
  }
  return null;
}

export interface Uploader {
  scope: Scope;
  memberId: number;
}

/** Stores a recognised picture and records who uploaded it. */
export async function storeImage(
  db: DbOrTx,
  storage: FileStorage,
  uploader: Uploader,
  content: Buffer,
  kind: ImageKind,
  originalName: string,
): Promise<StoredFile> {
  const stored = await storage.save(content, kind.ext);
  await db.insert(uploadedFile).values({
    tenantId: uploader.scope.tenantId,
    projectId: uploader.scope.projectId,
    memberId: uploader.memberId,
    storageKey: stored.key,
    contentType: kind.contentType,
    size: content.length,
    originalName: originalName.slice(0, 255),
  });
  return stored;
}

/** "5MB", "512KB": the limit as the error message shows it. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)}MB`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
  return `${Math.floor(bytes / 1024)}KB`;
}
