// member/patient: the caregivers a family may prefer for an order in a ward of the caller's hospital.
import { getCareUserByDeptId } from '@tavimo/contract/careUser';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { addressesFor } from '../../infra/file/address';
import { careUsersOfWard } from './service';

export default async function memberPatientRoutes(app: App) {
  app.get(`/${getCareUserByDeptId.path}`, { schema: getCareUserByDeptId.schema }, async (req) =>
    ok(await careUsersOfWard(app.db, req.scope, req.query, addressesFor(req))),
  );
}
