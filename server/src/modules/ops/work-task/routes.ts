// ops-api work-task: the staff plan a day's tasks, read the day's board and change a task.
import { opsWorkTaskBoard, opsWorkTaskGenerate, opsWorkTaskUpdate } from '@tavimo/contract/opsWorkTask';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { generateWorkTasks, updateWorkTask } from '../../../jobs/workTasks';
import { route } from '../../../http/route';
import { workTaskBoard } from './board';

export default async function opsWorkTaskRoutes(app: App) {
  route(app, opsWorkTaskGenerate, async (req) =>
    ok(await generateWorkTasks(app.db, req.scope, req.body.date)),
  );

  route(app, opsWorkTaskBoard, async (req) => ok(await workTaskBoard(app.db, req.scope, req.body)));

  route(app, opsWorkTaskUpdate, async (req) =>
    ok(await updateWorkTask(app.db, req.scope, req.body, app.clock.now())),
  );
}
