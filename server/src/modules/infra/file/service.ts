// Uploaded pictures: recognised by their content, never by name or declared type, decoded and encoded afresh so that
// only plain pixels are stored (no metadata, nothing appended, nothing that merely starts like a picture), then
// stored under a new name within the member's daily allowance.
import { ErrorCode } from '@tavimo/contract';
import type { Db, Tx } from '../../../db/client';
import { uploadedFile } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import type { FileStorage, StoredFile } from '../../../providers/storage';
import { DailyAllowance, useDailyAllowance } from '../../member/dailyAllowance';

export interface ImageKind {
  ext: string;
  contentType: string;
  /** The name of the format in the image library. */
  format: 'png' | 'jpeg' | 'gif' | 'webp';
}

export const BROKEN_IMAGE_MSG = '图片已损坏或格式不正确，请重新选择图片';
export const IMAGE_TOO_LARGE_MSG = '图片尺寸过大，请选择较小的图片';
export const UPLOAD_LIMIT_MSG = '今日上传次数已达上限，请明日再试';

/** Pixels of one picture, all frames together: about a 50-megapixel photo, which decodes to some 200 MB. */
export const MAX_IMAGE_PIXELS = 50_000_000;

/** A picture refused for what it is: broken (or not the format it starts like), or more pixels than we decode. */
export class ImageRefusal extends AppError {
  constructor(readonly tooLarge: boolean) {
    super(ErrorCode.BAD_REQUEST, tooLarge ? IMAGE_TOO_LARGE_MSG : BROKEN_IMAGE_MSG);
  }
}

const startsWith = (content: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => content[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture format by its leading bytes: PNG, JPEG, GIF or WebP; null for anything else. */
export function sniffImage(content: Buffer): ImageKind | null {
  if (startsWith(content, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { ext: 'png', contentType: 'image/png', format: 'png' };
  }
  if (startsWith(content, [0xff, 0xd8, 0xff])) return { ext: 'jpg', contentType: 'image/jpeg', format: 'jpeg' };
  if (startsWith(content, ascii('GIF87a')) || startsWith(content, ascii('GIF89a'))) {
    return { ext: 'gif', contentType: 'image/gif', format: 'gif' };
  }
  if (startsWith(content, ascii('RIFF')) && startsWith(content, ascii('WEBP'), 8)) {
    return { ext: 'webp', contentType: 'image/webp', format: 'webp' };
  }
  return null;
}

/**
 * The picture decoded in full and encoded again in its own format, upright, without its metadata (a phone photo's
 * place and device); refused when it does not decode cleanly as that format or is too large.
 */
export async function reencodeImage(content: Buffer, kind: ImageKind): Promise<Buffer> {
  const animated = kind.format === 'gif' || kind.format === 'webp';
  // Loaded at the first upload: the image library is the largest part of the server's memory.
  const { default: sharp } = await import('sharp');
  const image = sharp(content, { failOn: 'warning', limitInputPixels: MAX_IMAGE_PIXELS, animated });
  let pixels: number;
  try {
    const { format, width, height } = await image.metadata();
    if (format !== kind.format) throw new ImageRefusal(false);
    pixels = width * height;
  } catch (err) {
    throw refusal(err);
  }
  if (pixels > MAX_IMAGE_PIXELS) throw new ImageRefusal(true);
  try {
    return await image.autoOrient().toFormat(kind.format).toBuffer();
  } catch (err) {
    throw refusal(err);
  }
}

/** A decoding failure is the file's fault: the picture is broken, or has more pixels than we decode. */
function refusal(err: unknown): ImageRefusal {
  if (err instanceof ImageRefusal) return err;
  return new ImageRefusal(err instanceof Error && /pixel limit/i.test(err.message));
}

export interface Uploader {
  scope: Scope;
  memberId: number;
  /** Uploads the member may make a day. */
  dailyLimit: number;
}

/**
 * Runs `work` in one transaction with whatever files it saves through `save`: when the transaction fails or is
 * refused, those files are removed again, so an upload is stored with its records or not at all.
 */
export async function withStoredFiles<T>(
  db: Db,
  storage: FileStorage,
  work: (tx: Tx, save: (content: Buffer, ext: string) => Promise<StoredFile>) => Promise<T>,
): Promise<T> {
  const saved: StoredFile[] = [];
  try {
    return await db.transaction((tx) =>
      work(tx, async (content, ext) => {
        const file = await storage.save(content, ext);
        saved.push(file);
        return file;
      }),
    );
  } catch (err) {
    const removals = await Promise.allSettled(saved.map((file) => storage.remove(file.key)));
    const failed = removals.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    if (failed.length) {
      throw new AggregateError([err, ...failed], `a failed upload left ${saved.map((f) => f.key).join(', ')} behind`);
    }
    throw err;
  }
}

/**
 * Stores a picture and records who uploaded it, counting it against the uploader's day: all of it or nothing, so a
 * refused or failed upload leaves neither a row nor a file, and does not count.
 */
export async function storeImage(
  db: Db,
  storage: FileStorage,
  uploader: Uploader,
  content: Buffer,
  kind: ImageKind,
  originalName: string,
): Promise<StoredFile> {
  return withStoredFiles(db, storage, async (tx, save) => {
    if (!(await useDailyAllowance(tx, uploader.memberId, DailyAllowance.UPLOAD, uploader.dailyLimit))) {
      throw new AppError(ErrorCode.TOO_MANY_REQUESTS, UPLOAD_LIMIT_MSG);
    }
    const saved = await save(content, kind.ext);
    await tx.insert(uploadedFile).values({
      tenantId: uploader.scope.tenantId,
      projectId: uploader.scope.projectId,
      memberId: uploader.memberId,
      storageKey: saved.key,
      contentType: kind.contentType,
      size: content.length,
      originalName: originalName.slice(0, 255),
    });
    return saved;
  });
}

/** "5MB", "512KB": the limit as the error message shows it. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)}MB`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
  return `${Math.floor(bytes / 1024)}KB`;
}
