// ops-api caregiver/*: a caregiver's own tasks of the day and their start and end.
import { opsCaregiverTasks, opsCaregiverTaskUpdate } from '@tavimo/contract/opsCaregiver';
import { ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import type { App } from '../../../http/types';
import { caregiverTasks, updateCaregiverTask } from './service';

export default async function opsCaregiverRoutes(app: App) {
  route(app, opsCaregiverTasks, async (req) => ok(await caregiverTasks(app.db, req.scope, req.staff!, req.body, app.clock.now())));

  route(app, opsCaregiverTaskUpdate, async (req) => ok(await updateCaregiverTask(app.db, req.scope, req.staff!, req.body, app.clock.now())));
}
