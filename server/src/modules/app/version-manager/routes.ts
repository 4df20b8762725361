// app/version-manager: the launch-time version query per distribution channel; sent without any identity.
import { getAppVersion } from '@tavimo/contract/version';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { latestOfChannel } from '../../system/version-manager/service';
import { route } from '../../../http/route';

export default async function appVersionRoutes(app: App) {
  route(app, getAppVersion, { auth: false, tenant: false }, async (req) =>
    ok(await latestOfChannel(app.db, req.query.channelNo)),
  );
}
