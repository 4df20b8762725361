// system/dept: the ward list of the caller's hospital; catalogue data, so no login is needed.
import { getDeptListClient } from '@tavimo/contract/dept';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { listWards } from './service';
import { route } from '../../../http/route';

export default async function deptRoutes(app: App) {
  route(app, getDeptListClient, { auth: false }, async (req) =>
    ok(await listWards(app.db, req.scope, req.query)),
  );
}
