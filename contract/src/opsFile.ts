// Staff uploads: one picture in the multipart field "file" (a caregiver's photo…), stored as the app's uploads are.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

export const OpsUploaded = Type.Object({
  /** The stored picture's address, to be given to the record that shows it (a caregiver's avatar). */
  url: Type.String(),
});
export type OpsUploaded = Static<typeof OpsUploaded>;

export const opsFileUpload = operation({
  method: 'POST',
  path: 'file/upload',
  roles: ['admin', 'nurse', 'desk'],
  summary: '上传图片（multipart，字段 file）',
  encoding: 'multipart',
  data: OpsUploaded,
});
