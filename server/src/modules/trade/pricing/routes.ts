// trade/patient: end time and price of a booking, as the order page asks after every change.
import { getEndTimeAndDays, getSettlement } from '@tavimo/contract/pricing';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { readTime } from './clock';
import { computeEndTime, computeSettlement, endTimeAnswer, settlementAnswer } from './service';
import { route } from '../../../http/route';

/**
 * A blank or missing order id becomes null, the form computeEndTime tests for: a renewal without
 * an id is then refused as a missing parameter instead of being looked up. An id of 0 passes
 * through unchanged.
 */
const orderRef = (value: number | '' | undefined) => (value === '' || value === undefined ? null : value);

export default async function pricingRoutes(app: App) {
  route(app, getEndTimeAndDays, async (req) => {
    const { query } = req;
    // The member id comes from the request's member, not the query, so a renewal can only find an
    // order of the caller's own.
    const booking = await computeEndTime(app.db, req.scope, {
      memberId: req.member.id,
      skuId: query.skuId,
      count: query.count,
      isRenewal: query.isRenewal === true,
      startTime: readTime(query.startTime, 'startTime'),
      servingOrderId: orderRef(query.servingOrderId),
      now: app.clock.now(),
    });
    return ok(endTimeAnswer(booking));
  });

  route(app, getSettlement, async (req) => {
    const { query } = req;
    const [item] = query.items;
    // The end time the client sends is only compared, not used for the price: with a start plus 2
    // days computed, a sent end of start plus 1 day is refused as END_TIME_CHANGED.
    const priced = await computeSettlement(app.db, req.scope, {
      memberId: req.member.id,
      skuId: item.skuId,
      count: item.count,
      isSpecialCare: item.isSpecialCare === true,
      isRenewal: query.isRenewal === true,
      startTime: readTime(query.startTime, 'startTime'),
      endTime: readTime(query.endTime, 'endTime'),
      servingOrderId: orderRef(query.servingOrderId),
      now: app.clock.now(),
    });
    return ok(settlementAnswer(priced));
  });
}
