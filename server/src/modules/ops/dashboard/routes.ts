// ops-api dashboard/summary: the counts and today's money of the console's first page.
import { opsDashboardSummary } from '@tavimo/contract/opsDashboard';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { route } from '../../../http/route';
import { dashboardSummary } from './service';

export default async function opsDashboardRoutes(app: App) {
  route(app, opsDashboardSummary, async (req) => ok(await dashboardSummary(app.db, req.scope, app.clock.now())));
}
