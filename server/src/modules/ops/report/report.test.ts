// report/daily and export/orders on a small hospital with money on two days: every figure of each day, the orders
// exported as CSV and as XLSX (read back), another hospital's money nowhere, and refusals still in the envelope.
import { ErrorCode } from '@tavimo/contract';
import type { DailyReport } from '@tavimo/contract/opsReport';
import ExcelJS from 'exceljs';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOrder, newOrderBody, paidAfterReplaced, payOnSimulator, seedOrderFixture } from '#test/fixtures/orderFixture';
import { orderLife, time, type OrderLife } from '#test/fixtures/orderLife';
import { staffAccount } from '#test/staff';
import { caredPerson, orderRefund, servingOrder } from '../../../db/schema';
import { csvText, EXPORT_HEADERS, yuan } from './files';

let life: OrderLife;
let booked: number;
let later: number;
let numbers: Record<number, string>;
/** The number of another hospital's order made on day 1. */
let theirNo: string;

beforeAll(async () => {
  life = await orderLife();
  const { t, f, ops, paidOrder, settle, newPerson, simulator } = life;
  // Day 1: a three-day booking paid at 7:00, and money that bought nothing at 7:30; service from 9:00.
  booked = await paidOrder({ paidAt: '2030-05-01 07:00:00', start: '2030-05-01 08:00:00', days: 3, patientId: f.alicePatientId });
  t.clock.set(time('2030-05-01 07:30:00'));
  const replaced = await paidAfterReplaced(t, f, simulator, await newPerson());
  // The database stamps the owed-back row with its own clock; it was booked when the test paid.
  await t.db.update(orderRefund).set({ createdAt: time('2030-05-01 07:30:00') }).where(eq(orderRefund.payOrderId, replaced));
  t.clock.set(time('2030-05-01 09:00:00'));
  expect((await ops('order/assign', { orderId: booked, nurseIds: [f.wardA.nurseId], callNurseId: f.wardA.nurseId })).code).toBe(0);
  // Day 2: another family books two days; the first order is discharged after two whole days and settled.
  later = await paidOrder({ paidAt: '2030-05-02 10:00:00', start: '2030-05-02 12:00:00', days: 2, patientId: f.bobPatientId, who: f.bob });
  t.clock.set(time('2030-05-02 21:00:00'));
  expect((await ops('order/discharge', { orderId: booked })).code).toBe(0);
  t.clock.set(time('2030-05-02 22:00:00'));
  expect((await settle(booked)).code).toBe(0);

  // Another hospital's money on day 1, counted nowhere here.
  const elsewhere = await seedOrderFixture(t.db);
  t.clock.set(time('2030-05-01 07:00:00'));
  const theirs = await createOrder(t, elsewhere.alice, newOrderBody(elsewhere, 1, { startTime: '2030-05-01 08:00:00' }));
  await payOnSimulator(t, elsewhere.alice, theirs.data.payOrderId);
  const [their] = await t.db
    .update(servingOrder)
    .set({ createdAt: time('2030-05-01 07:00:00') })
    .where(eq(servingOrder.projectId, elsewhere.scope.projectId))
    .returning();
  theirNo = their.no;

  // A cared person whose name a spreadsheet would take for a formula.
  await t.db.update(caredPerson).set({ name: '=1+2,"x"' }).where(eq(caredPerson.id, f.bobPatientId));
  const rows = await t.db.select({ id: servingOrder.id, no: servingOrder.no }).from(servingOrder);
  numbers = Object.fromEntries(rows.map((row) => [row.id, row.no]));
});
afterAll(() => life.close());

const post = (path: string, payload: object, headers?: Record<string, string>) =>
  life.t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers: headers ?? life.t.staffHeaders(life.f.scope.projectId), payload });

/** Moves per state in the report's order: 0, 1, 2, -2, 3, 4. */
const moves = (counts: [number, number, number, number, number, number]) =>
  [0, 1, 2, -2, 3, 4].map((status, i) => ({ status, count: counts[i] }));

describe('report/daily', () => {
  it('answers each day of the range with its money, its new orders and its status moves', async () => {
    const answer = await life.ops<DailyReport>('report/daily', { from: '2030-05-01', to: '2030-05-03' });
    expect(answer.code).toBe(0);
    expect(answer.data.days).toEqual([
      { date: '2030-05-01', paid: 60000, consumed: 20000, refunded: 0, owedBack: 20000, newOrders: 1, moves: moves([1, 1, 0, 0, 0, 0]) },
      { date: '2030-05-02', paid: 40000, consumed: 20000, refunded: 20000, owedBack: 0, newOrders: 1, moves: moves([1, 0, 1, 1, 1, 0]) },
      { date: '2030-05-03', paid: 0, consumed: 0, refunded: 0, owedBack: 0, newOrders: 0, moves: moves([0, 0, 0, 0, 0, 0]) },
    ]);
    expect(answer.data.total).toEqual({ paid: 100000, consumed: 40000, refunded: 20000, owedBack: 20000, newOrders: 2, moves: moves([2, 1, 1, 1, 1, 0]) });
  });

  it('cuts the days at midnight in China Standard Time', async () => {
    const answer = await life.ops<DailyReport>('report/daily', { from: '2030-05-02', to: '2030-05-02' });
    expect(answer.data.days.map((day) => [day.date, day.paid, day.owedBack, day.newOrders])).toEqual([['2030-05-02', 40000, 0, 1]]);
  });

  it('answers a billing account, and 92 days at most', async () => {
    const billing = await life.session(await staffAccount(life.t, life.f.scope, ['billing']));
    const answer = (await post('report/daily', { from: '2030-05-01', to: '2030-07-31' }, billing)).json<{ code: number; data: DailyReport }>();
    expect(answer.code).toBe(0);
    expect(answer.data.days).toHaveLength(92);
    expect(answer.data.days.at(-1)?.date).toBe('2030-07-31');
  });
});

