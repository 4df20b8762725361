// ops-api work-task: the staff plan a day's tasks and change a task.
import { opsWorkTaskGenerate, opsWorkTaskUpdate } from '@tavimo/contract/opsWorkTask';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { generateWorkTasks, updateWorkTask } from '../../../jobs/workTasks';
import { route } from '../../../http/route';

export default async function opsWorkTaskRoutes(app: App) {
  route(app, opsWorkTaskGenerate, async (req) =>
    ok(await generateWorkTasks(app.db, req.scope, req.body.date)),
  );

  route(app, opsWorkTaskUpdate, async (req) =>
    ok(await updateWorkTask(app.db, req.scope, req.body, app.clock.now())),
  );
}
