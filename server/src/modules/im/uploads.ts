// Chat uploads: pictures decoded and encoded afresh as the app's own uploads are, videos kept as MP4 or WebM by
// their content, each stored within the uploader's daily allowance (count and bytes, per chat account, on the
// hospitals' calendar day of the app's clock).
import { and, count, eq, gte, lt, sql, sum } from 'drizzle-orm';
import type { DbOrTx, Db } from '../../db/client';
import { imUpload } from '../../db/schema';
import type { FileStorage, StoredFile } from '../../providers/storage';
import { ImageRefusal, reencodeImage, sniffImage, withStoredFiles } from '../infra/file/service';
import { ImCode, ImRefusal } from './service';

export type UploadKind = 'image' | 'video';

export interface UploadAllowance {
  /** Uploads a chat account may make a day. */
  count: number;
  /** Bytes it may store a day. */
  bytes: number;
}

export const DAILY_UPLOAD_LIMIT_MSG = '今日上传次数或大小已达上限，请明日再试';

/** Advisory lock space of one account's uploads: they are counted and stored one after the other. */
const LOCK_UPLOADS = 7_302_201;

const startsWith = (content: Buffer, bytes: number[]) => bytes.every((b, i) => content[i] === b);

/** A video's container by its first bytes: MP4 (an 'ftyp' box) or WebM (an EBML header). */
function sniffVideo(content: Buffer): { ext: string } | null {
  if (content.length >= 12 && content.toString('latin1', 4, 8) === 'ftyp') return { ext: 'mp4' };
  if (startsWith(content, [0x1a, 0x45, 0xdf, 0xa3])) return { ext: 'webm' };
  return null;
}

/** What is stored for an upload: a picture as its pixels encoded afresh (no metadata), a video as it came. */
export async function prepareUpload(kind: UploadKind, content: Buffer): Promise<{ content: Buffer; ext: string }> {
  if (kind === 'video') {
    const video = sniffVideo(content);
    if (!video) throw new ImRefusal(ImCode.INVALID_IMAGE, '无效的视频格式');
    return { content, ext: video.ext };
  }
  const image = sniffImage(content);
  if (!image) throw new ImRefusal(ImCode.INVALID_IMAGE, '无效的图片格式');
  try {
    return { content: await reencodeImage(content, image), ext: image.ext };
  } catch (err) {
    if (!(err instanceof ImageRefusal)) throw err;
    throw new ImRefusal(err.tooLarge ? ImCode.FILE_TOO_LARGE : ImCode.INVALID_IMAGE, err.message);
  }
}

/** The hospitals' calendar day (Asia/Shanghai) that `now` falls in, as a condition on the upload time. */
const sameDay = (now: Date) => {
  const start = sql`(date_trunc('day', ${now.toISOString()}::timestamptz at time zone 'Asia/Shanghai') at time zone 'Asia/Shanghai')`;
  return and(gte(imUpload.createdAt, start), lt(imUpload.createdAt, sql`${start} + interval '1 day'`));
};

/** The uploads and bytes an account has stored on the day of `now`. */
export async function uploadsOfDay(db: DbOrTx, userId: string, now: Date): Promise<{ count: number; bytes: number }> {
  const [row] = await db
    .select({ count: count(), bytes: sum(imUpload.size).mapWith(Number) })
    .from(imUpload)
    .where(and(eq(imUpload.userId, userId), sameDay(now)));
  return { count: row?.count ?? 0, bytes: row?.bytes ?? 0 };
}

const exceeds = (used: { count: number; bytes: number }, size: number, allowance: UploadAllowance) =>
  used.count + 1 > allowance.count || used.bytes + size > allowance.bytes;

/** Refuses before any decoding when the day's allowance has no room left for any file (one byte or more). */
export async function checkAllowance(db: Db, userId: string, allowance: UploadAllowance, now: Date): Promise<void> {
  if (exceeds(await uploadsOfDay(db, userId, now), 1, allowance)) throw new ImRefusal(ImCode.DAILY_UPLOAD_LIMIT, DAILY_UPLOAD_LIMIT_MSG);
}

/**
 * Stores the upload and records it against the account's day, all or nothing: a refused or failed upload leaves
 * neither a row nor a file. Concurrent uploads of one account queue on its lock, so together they never pass the
 * allowance.
 */
export async function storeUpload(
  db: Db,
  storage: FileStorage,
  upload: { userId: string; kind: UploadKind; content: Buffer; ext: string },
  allowance: UploadAllowance,
  now: Date,
): Promise<StoredFile> {
  return withStoredFiles(db, storage, async (tx, save) => {
    await tx.execute(sql`select pg_advisory_xact_lock(${LOCK_UPLOADS}, hashtext(${upload.userId}))`);
    if (exceeds(await uploadsOfDay(tx, upload.userId, now), upload.content.length, allowance)) {
      throw new ImRefusal(ImCode.DAILY_UPLOAD_LIMIT, DAILY_UPLOAD_LIMIT_MSG);
    }
    const saved = await save(upload.content, upload.ext);
    await tx.insert(imUpload).values({ userId: upload.userId, storageKey: saved.key, kind: upload.kind, size: upload.content.length, createdAt: now });
    return saved;
  });
}
