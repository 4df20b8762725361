// trade/patient: the caller's orders at the hospital of the tenant headers, their creation and their summary.
import { orderPage, patientPage } from '@tavimo/contract/trade';
import {
  confirmOrder,
  createRefund,
  getMyOrderDetail,
  getServingOrderDetailById,
  nurseServingOrderDetail,
  processPayment,
  servingOrderDetail,
  servingOrderDetailItems,
} from '@tavimo/contract/servingOrder';
import { orderCreate, orderPayDetail } from '@tavimo/contract/tradeOrder';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { addressesFor } from '../../infra/file/address';
import { memberFeeDetail, memberOrderDetail } from '../ledger/detail';
import { processPayment as priceFee } from '../ledger/fees';
import { memberOrderRecords, myOrderDetail } from '../ledger/records';
import { confirmOrder as confirmPackage, sendRefund, settleOrder } from '../ledger/settlement';
import { caregiverCardCache } from './caregivers';
import { orderPayDetail as payDetail } from './detail';
import { createOrder } from './order';
import { orderListPage, patientOrderPage } from './service';

export default async function tradePatientRoutes(app: App) {
  const keptCards = caregiverCardCache(app.changes);

  app.post(`/${patientPage.path}`, { schema: patientPage.schema }, async (req) =>
    ok(await patientOrderPage(app.db, req.member, req.scope, req.body, addressesFor(req), undefined, keptCards)),
  );

  // The me tab's counts and the order list: one state or every state.
  app.post(`/${orderPage.path}`, { schema: orderPage.schema }, async (req) => {
    const { status, pageNo, pageSize, lastId } = req.body;
    const statusList = status === undefined || status === '' ? undefined : [status];
    const page = { statusList, pageNo, pageSize };
    return ok(await orderListPage(app.db, req.member, req.scope, page, addressesFor(req), app.clock.now(), lastId, keptCards));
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

  app.get(`/${nurseServingOrderDetail.path}`, { schema: nurseServingOrderDetail.schema }, async (req) =>
    ok(await memberOrderDetail(app.db, req.member, req.scope, req.query.id, addressesFor(req))),
  );

  app.get(`/${servingOrderDetailItems.path}`, { schema: servingOrderDetailItems.schema }, async (req) =>
    ok(await memberOrderRecords(app.db, req.member, req.scope, req.query.id)),
  );

  app.get(`/${getMyOrderDetail.path}`, { schema: getMyOrderDetail.schema }, async (req) =>
    ok(await myOrderDetail(app.db, req.member, req.scope, req.query.id, addressesFor(req))),
  );

  app.post(`/${createRefund.path}`, { schema: createRefund.schema }, async (req) => {
    const refunds = await settleOrder(app.db, req.member, req.scope, req.body, app.clock.now());
    // After the commit: a send that fails stays queued for the refund job.
    for (const id of refunds) await sendRefund(app.db, app.providers.payment, id, app.clock.now());
    return ok(true);
  });

  app.put(`/${confirmOrder.path}`, { schema: confirmOrder.schema }, async (req) => {
    await confirmPackage(app.db, req.member, req.scope, req.body.id, app.clock.now());
    return ok(true);
  });

  app.get(`/${getServingOrderDetailById.path}`, { schema: getServingOrderDetailById.schema }, async (req) =>
    ok(await memberFeeDetail(app.db, req.member, req.scope, req.query.servingOrderId, addressesFor(req))),
  );

  app.post(`/${processPayment.path}`, { schema: processPayment.schema }, async (req) =>
    ok(await priceFee(app.db, req.member, req.scope, req.body, app.clock.now())),
  );
}
