// File upload: one picture in the multipart field "file"; the answer's data is the stored file's address.
import { Type } from 'typebox';
import { operation } from './envelope';

export const UPLOAD_FIELD = 'file';

export const uploadFile = operation({
  method: 'POST',
  path: 'infra/file/upload',
  summary: '上传图片',
  encoding: 'multipart',
  data: Type.String(),
});
