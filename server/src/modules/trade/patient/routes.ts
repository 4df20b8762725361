// trade/patient: the caller's orders at the hospital of the tenant headers, their creation and their summary.
import { orderPage, patientPage } from '@tavimo/contract/trade';
import { getServingOrderDetailById, processPayment, servingOrderDetail } from '@tavimo/contract/servingOrder';
import { orderCreate, orderPayDetail } from '@tavimo/contract/tradeOrder';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { addressesFor } from '../../infra/file/address';
import { memberFeeDetail, memberOrderDetail } from '../ledger/detail';
import { processPayment as priceFee } from '../ledger/fees';
import { orderPayDetail as payDetail } from './detail';
import { createOrder } from './order';
import { patientOrderPage } from './service';

export default async function tradePatientRoutes(app: App) {
  app.post(`/${patientPage.path}`, { schema: patientPage.schema }, async (req) =>
    ok(await patientOrderPage(app.db, req.member, req.scope, req.body, addressesFor(req))),
  );

  // The me tab's counts and the order list: one state or every state.
  app.post(`/${orderPage.path}`, { schema: orderPage.schema }, async (req) => {
    const { status, pageNo, pageSize } = req.body;
    const statusList = status === undefined || status === '' ? undefined : [status];
    return ok(await patientOrderPage(app.db, req.member, req.scope, { statusList, pageNo, pageSize }, addressesFor(req)));
  });

  app.post(`/${orderCreate.path}`, { schema: orderCreate.schema }, async (req) =>
    ok(await createOrder(app.db, req.member, req.scope, req.body, app.clock.now())),
  );

  app.get(`/${orderPayDetail.path}`, { schema: orderPayDetail.schema }, async (req) =>
    ok(await payDetail(app.db, req.member, req.scope, req.query, addressesFor(req))),
  );

  app.get(`/${servingOrderDetail.path}`, { schema: servingOrderDetail.schema }, async (req) =>
    ok(await memberOrderDetail(app.db, req.member, req.scope, req.query.id, addressesFor(req))),
  );

  app.get(`/${getServingOrderDetailById.path}`, { schema: getServingOrderDetailById.schema }, async (req) =>
    ok(await memberFeeDetail(app.db, req.member, req.scope, req.query.servingOrderId, addressesFor(req))),
  );

  app.post(`/${processPayment.path}`, { schema: processPayment.schema }, async (req) =>
    ok(await priceFee(app.db, req.member, req.scope, req.body, app.clock.now())),
  );
}
