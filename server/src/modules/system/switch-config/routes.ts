// The hospital's feature switches: ForPatient for the home page (every show, also logged out), the other for
// the order list of a logged-in member.
import { getSwitchConfig, getSwitchConfigForPatient } from '@tavimo/contract/switch-config';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { switchesOf } from './service';
import { route } from '../../../http/route';

export default async function switchConfigRoutes(app: App) {
  route(app, getSwitchConfigForPatient, { auth: false }, async (req) =>
    ok(await switchesOf(app.db, req.scope)),
  );
  route(app, getSwitchConfig, async (req) =>
    ok(await switchesOf(app.db, req.scope)),
  );
}
