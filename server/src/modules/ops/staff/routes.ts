// ops-api staff/*: the admins' list of their hospital's accounts.
import { opsStaffCreate, opsStaffPage, opsStaffResetPassword, opsStaffStatus, opsStaffUpdate } from '@tavimo/contract/opsStaff';
import { ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import type { App } from '../../../http/types';
import { createStaff, resetStaffPassword, setStaffStatus, staffPage, updateStaff } from './service';

export default async function opsStaffRoutes(app: App) {
  route(app, opsStaffPage, async (req) => ok(await staffPage(app.db, req.scope, req.body)));
  route(app, opsStaffCreate, async (req) => ok(await createStaff(app.db, req.scope, req.body, { mustChangePassword: true })));
  route(app, opsStaffUpdate, async (req) => ok(await updateStaff(app.db, req.scope, req.body)));
  route(app, opsStaffStatus, async (req) => ok(await setStaffStatus(app.db, req.scope, req.staff!.staffUserId, req.body.id, req.body.status)));
  route(app, opsStaffResetPassword, async (req) => ok(await resetStaffPassword(app.db, req.scope, req.body.id, req.body.password)));
}
