// ops-api order/*, consumption/record, job/daily: the staff run the orders of their hospital.
import {
  opsConsumptionRecord,
  opsDailyRun,
  opsOrderAssign,
  opsOrderDischarge,
  opsOrderPage,
  type OpsOrderPageBody,
} from '@tavimo/contract/opsOrder';
import { and, count, desc, eq, inArray } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import { inHospital, servingOrder } from '../../../db/schema';
import { ok } from '../../../http/envelope';
import type { App, Scope } from '../../../http/types';
import { opsOrderRow } from '../../trade/ledger/detail';
import { assignOrder, dischargeOrder, recordConsumption, runDaily } from '../../trade/ledger/lifecycle';
import { staffOrderActor } from '../../trade/ledger/orderEvents';
import { readTime } from '../../trade/pricing/clock';
import { route } from '../../../http/route';

async function orderPage(db: Db, scope: Scope, { pageNo, pageSize, statusList, deptId }: OpsOrderPageBody) {
  const where = and(
    inHospital(servingOrder, scope),
    statusList?.length ? inArray(servingOrder.status, statusList) : undefined,
    deptId === undefined ? undefined : eq(servingOrder.deptId, deptId),
  );
  const rows = await db
    .select()
    .from(servingOrder)
    .where(where)
    .orderBy(desc(servingOrder.id))
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize);
  const [{ total }] = await db.select({ total: count() }).from(servingOrder).where(where);
  const list = [];
  for (const row of rows) list.push(await opsOrderRow(db, row));
  return { list, total };
}

export default async function opsOrderRoutes(app: App) {
  route(app, opsOrderPage, async (req) => ok(await orderPage(app.db, req.scope, req.body)));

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
