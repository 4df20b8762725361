// Calls of the chat family that go through the app API (the chat itself goes through platform/im).
import { IM_REPORT_REASONS, type ImReportCreateBody } from '@tavimo/contract/im';
import { request } from '@/untils/request';

export { IM_REPORT_REASONS };
export type ImReportReason = (typeof IM_REPORT_REASONS)[number];

// The schema's union of literals infers as never[] for the reasons, so they are typed from the list itself.
export type ImReportBody = Omit<ImReportCreateBody, 'reasons'> & { reasons: ImReportReason[] };

/** Reports a conversation; the server keeps its last messages with the report. */
export const createImReport = (body: ImReportBody) =>
  request<number>({ url: 'member/im-report/create', method: 'POST', data: body });
