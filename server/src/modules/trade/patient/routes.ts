// trade/patient: the caller's orders at the hospital of the tenant headers.
import { patientPage } from '@tavimo/contract/trade';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { patientOrderPage } from './service';

export default async function tradePatientRoutes(app: App) {
  app.post(`/${patientPage.path}`, { schema: patientPage.schema }, async (req) =>
    ok(await patientOrderPage(app.db, req.member, req.scope, req.body)),
  );
}
