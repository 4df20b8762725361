// ops-api order/*, consumption/record, job/daily: the staff run the orders of their hospital.
import {
  opsConsumptionRecord,
  opsDailyRun,
  opsOrderAssign,
  opsOrderDischarge,
  opsOrderGet,
  opsOrderPage,
} from '@tavimo/contract/opsOrder';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { opsOrderRow } from '../../trade/ledger/detail';
import { assignOrder, dischargeOrder, recordConsumption, runDaily } from '../../trade/ledger/lifecycle';
import { staffOrderActor } from '../../trade/ledger/orderEvents';
import { readTime } from '../../trade/pricing/clock';
import { route } from '../../../http/route';
import { orderDetail, orderPage } from './service';

export default async function opsOrderRoutes(app: App) {
  route(app, opsOrderPage, async (req) => ok(await orderPage(app.db, req.scope, req.staff!, req.body)));

  route(app, opsOrderGet, async (req) => ok(await orderDetail(app.db, req.scope, req.staff!, req.body.id)));

  route(app, opsOrderAssign, async (req) => {
    const now = app.clock.now();
    const order = await assignOrder(app.db, req.scope, req.body, readTime(req.body.time, 'time') ?? now, now, staffOrderActor(req.staff!));
    return ok(await opsOrderRow(app.db, order));
  });

  route(app, opsConsumptionRecord, async (req) => {
    const now = app.clock.now();
    const until = readTime(req.body.until, 'until') ?? now;
    const { created, order } = await recordConsumption(app.db, req.scope, req.body.orderId, until, now, 'staff');
    return ok({ created, order: await opsOrderRow(app.db, order) });
  });

  route(app, opsOrderDischarge, async (req) => {
    const now = app.clock.now();
    const order = await dischargeOrder(
      app.db,
      req.scope,
      req.body.orderId,
      readTime(req.body.time, 'time') ?? now,
      now,
      staffOrderActor(req.staff!),
    );
    return ok(await opsOrderRow(app.db, order));
  });

  route(app, opsDailyRun, async (req) => ok(await runDaily(app.db, req.scope, app.clock.now())));
}
