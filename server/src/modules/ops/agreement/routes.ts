// ops-api agreement/*: the hospital's care service agreement and its own legal and help texts for the app.
import { opsAgreementList, opsAgreementUpdate } from '@tavimo/contract/opsHospitalSettings';
import { ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import type { App } from '../../../http/types';
import { agreementList, updateAgreement } from './service';

export default async function opsAgreementRoutes(app: App) {
  route(app, opsAgreementList, async (req) => ok(await agreementList(app.db, req.scope)));
  route(app, opsAgreementUpdate, async (req) => ok(await updateAgreement(app.db, req.scope, req.body)));
}
