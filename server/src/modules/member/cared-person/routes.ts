// member/cared-person: the caller's own cared persons, and the look-up of an admission of the caller's hospital.
import {
  createCaredPerson,
  deleteCaredPerson,
  getCaredPersonByNo,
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
import { route } from '../../../http/route';

export default async function caredPersonRoutes(app: App) {
  route(app, getAllCaredPersons, async (req) =>
    ok(await listCaredPersons(app.db, req.member)),
  );

  // The daily limit is read from the configuration on each request. When nothing matches,
  // findAdmission returns null instead of throwing, and the search has still used up one of the
  // day's look-ups.
  route(app, getCaredPersonByNo, async (req) =>
    ok(
      await findAdmission(
        app.db,
        { scope: req.scope, memberId: req.member.id, dailyLimit: app.config.admissionLookupDailyLimit },
        req.query.no,
      ),
    ),
  );

  route(app, createCaredPerson, async (req) =>
    ok(await create(app.db, req.member, readPersonFields(req.body))),
  );

  // readPersonFields runs before update is called, so a bad name, age or weight is refused before
  // any query. The form replaces the stored values: a blank age is saved as null and a missing
  // isDefault as '0'.
  route(app, updateCaredPerson, async (req) =>
    ok(await update(app.db, req.member, req.body.id, readPersonFields(req.body))),
  );

  route(app, deleteCaredPerson, async (req) =>
    ok(await remove(app.db, req.member, req.body.id)),
  );
}
