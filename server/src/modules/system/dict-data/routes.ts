// system/dict-data: system-wide dictionaries; the hospital list reads "project_level" before any hospital is chosen.
import { getDictDataByType } from '@tavimo/contract/dict';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { dictEntries } from './service';
import { route } from '../../../http/route';

export default async function dictDataRoutes(app: App) {
  route(app, getDictDataByType, { auth: false, tenant: false }, async (req) =>
    ok(await dictEntries(app.db, req.query.type)),
  );
}
