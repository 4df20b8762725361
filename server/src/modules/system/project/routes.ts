// system/project: the hospital lists, answered before any hospital is chosen (no tenant, no login).
import { getAllHisList, getAllProjects } from '@tavimo/contract/project';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { addressesFor } from '../../infra/file/address';
import { listHospitals, type Position } from './service';

const open = { auth: false, tenant: false };

/** A position only when both coordinates are given. */
function positionOf(latitude: number | '' | null | undefined, longitude: number | '' | null | undefined): Position | undefined {
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : undefined;
}

export default async function projectRoutes(app: App) {
  app.get(`/${getAllProjects.path}`, { schema: getAllProjects.schema, config: open }, async (req) => {
    const { pageNo, pageSize, name, latitude, longitude } = req.query;
    const filter = { name, position: positionOf(latitude, longitude), limit: pageSize, offset: (pageNo - 1) * pageSize };
    return ok(await listHospitals(app.db, filter, addressesFor(req)));
  });

  app.post(`/${getAllHisList.path}`, { schema: getAllHisList.schema, config: open }, async (req) => {
    const { latitude, longitude } = req.body;
    return ok(await listHospitals(app.db, { position: positionOf(latitude, longitude) }, addressesFor(req)));
  });
}
