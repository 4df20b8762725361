// ops-api care-user/*: the nurse station and admins keep the hospital's caregivers.
import {
  opsCareUserCreate,
  opsCareUserGet,
  opsCareUserPage,
  opsCareUserStatus,
  opsCareUserUpdate,
} from '@tavimo/contract/opsCareUser';
import type { FastifyRequest } from 'fastify';
import { ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import type { App } from '../../../http/types';
import { siteOrigin } from '../../../http/urls';
import { addressesFrom } from '../../infra/file/address';
import { type Addresses, careUserOf, careUserPage, createCareUser, setCareUserStatus, updateCareUser } from './service';

const addresses = (req: FastifyRequest): Addresses => {
  const origin = siteOrigin(req);
  return { origin, address: addressesFrom(origin) };
};

export default async function opsCareUserRoutes(app: App) {
  route(app, opsCareUserPage, async (req) => ok(await careUserPage(app.db, req.scope, req.body, addresses(req).address)));
  route(app, opsCareUserGet, async (req) => ok(await careUserOf(app.db, req.scope, req.body.id, addresses(req).address)));
  route(app, opsCareUserCreate, async (req) => ok(await createCareUser(app.db, req.scope, req.body, app.clock.now(), addresses(req))));
  route(app, opsCareUserUpdate, async (req) => ok(await updateCareUser(app.db, req.scope, req.body, app.clock.now(), addresses(req))));
  route(app, opsCareUserStatus, async (req) =>
    ok(await setCareUserStatus(app.db, req.scope, req.body.id, req.body.status, addresses(req).address)),
  );
}
