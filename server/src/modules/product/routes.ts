// product/patient: the care products of a ward of the caller's hospital.
import { findPatientServiceItems } from '@tavimo/contract/product';
import { ok } from '../../http/envelope';
import type { App } from '../../http/types';
import { serviceItemsOfWard } from './service';
import { route } from '../../http/route';

export default async function productRoutes(app: App) {
  route(app, findPatientServiceItems, async (req) =>
    ok(await serviceItemsOfWard(app.db, req.scope, req.query.deptId)),
  );
}
