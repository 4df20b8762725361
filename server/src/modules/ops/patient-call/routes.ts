// ops-api patient-call/page: the families' patient calls at the staff's hospital.
import { opsPatientCallPage } from '@tavimo/contract/opsWorkTask';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { patientCallPage } from './service';
import { route } from '../../../http/route';

export default async function opsPatientCallRoutes(app: App) {
  route(app, opsPatientCallPage, async (req) => ok(await patientCallPage(app.db, req.scope, req.body)));
}
