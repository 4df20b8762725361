// ops-api report/daily and export/orders: the billing desk's figures and the order export (a file, not the envelope).
import type { EnvelopeOf } from '@tavimo/contract';
import { opsExportOrders, opsReportDaily } from '@tavimo/contract/opsReport';
import { ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import type { App } from '../../../http/types';
import { ordersCsv, ordersXlsx } from './files';
import { dailyReport, exportRows } from './service';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export default async function opsReportRoutes(app: App) {
  route(app, opsReportDaily, async (req) => ok(await dailyReport(app.db, req.scope, req.body)));

  // A refusal (a wrong range) is thrown before anything is sent, so it still answers the envelope.
  route(app, opsExportOrders, async (req, reply) => {
    const { from, to, format } = req.body;
    const rows = await exportRows(app.db, req.scope, req.body);
    const file = format === 'csv' ? ordersCsv(rows) : await ordersXlsx(rows);
    return reply
      .header('content-type', format === 'csv' ? 'text/csv; charset=utf-8' : XLSX_TYPE)
      .header('content-disposition', `attachment; filename="orders-${from}-${to}.${format}"`)
      .header('cache-control', 'no-store')
      // The route's schema describes the envelope of its refusals; a Buffer is sent as it is, never serialized.
      .send(file as unknown as EnvelopeOf<null>);
  });
}
