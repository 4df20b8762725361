// member/work-task-daily: today's tasks of the caller's order at a bed, an order's whole history, the patient call.
import { patientCall, getWorkTaskPageByNo, getWorkTaskDailyPage } from '@tavimo/contract/workTask';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { callPatient, tasksAtBed, tasksOfOrder } from './service';
import { route } from '../../../http/route';

export default async function workTaskDailyRoutes(app: App) {
  route(app, getWorkTaskDailyPage, async (req) =>
    ok(await tasksAtBed(app.db, req.member, req.scope, req.query, app.clock.now())),
  );

  route(app, getWorkTaskPageByNo, async (req) =>
    ok(await tasksOfOrder(app.db, req.member, req.scope, req.query)),
  );

  route(app, patientCall, async (req) =>
    ok(await callPatient(app.db, req.member, req.scope, req.body.id, app.clock.now())),
  );
}
