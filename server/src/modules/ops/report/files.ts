// The order export as a file: CSV for Excel (UTF-8 with a byte order mark, CRLF lines) or an XLSX workbook. Money
// leaves the books in fen and is shown in yuan here, the edge that shows it.
import { createRequire } from 'node:module';
import type { ExportRow } from './service';

// Loaded at the first workbook: the library is large and most processes never write one.
const loadExcel = () => createRequire(import.meta.url)('exceljs') as typeof import('exceljs');

interface Column {
  header: string;
  key: keyof ExportRow;
  money?: boolean;
  width: number;
}

const COLUMNS: Column[] = [
  { header: '订单号', key: 'no', width: 24 },
  { header: '状态', key: 'status', width: 8 },
  { header: '下单时间', key: 'createTime', width: 20 },
  { header: '病区', key: 'ward', width: 14 },
  { header: '床位', key: 'address', width: 24 },
  { header: '被护理人', key: 'patientName', width: 10 },
  { header: '住院号', key: 'admissionNo', width: 14 },
  { header: '家属手机', key: 'memberMobile', width: 14 },
  { header: '产品', key: 'productName', width: 14 },
  { header: '开始时间', key: 'startTime', width: 20 },
  { header: '已付至', key: 'endTime', width: 20 },
  { header: '派单时间', key: 'assignedAt', width: 20 },
  { header: '出院时间', key: 'dischargedAt', width: 20 },
  { header: '护理员', key: 'caregivers', width: 16 },
  { header: '已付（元）', key: 'paid', money: true, width: 12 },
  { header: '已消费（元）', key: 'consumed', money: true, width: 12 },
  { header: '欠费（元）', key: 'owed', money: true, width: 12 },
  { header: '已退款（元）', key: 'refunded', money: true, width: 12 },
  { header: '余额（元）', key: 'balance', money: true, width: 12 },
];

export const EXPORT_HEADERS = COLUMNS.map((column) => column.header);

/** Fen as yuan with two decimals, "-12.50" for −1250. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * A text cell of the CSV. One that a spreadsheet would read as a formula (starting with = + - @, or a tab or carriage
 * return before one) gets a leading apostrophe; a cell with a comma, quote or line break is quoted.
 */
export function csvText(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function ordersCsv(rows: ExportRow[]): Buffer {
  const lines = [COLUMNS.map((column) => csvText(column.header)).join(',')];
  for (const row of rows) {
    // Money cells are our own numbers, never a formula: they stay numbers for the spreadsheet.
    lines.push(COLUMNS.map((column) => (column.money ? yuan(row[column.key] as number) : csvText(String(row[column.key])))).join(','));
  }
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
}

export async function ordersXlsx(rows: ExportRow[]): Promise<Buffer> {
  const workbook = new (loadExcel().Workbook)();
  const sheet = workbook.addWorksheet('订单');
  sheet.columns = COLUMNS.map((column) => ({
    header: column.header,
    key: column.key,
    width: column.width,
    ...(column.money ? { style: { numFmt: '0.00' } } : {}),
  }));
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) {
    // Cells are written as typed values (text stays text, never a formula); money as yuan numbers.
    sheet.addRow(Object.fromEntries(COLUMNS.map((column) => [column.key, column.money ? (row[column.key] as number) / 100 : row[column.key]])));
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
