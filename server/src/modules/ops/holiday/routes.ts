// ops-api holiday/*: the hospital's holiday calendar, a year at a time.
import { opsHolidayList, opsHolidayReplace } from '@tavimo/contract/opsProduct';
import { ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import type { App } from '../../../http/types';
import { holidayYear, replaceHolidayYear } from './service';

export default async function opsHolidayRoutes(app: App) {
  route(app, opsHolidayList, async (req) => ok(await holidayYear(app.db, req.scope, req.body.year)));
  route(app, opsHolidayReplace, async (req) => ok(await replaceHolidayYear(app.db, req.scope, req.body)));
}
