// infra/file/upload: a logged-in member uploads one picture (multipart field "file"); data is its address.
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ErrorCode } from '@tavimo/contract';
import { UPLOAD_FIELD, uploadFile } from '@tavimo/contract/file';
import { AppError, isAppError, ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { addressesFor } from './address';
import { DailyAllowance, dailyAllowanceSpent } from '../../member/dailyAllowance';
import { type ImageKind, reencodeImage, sizeText, sniffImage, storeImage, UPLOAD_LIMIT_MSG } from './service';
import { route } from '../../../http/route';

export const NO_FILE_MSG = '请选择要上传的文件';
export const NOT_IMAGE_MSG = '仅支持图片文件';
export const NOT_MULTIPART_MSG = '请以 multipart/form-data 上传，文件放在字段 file 中';
export const BROKEN_UPLOAD_MSG = '上传内容不完整或格式不正确，请重新上传';
export const tooLargeMsg = (limit: number) => `文件大小不能超过${sizeText(limit)}`;

const hasCode = (err: unknown, code: string) =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;

/** The multipart parser for one upload of at most `limit` bytes, registered in the scope of the upload's routes. */
export const registerUploadParser = (app: App, limit: number) =>
  app.register(multipart, { limits: { fileSize: limit, files: 1, fields: 10, fieldSize: 1024, parts: 12 } });

/** The one file of the field "file" and what its leading bytes say it is; refused unless it starts like a picture. */
export async function readUploadedPicture(req: FastifyRequest, limit: number): Promise<{ content: Buffer; originalName: string; kind: ImageKind }> {
  let content: Buffer;
  let originalName: string;
  try {
    const part = await req.file();
    if (!part || part.fieldname !== UPLOAD_FIELD) throw new AppError(ErrorCode.BAD_REQUEST, NO_FILE_MSG);
    content = await part.toBuffer();
    originalName = part.filename;
  } catch (err) {
    if (isAppError(err)) throw err;
    if (hasCode(err, 'FST_REQ_FILE_TOO_LARGE')) throw new AppError(ErrorCode.BAD_REQUEST, tooLargeMsg(limit));
    if (hasCode(err, 'FST_INVALID_MULTIPART_CONTENT_TYPE')) throw new AppError(ErrorCode.BAD_REQUEST, NOT_MULTIPART_MSG);
    // Only reading the request happens above: whatever else fails here is a broken upload, not our fault.
    req.log.info({ reason: err instanceof Error ? err.message : String(err) }, 'unreadable upload');
    throw new AppError(ErrorCode.BAD_REQUEST, BROKEN_UPLOAD_MSG);
  }
  if (content.length === 0) throw new AppError(ErrorCode.BAD_REQUEST, NO_FILE_MSG);
  const kind = sniffImage(content);
  if (!kind) throw new AppError(ErrorCode.BAD_REQUEST, NOT_IMAGE_MSG);
  return { content, originalName, kind };
}

export default async function fileRoutes(app: App) {
  const limit = app.config.uploadMaxBytes;
  await registerUploadParser(app, limit);

  route(app, uploadFile, async (req) => {
    const { content, originalName, kind } = await readUploadedPicture(req, limit);
    const uploader = { scope: req.scope, memberId: req.member.id, dailyLimit: app.config.uploadDailyLimit };
    // A cheap look first, so that a member over the day's allowance does not have pictures decoded for nothing;
    // storing counts the upload for certain.
    if (await dailyAllowanceSpent(app.db, uploader.memberId, DailyAllowance.UPLOAD, uploader.dailyLimit)) {
      throw new AppError(ErrorCode.TOO_MANY_REQUESTS, UPLOAD_LIMIT_MSG);
    }
    const image = await reencodeImage(content, kind);
    const stored = await storeImage(app.db, app.providers.storage, uploader, image, kind, originalName);
    return ok(addressesFor(req)(stored.url));
  });
}
