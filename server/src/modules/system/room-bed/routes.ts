// system/room-bed: rooms and beds of wards of the caller's hospital. The home page asks on every show, also after
// a logout that kept the chosen ward, so no login is needed.
import { getRoomsWithBeds } from '@tavimo/contract/dept';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { roomsWithBeds } from './service';
import { route } from '../../../http/route';

export default async function roomBedRoutes(app: App) {
  route(app, getRoomsWithBeds, { auth: false }, async (req) =>
    ok(await roomsWithBeds(app.db, req.scope, req.query)),
  );
}
