// system/room-bed: rooms and beds of wards of the caller's hospital. The home page asks on every show, also after
// a logout that kept the chosen ward, so no login is needed.
import { getRoomsWithBeds } from '@tavimo/contract/dept';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { roomsWithBeds } from './service';

export default async function roomBedRoutes(app: App) {
  app.get(`/${getRoomsWithBeds.path}`, { schema: getRoomsWithBeds.schema, config: { auth: false } }, async (req) =>
    ok(await roomsWithBeds(app.db, req.scope, req.query)),
  );
}
