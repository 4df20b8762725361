// system/agreement-record: keeps the agreement a member signed, with the signature image.
import { createAgreementRecord } from '@tavimo/contract/agreement';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { siteOrigin } from '../../../http/urls';
import { recordSigning } from './service';
import { route } from '../../../http/route';

export default async function agreementRecordRoutes(app: App) {
  route(app, createAgreementRecord, async (req) =>
    ok(await recordSigning(app.db, req.scope, req.member, req.body, siteOrigin(req))),
  );
}
