// member/cared-person: the caller's own cared persons, and the look-up of an admission of the caller's hospital.
import {
  createCaredPerson,
  deleteCaredPerson,
  getAdmissionByNo,
  getAllCaredPersons,
  updateCaredPerson,
} from '@tavimo/contract/caredPerson';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import {
  createCaredPerson as create,
  deleteCaredPerson as remove,
  findAdmission,
  listCaredPersons,
  readPersonFields,
  updateCaredPerson as update,
} from './service';

export default async function caredPersonRoutes(app: App) {
  app.get(`/${getAllCaredPersons.path}`, { schema: getAllCaredPersons.schema }, async (req) =>
    ok(await listCaredPersons(app.db, req.member)),
  );

  app.get(`/${getAdmissionByNo.path}`, { schema: getAdmissionByNo.schema }, async (req) =>
    ok(
      await findAdmission(
        app.db,
        { scope: req.scope, memberId: req.member.id, dailyLimit: app.config.admissionLookupDailyLimit },
        req.query.no,
      ),
    ),
  );

  app.post(`/${createCaredPerson.path}`, { schema: createCaredPerson.schema }, async (req) =>
    ok(await create(app.db, req.member, readPersonFields(req.body))),
  );

  app.put(`/${updateCaredPerson.path}`, { schema: updateCaredPerson.schema }, async (req) =>
    ok(await update(app.db, req.member, req.body.id, readPersonFields(req.body))),
  );

  app.delete(`/${deleteCaredPerson.path}`, { schema: deleteCaredPerson.schema }, async (req) =>
    ok(await remove(app.db, req.member, req.body.id)),
  );
}
