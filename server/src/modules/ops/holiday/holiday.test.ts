// The holiday calendar as the admins keep it, a year at a time: what pricing bills on each day follows the year saved,
// a refused year changes nothing, and each hospital's calendar is its own.
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import type { HolidayYear } from '@tavimo/contract/opsProduct';
import type { Settlement, TradePriceDetail } from '@tavimo/contract/pricing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { call, seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';
import { holidaySurcharge } from '../../../db/schema';

let t: TestApp;
let f: OrderFixture;
let other: OrderFixture;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  other = await seedOrderFixture(t.db);
  await t.db.insert(holidaySurcharge).values([
    { ...f.scope, holidayRate: 200, springFestivalRate: 300 },
    { ...other.scope, holidayRate: 200, springFestivalRate: 300 },
  ]);
  t.clock.set(new Date('2030-01-01T00:00:00+08:00'));
});
afterAll(() => t.close());

const staffOf = (hospital: OrderFixture) => t.staffHeaders(hospital.scope.projectId);
const ops = async (path: string, payload: object, hospital = f) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers: staffOf(hospital), payload })).json<EnvelopeOf<HolidayYear>>();
const list = async (year: number, hospital = f) => (await ops('holiday/list', { year }, hospital)).data;
const replace = (year: number, days: unknown, hospital = f) => ops('holiday/replace', { year, days }, hospital);

/** The app's price breakdown of a booking of `days` days of the day product from 08:00 on `date`. */
async function breakdown(date: string, days: number, hospital = f): Promise<TradePriceDetail[]> {
  const query = new URLSearchParams({
    startTime: `${date} 08:00:00`,
    'items[0].skuId': String(hospital.sku.day),
    'items[0].count': String(days),
    'items[0].isSpecialCare': 'false',
    isRenewal: 'false',
  });
  const answer = await call<Settlement>(t, 'GET', `trade/patient/settlement?${query}`, hospital.alice);
  expect(answer.msg).toBe('');
  return answer.data.price.tradePriceDetailList;
}

describe('holiday/replace and holiday/list', () => {
  it('saves the year whole, answers it in date order, and leaves the other years as they were', async () => {
    await replace(2031, [{ date: '2031-01-01', kind: 'holiday', name: '元旦' }]);
    const saved = await replace(2030, [
      { date: '2030-10-02', kind: 'holiday', name: ' 国庆节 ' },
      { date: '2030-02-03', kind: 'spring_festival', name: '春节' },
      { date: '2030-10-01', kind: 'holiday' },
    ]);
    const days = [
      { date: '2030-02-03', kind: 'spring_festival', name: '春节' },
      { date: '2030-10-01', kind: 'holiday', name: '' },
      { date: '2030-10-02', kind: 'holiday', name: '国庆节' },
    ];
    expect(saved).toEqual({ code: 0, msg: '', data: { year: 2030, days } });
    expect(await list(2030)).toEqual({ year: 2030, days });

    expect((await replace(2030, [{ date: '2030-05-01', kind: 'holiday', name: '劳动节' }])).data.days).toEqual([{ date: '2030-05-01', kind: 'holiday', name: '劳动节' }]);
    expect((await replace(2030, [])).data.days).toEqual([]);
    expect((await list(2031)).days).toEqual([{ date: '2031-01-01', kind: 'holiday', name: '元旦' }]);
  });

  it.each<[string, number, unknown, string]>([
    ['a date of another year', 2030, [{ date: '2029-12-31', kind: 'holiday' }], '请求参数不正确:days[0].date不在2030年内'],
    ['a day the calendar has not', 2030, [{ date: '2030-01-01', kind: 'holiday' }, { date: '2030-02-29', kind: 'holiday' }], '请求参数不正确:days[1].date不是有效的日期'],
    ['a month the calendar has not', 2030, [{ date: '2030-13-01', kind: 'holiday' }], '请求参数不正确:days[0].date不是有效的日期'],
    ['a date given twice', 2030, [{ date: '2030-10-01', kind: 'holiday' }, { date: '2030-10-01', kind: 'spring_festival' }], '请求参数不正确:days[1].date重复'],
    ['a date not written YYYY-MM-DD', 2030, [{ date: '2030-1-1', kind: 'holiday' }], 'date'],
    ['a kind pricing has no rate for', 2030, [{ date: '2030-10-01', kind: 'weekend' }], 'kind'],
    ['a name too long', 2030, [{ date: '2030-10-01', kind: 'holiday', name: '节'.repeat(33) }], 'name'],
    ['a year out of range', 1999, [], 'year'],
    ['no list', 2030, null, 'days'],
  ])('refuses %s and changes nothing', async (_case, year, days, message) => {
    await replace(2030, [{ date: '2030-06-01', kind: 'holiday', name: '儿童节' }]);
    const answer = await replace(year, days);
    expect(answer).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect(answer.msg).toContain(message);
    expect((await list(2030)).days).toEqual([{ date: '2030-06-01', kind: 'holiday', name: '儿童节' }]);
  });
});

describe('the calendar that pricing reads', () => {
  it.each<[string, 'holiday' | 'spring_festival' | null, Partial<TradePriceDetail>]>([
    ['a working day', null, { isHoliday: false, isSpringFestival: false, surchargeRate: 100, consumeAmount: 20000 }],
    ['a day marked a holiday', 'holiday', { isHoliday: true, isSpringFestival: false, holidayName: '校庆', surchargeRate: 200, consumeAmount: 40000 }],
    ['a day marked Spring Festival', 'spring_festival', { isHoliday: true, isSpringFestival: true, holidayName: '校庆', surchargeRate: 300, consumeAmount: 60000 }],
  ])('bills %s at its rate, from the next booking on', async (_case, kind, second) => {
    await replace(2030, kind ? [{ date: '2030-06-02', kind, name: '校庆' }] : []);
    const [first, marked] = await breakdown('2030-06-01', 2);
    expect(first).toMatchObject({ date: '2030-06-01', isHoliday: false, consumeAmount: 20000 });
    expect(marked).toMatchObject({ date: '2030-06-02', ...second });
  });

  it('is each hospital’s own: another hospital’s year neither shows nor prices here', async () => {
    await replace(2030, [{ date: '2030-06-02', kind: 'holiday', name: '本院假日' }]);
    await replace(2030, [{ date: '2030-06-01', kind: 'spring_festival', name: '外院假日' }], other);
    expect((await list(2030)).days).toEqual([{ date: '2030-06-02', kind: 'holiday', name: '本院假日' }]);
    expect((await list(2030, other)).days).toEqual([{ date: '2030-06-01', kind: 'spring_festival', name: '外院假日' }]);
    expect((await breakdown('2030-06-01', 2)).map((row) => row.surchargeRate)).toEqual([100, 200]);
    expect((await breakdown('2030-06-01', 2, other)).map((row) => row.surchargeRate)).toEqual([300, 100]);
    await replace(2030, [], other);
    expect((await list(2030)).days).toHaveLength(1);
  });
});
