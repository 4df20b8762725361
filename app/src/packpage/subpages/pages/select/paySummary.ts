// The result page's service summary, from the paid order's pay detail.
import type { PayDetail } from '@/api/pay';
import { formatDate, patientLine } from '@/untils/format';

const TIME = 'YYYY-MM-DD HH:mm';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The rows of the card "服务内容"; "被护理人" only when the answer named a patient. */
export function serviceRows(detail: PayDetail | null): [label: string, value: string][] {
  // Before an answer (null) the rows stay empty, units and "至" included.
  const days = text(detail?.days);
  const start = detail ? formatDate(detail.serviceDate, TIME) : '';
  const end = detail ? formatDate(detail.endTime, TIME) : '';
  const rows: [string, string][] = [
    ['服务项目', text(detail?.productName)],
    ['服务天数', days && `${days}天`],
    ['服务时间', start || end ? `${start}至${end}` : ''],
    ['护理地点', text(detail?.address)],
  ];
  if (detail?.patient) rows.push(['被护理人', patientLine(detail.patient)]);
  return rows;
}
