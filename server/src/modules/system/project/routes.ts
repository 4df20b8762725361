// system/project: the hospital lists, answered before any hospital is chosen (no tenant, no login).
import { getAllHisList, getAllProjects } from '@tavimo/contract/project';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { keptUntilChanged, throughCache } from '../../../http/changes';
import { addressesFor } from '../../infra/file/address';
import { findHospitals, withAddresses, type HospitalFilter, type HospitalRow, type Position } from './service';
import { route } from '../../../http/route';

const open = { auth: false, tenant: false };

// The same for every caller: kept a few seconds per filter, and dropped at once when a hospital or tenant changes.
const KEPT_MS = 5_000;
const KEPT_FILTERS = 1_000;

/** A position only when both coordinates are given. */
function positionOf(latitude: number | '' | null | undefined, longitude: number | '' | null | undefined): Position | undefined {
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : undefined;
}

export default async function projectRoutes(app: App) {
  const kept = keptUntilChanged<HospitalRow[]>(app.changes, ['project', 'tenant'], KEPT_MS, KEPT_FILTERS);
  const hospitals = (filter: HospitalFilter) => throughCache(kept, JSON.stringify(filter), () => findHospitals(app.db, filter));

  route(app, getAllProjects, open, async (req) => {
    const { pageNo, pageSize, name, latitude, longitude } = req.query;
    const filter = { name, position: positionOf(latitude, longitude), limit: pageSize, offset: (pageNo - 1) * pageSize };
    return ok(withAddresses(await hospitals(filter), addressesFor(req)));
  });

  route(app, getAllHisList, open, async (req) => {
    const { latitude, longitude } = req.body;
    return ok(withAddresses(await hospitals({ position: positionOf(latitude, longitude) }), addressesFor(req)));
  });
}
