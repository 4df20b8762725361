// system/version-manager: the home page's update check for the installed version code; asked before login.
import { getVersionInfo } from '@tavimo/contract/version';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { latestForInstalled } from './service';
import { route } from '../../../http/route';

const CHANNEL = /^[A-Za-z0-9_-]{1,64}$/;

export default async function versionRoutes(app: App) {
  route(app, getVersionInfo, { auth: false, tenant: false }, async (req) => {
    // The API client names its channel in this header; an odd value is ignored rather than refused.
    const header = req.headers.channelno;
    const channelNo = typeof header === 'string' && CHANNEL.test(header) ? header : undefined;
    return ok(await latestForInstalled(app.db, { ...req.query, channelNo }));
  });
}
