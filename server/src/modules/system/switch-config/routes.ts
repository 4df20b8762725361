// The hospital's feature switches: ForPatient for the home page (every show, also logged out), the other for
// the order list of a logged-in member.
import { getSwitchConfig, getSwitchConfigForPatient } from '@tavimo/contract/switch-config';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { switchesOf } from './service';

export default async function switchConfigRoutes(app: App) {
  app.get(
    `/${getSwitchConfigForPatient.path}`,
    { schema: getSwitchConfigForPatient.schema, config: { auth: false } },
    async (req) => ok(await switchesOf(app.db, req.scope)),
  );
  app.get(`/${getSwitchConfig.path}`, { schema: getSwitchConfig.schema }, async (req) =>
    ok(await switchesOf(app.db, req.scope)),
  );
}
