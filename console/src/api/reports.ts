// The billing desk's figures day by day and the orders of a range as a file.
import type { DailyReport, OrderExportBody, ReportRangeBody } from '@tavimo/contract/opsReport';
import { call, download } from './request';

export const getDailyReport = (range: ReportRangeBody) => call<DailyReport>('report/daily', range);
export const exportOrders = (body: OrderExportBody) => download('export/orders', body);
