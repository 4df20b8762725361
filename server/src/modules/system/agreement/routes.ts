// system/agreement: the hospital's care service agreement filled in with the order's data, and the app's own texts.
import { getAppAgreementById, paddingWithTypeAgreement } from '@tavimo/contract/agreement';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { appAgreementText, optionalScope } from './appText';
import { fillAgreement } from './service';
import { route } from '../../../http/route';

export default async function agreementRoutes(app: App) {
  route(app, paddingWithTypeAgreement, async (req) =>
    ok(await fillAgreement(app.db, req.scope, req.member, req.body, app.clock.now())),
  );

  route(app, getAppAgreementById, { auth: false, tenant: false }, async (req) =>
    ok(await appAgreementText(app.db, req.query.id, optionalScope(req.headers))),
  );
}
