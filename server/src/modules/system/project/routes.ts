// system/project: the hospital lists, answered before any hospital is chosen (no tenant, no login).
import { getAllHisList, getAllProjects } from '@tavimo/contract/project';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_CONTENT_TYPE, ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { keptUntilChanged, throughCache } from '../../../http/changes';
import { siteOrigin } from '../../../http/urls';
import { addressesFrom } from '../../infra/file/address';
import { findHospitals, withAddresses, type HospitalFilter, type Position } from './service';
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
  // Kept as the bytes answered, per origin of the addresses in them and per address or filter asked.
  const kept = keptUntilChanged<Buffer>(app.changes, ['project', 'tenant'], KEPT_MS, KEPT_FILTERS);
  const keyOf = (req: FastifyRequest, asked: string) => `${siteOrigin(req)} ${asked}`;
  const answer = async (req: FastifyRequest, reply: FastifyReply, asked: string, filter: HospitalFilter) => {
    const bytes = await throughCache(kept, keyOf(req, asked), async () => {
      const rows = await findHospitals(app.db, filter);
      // The route's own serializer, so the bytes are those it would answer.
      const body = reply.serialize(ok(withAddresses(rows, addressesFrom(siteOrigin(req)))));
      return Buffer.isBuffer(body) ? body : typeof body === 'string' ? Buffer.from(body) : Buffer.from(new Uint8Array(body));
    });
    return reply.type(JSON_CONTENT_TYPE).send(bytes);
  };

  // An address asked for again is answered before its query is read again: it was valid when its answer was kept.
  app.addHook('onRequest', (req, reply, done) => {
    const bytes = req.method === 'GET' ? kept.get(keyOf(req, `GET ${req.url}`)) : undefined;
    if (bytes === undefined) {
      done();
      return;
    }
    reply.type(JSON_CONTENT_TYPE).send(bytes);
  });

  route(app, getAllProjects, open, async (req, reply) => {
    const { pageNo, pageSize, name, latitude, longitude } = req.query;
    const filter = { name, position: positionOf(latitude, longitude), limit: pageSize, offset: (pageNo - 1) * pageSize };
    return answer(req, reply, `GET ${req.url}`, filter);
  });

  route(app, getAllHisList, open, async (req, reply) => {
    const { latitude, longitude } = req.body;
    const filter = { position: positionOf(latitude, longitude) };
    return answer(req, reply, `POST ${JSON.stringify(filter)}`, filter);
  });
}
