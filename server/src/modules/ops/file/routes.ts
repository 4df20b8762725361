// ops-api file/upload: a staff member uploads one picture (multipart field "file"); data is {url}, its address.
// The staff API parses JSON only: the multipart parser is registered in this module's scope, for this route alone.
import { opsFileUpload } from '@tavimo/contract/opsFile';
import { ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import type { App } from '../../../http/types';
import { addressesFor } from '../../infra/file/address';
import { readUploadedPicture, registerUploadParser } from '../../infra/file/routes';
import { reencodeImage } from '../../infra/file/service';
import { storeStaffImage } from './service';

export default async function opsFileRoutes(app: App) {
  const limit = app.config.uploadMaxBytes;
  await registerUploadParser(app, limit);

  route(app, opsFileUpload, async (req) => {
    const { content, originalName, kind } = await readUploadedPicture(req, limit);
    const image = await reencodeImage(content, kind);
    const staffUserId = req.staff!.staffUserId > 0 ? req.staff!.staffUserId : null;
    const stored = await storeStaffImage(app.db, app.providers.storage, { scope: req.scope, staffUserId }, image, kind, originalName);
    return ok({ url: addressesFor(req)(stored.url) });
  });
}
