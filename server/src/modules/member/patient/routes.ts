// member/patient: the caregivers of the caller's hospital: by ward for an order, page by page, one by id, and
// those who served the caller's order.
import { careUserGet, careUserPage as careUserPageOperation, getCareUserByDeptId, myCaregiver } from '@tavimo/contract/careUser';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { addressesFor } from '../../infra/file/address';
import { careUserById, careUserPage, careUsersOfWard, myCaregivers } from './service';

export default async function memberPatientRoutes(app: App) {
  app.get(`/${getCareUserByDeptId.path}`, { schema: getCareUserByDeptId.schema }, async (req) =>
    ok(await careUsersOfWard(app.db, req.scope, req.query, addressesFor(req))),
  );

  app.get(`/${careUserPageOperation.path}`, { schema: careUserPageOperation.schema }, async (req) =>
    ok(await careUserPage(app.db, req.scope, req.query, addressesFor(req))),
  );

  app.get(`/${careUserGet.path}`, { schema: careUserGet.schema }, async (req) =>
    ok(await careUserById(app.db, req.scope, req.query.id, addressesFor(req))),
  );

  app.get(`/${myCaregiver.path}`, { schema: myCaregiver.schema }, async (req) =>
    ok(await myCaregivers(app.db, req.member, req.scope, req.query, addressesFor(req))),
  );
}
