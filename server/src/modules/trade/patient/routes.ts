// trade/patient: the caller's orders at the hospital of the tenant headers, their creation and their summary.
import { getOrderPage, getPatientPage } from '@tavimo/contract/trade';
import {
  confirmOrder,
  createRefund,
  getMyOrderDetail,
  getServingOrderDetailById,
  getNurseServingOrderDetail,
  processPayment,
  getServingOrderDetail,
  getServingOrderDetailItems,
} from '@tavimo/contract/servingOrder';
import { createOrder, getPayDetail } from '@tavimo/contract/tradeOrder';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { addressesFor } from '../../infra/file/address';
import { memberFeeDetail, memberOrderDetail } from '../ledger/detail';
import { processPayment as priceFee } from '../ledger/fees';
import { memberOrderRecords, myOrderDetail } from '../ledger/records';
import { confirmOrder as confirmPackage, sendRefund, settleOrder } from '../ledger/settlement';
import { caregiverCardCache } from '../../caregiver/cards';
import { orderPayDetail as payDetail } from './detail';
import { createOrder as placeOrder } from './order';
import { orderListPage, patientOrderPage } from './service';
import { route } from '../../../http/route';
import { closeSoonAtProvider } from '../../pay/closeSoon';

export default async function tradePatientRoutes(app: App) {
  const keptCards = caregiverCardCache(app.changes);

  route(app, getPatientPage, async (req) =>
    ok(await patientOrderPage(app.db, req.member, req.scope, req.body, addressesFor(req), keptCards)),
  );

  // The me tab's counts and the order list: one state or every state.
  route(app, getOrderPage, async (req) => {
    const { status, pageNo, pageSize, lastId } = req.body;
    const statusList = status === undefined || status === '' ? undefined : [status];
    const page = { statusList, pageNo, pageSize };
    return ok(await orderListPage(app.db, req.member, req.scope, page, addressesFor(req), app.clock.now(), lastId, keptCards));
  });

  route(app, createOrder, async (req) => {
    const { answer, replaced } = await placeOrder(app.db, req.member, req.scope, req.body, app.clock.now());
    // The purchase it replaced is closed at the provider too, after the commit.
    if (replaced) closeSoonAtProvider(app, { memberId: req.member.id });
    return ok(answer);
  });

  route(app, getPayDetail, async (req) =>
    ok(await payDetail(app.db, req.member, req.scope, req.query, addressesFor(req))),
  );

  route(app, getServingOrderDetail, async (req) =>
    ok(await memberOrderDetail(app.db, req.member, req.scope, req.query.id, addressesFor(req))),
  );

  route(app, getNurseServingOrderDetail, async (req) =>
    ok(await memberOrderDetail(app.db, req.member, req.scope, req.query.id, addressesFor(req))),
  );

  route(app, getServingOrderDetailItems, async (req) =>
    ok(await memberOrderRecords(app.db, req.member, req.scope, req.query.id)),
  );

  route(app, getMyOrderDetail, async (req) =>
    ok(await myOrderDetail(app.db, req.member, req.scope, req.query.id, addressesFor(req))),
  );

  route(app, createRefund, async (req) => {
    const refunds = await settleOrder(app.db, req.member, req.scope, req.body, app.clock.now());
    // After the commit: a send that fails stays queued for the refund job.
    for (const id of refunds) await sendRefund(app.db, app.providers.payment, id, app.clock.now());
    return ok(true);
  });

  route(app, confirmOrder, async (req) => {
    await confirmPackage(app.db, req.member, req.scope, req.body.id, app.clock.now());
    return ok(true);
  });

  route(app, getServingOrderDetailById, async (req) =>
    ok(await memberFeeDetail(app.db, req.member, req.scope, req.query.servingOrderId, addressesFor(req))),
  );

  route(app, processPayment, async (req) => {
    const answer = await priceFee(app.db, req.member, req.scope, req.body, app.clock.now());
    closeSoonAtProvider(app, { memberId: req.member.id });
    return ok(answer);
  });
}
