// Calls of the chat family that go through the app API (the chat itself goes through platform/im).
import { IM_REPORT_REASONS, type ImReportCreateBody } from '@tavimo/contract/im';
import { request } from '@/untils/request';

export { IM_REPORT_REASONS };
export type ImReportReason = ImReportCreateBody['reasons'][number];

/** Reports a conversation; the server keeps its last messages with the report. */
export const createImReport = (body: ImReportCreateBody) =>
  request<number>({ url: 'member/im-report/create', method: 'POST', data: body });
