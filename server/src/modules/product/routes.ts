// product/patient: the care products of a ward of the caller's hospital.
import { findPatientServiceItems } from '@tavimo/contract/product';
import { ok } from '../../http/envelope';
import type { App } from '../../http/types';
import { serviceItemsOfWard } from './service';

export default async function productRoutes(app: App) {
  app.get(`/${findPatientServiceItems.path}`, { schema: findPatientServiceItems.schema }, async (req) =>
    ok(await serviceItemsOfWard(app.db, req.scope, req.query.deptId)),
  );
}
