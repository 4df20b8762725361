// member/work-task-daily: today's tasks of the caller's order at a bed, an order's whole history, the patient call.
import { patientCall, workTaskPageByNo, workTaskPatientPage } from '@tavimo/contract/workTask';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { callPatient, tasksAtBed, tasksOfOrder } from './service';

export default async function workTaskDailyRoutes(app: App) {
  app.get(`/${workTaskPatientPage.path}`, { schema: workTaskPatientPage.schema }, async (req) =>
    ok(await tasksAtBed(app.db, req.member, req.scope, req.query, app.clock.now())),
  );

  app.get(`/${workTaskPageByNo.path}`, { schema: workTaskPageByNo.schema }, async (req) =>
    ok(await tasksOfOrder(app.db, req.member, req.scope, req.query)),
  );

  app.post(`/${patientCall.path}`, { schema: patientCall.schema }, async (req) =>
    ok(await callPatient(app.db, req.member, req.scope, req.body.id, app.clock.now())),
  );
}