/** Reads CSV text: quoted cells with doubled quotes, CRLF between rows. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += c;
  }
  return rows;
}

describe('export/orders', () => {
  const bookedRow = () => [
    numbers[booked], '待评价', '2030-05-01 07:00:00', '心内科病区', life.f.wardA.address, '王建国', '', '13600000001', '一对一陪护',
    '2030-05-01 08:00:00', '2030-05-04 08:00:00', '2030-05-01 09:00:00', '2030-05-02 21:00:00', '张秀兰',
  ];
  const laterRow = () => [
    numbers[later], '待接单', '2030-05-02 10:00:00', '心内科病区', life.f.wardA.address, '=1+2,"x"', '', '13600000002', '一对一陪护',
    '2030-05-02 12:00:00', '2030-05-04 12:00:00', '', '', '',
  ];

  it('answers a CSV file for Excel: a BOM, the header, the orders made in the range with their money in yuan', async () => {
    const res = await post('export/orders', { from: '2030-05-01', to: '2030-05-02', format: 'csv' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="orders-2030-05-01-2030-05-02.csv"');
    const bytes = res.rawPayload;
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = parseCsv(bytes.subarray(3).toString('utf8'));
    expect(header).toEqual(EXPORT_HEADERS);
    expect(rows).toEqual([
      [...bookedRow(), '600.00', '400.00', '0.00', '200.00', '0.00'],
      // The name that looks like a formula is kept as text behind an apostrophe.
      [...laterRow().map((cell) => (cell === '=1+2,"x"' ? `'${cell}` : cell)), '400.00', '0.00', '0.00', '0.00', '400.00'],
    ]);
  });

  it('answers an XLSX workbook with the same rows, money as numbers, every text as text', async () => {
    const res = await post('export/orders', { from: '2030-05-01', to: '2030-05-02', format: 'xlsx' });
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toBe('attachment; filename="orders-2030-05-01-2030-05-02.xlsx"');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet('订单');
    const values = (n: number) => (sheet?.getRow(n).values as unknown[]).slice(1).map((value) => value ?? '');
    expect(values(1)).toEqual(EXPORT_HEADERS);
    expect(values(2)).toEqual([...bookedRow(), 600, 400, 0, 200, 0]);
    expect(values(3)).toEqual([...laterRow(), 400, 0, 0, 0, 400]);
    expect(sheet?.rowCount).toBe(3);
    const name = sheet?.getRow(3).getCell(6);
    expect([name?.type, name?.formula]).toEqual([ExcelJS.ValueType.String, undefined]);
  });

  it('exports as many orders as the report counts new for the same range', async () => {
    for (const [from, to] of [['2030-05-01', '2030-05-01'], ['2030-05-02', '2030-05-03'], ['2030-05-03', '2030-05-03']]) {
      const report = await life.ops<DailyReport>('report/daily', { from, to });
      const file = await post('export/orders', { from, to, format: 'csv' });
      expect(parseCsv(file.rawPayload.subarray(3).toString('utf8')).length - 1).toBe(report.data.total.newOrders);
    }
  });

  it("never exports another hospital's orders", async () => {
    const res = await post('export/orders', { from: '2030-05-01', to: '2030-05-01', format: 'csv' });
    expect(res.payload).toContain(numbers[booked]);
    expect(res.payload).not.toContain(theirNo);
  });
});

describe('refusals', () => {
  it.each([
    ['a range that ends before it starts', { from: '2030-05-02', to: '2030-05-01' }, '请求参数不正确:to不能早于开始日期'],
    ['93 days', { from: '2030-05-01', to: '2030-08-01' }, '请求参数不正确:to超出范围，最多92天'],
    ['a day that does not exist', { from: '2030-02-30', to: '2030-03-01' }, '请求参数不正确:from格式不正确'],
    ['a day in another shape', { from: '2030-5-1', to: '2030-05-02' }, 'from'],
  ])('%s: both answer 400 in the envelope', async (_case, range, msg) => {
    for (const [path, body] of [['report/daily', range], ['export/orders', { ...range, format: 'csv' }]] as const) {
      const res = await post(path, body);
      // No file: neither a download nor a spreadsheet type, just the envelope.
      expect(res.headers['content-disposition']).toBeUndefined();
      expect(String(res.headers['content-type'] ?? '')).not.toMatch(/csv|sheet/);
      const answer = res.json<{ code: number; msg: string; data: null }>();
      expect([answer.code, answer.data]).toEqual([ErrorCode.BAD_REQUEST, null]);
      expect(answer.msg).toContain(msg);
    }
  });

  it('refuses a format it does not make', async () => {
    const res = await post('export/orders', { from: '2030-05-01', to: '2030-05-02', format: 'pdf' });
    expect(res.json()).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
  });
});

describe('cells', () => {
  it.each([
    ['王建国', '王建国'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+8613600000001', "'+8613600000001"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['a,b', '"a,b"'],
    ['说"好"', '"说""好"""'],
    ['两\n行', '"两\n行"'],
    ['a=b', 'a=b'],
  ])('CSV text %j → %j', (value, cell) => expect(csvText(value)).toBe(cell));

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [20000, '200.00'],
    [123456, '1234.56'],
    [-1250, '-12.50'],
    [-5, '-0.05'],
  ])('%i fen → %s yuan', (fen, text) => expect(yuan(fen)).toBe(text));
});
