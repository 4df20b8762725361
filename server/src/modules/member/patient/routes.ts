// member/patient: the caregivers of the caller's hospital: by ward for an order, page by page, one by id, and
// those who served the caller's order.
import { getCareUser, getCareUserPage as careUserPageOperation, getCareUserByDeptId, getMyCaregivers } from '@tavimo/contract/careUser';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { addressesFor } from '../../infra/file/address';
import { careUserById, careUserPage, careUsersOfWard, myCaregivers } from './service';
import { route } from '../../../http/route';

export default async function memberPatientRoutes(app: App) {
  route(app, getCareUserByDeptId, async (req) =>
    ok(await careUsersOfWard(app.db, req.scope, req.query, addressesFor(req))),
  );

  route(app, careUserPageOperation, async (req) =>
    ok(await careUserPage(app.db, req.scope, req.query, addressesFor(req))),
  );

  route(app, getCareUser, async (req) =>
    ok(await careUserById(app.db, req.scope, req.query.id, addressesFor(req))),
  );

  route(app, getMyCaregivers, async (req) =>
    ok(await myCaregivers(app.db, req.member, req.scope, req.query, addressesFor(req))),
  );
}
