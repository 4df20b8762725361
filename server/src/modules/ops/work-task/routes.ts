// ops-api work-task: the staff plan a day's tasks and change a task.
import { opsWorkTaskGenerate, opsWorkTaskUpdate } from '@tavimo/contract/opsWorkTask';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { generateWorkTasks, updateWorkTask } from '../../../jobs/workTasks';

export default async function opsWorkTaskRoutes(app: App) {
  app.post(`/${opsWorkTaskGenerate.path}`, { schema: opsWorkTaskGenerate.schema }, async (req) =>
    ok(await generateWorkTasks(app.db, req.scope, req.body.date)),
  );

  app.post(`/${opsWorkTaskUpdate.path}`, { schema: opsWorkTaskUpdate.schema }, async (req) =>
    ok(await updateWorkTask(app.db, req.scope, req.body, app.clock.now())),
  );
}
