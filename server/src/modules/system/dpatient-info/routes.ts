// system/dpatient-info: the hospital's spoken notice; the home page loads it logged out too.
import { getPatientNotice } from '@tavimo/contract/notice';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { addressesFor } from '../../infra/file/address';
import { noticeOf } from './service';
import { route } from '../../../http/route';

export default async function patientInfoRoutes(app: App) {
  route(app, getPatientNotice, { auth: false }, async (req) =>
    ok(await noticeOf(app.db, req.scope, addressesFor(req))),
  );
}
