/*
 * Exercises the order list's paging, tab switching, discharge switch and card rules against mocked
 * API and navigation modules. Each test that needs list state creates its own list with
 * useOrderList, queues the answers getOrderPage will give in call order, then drives the list
 * through open, reachBottom and chooseTab. Results are read from list.state and from the recorded
 * request bodies. Storage is not mocked here, so the renewal test reads back what was really
 * written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getOrderPage, type OrderListRow } from '@/api/trade';
import { getSwitchConfig } from '@/api/system';
import { navigateTo } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';
import { APP_STORAGE } from '@/untils/storageKeys';
import { amountLines, cardActions, RENEWAL_AFTER_SALE_PAGE, statusFromQuery, useOrderList } from './orderList';

// Vitest hoists these mocks above the imports, so orderList already receives the fakes when it
// loads.
vi.mock('@/api/trade', () => ({ getOrderPage: vi.fn() }));
vi.mock('@/api/system', () => ({ getSwitchConfig: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => ({})) }));

/**
 * The cast lets a test name only the fields it needs; given fields override the defaults, status 1
 * included.
 */
const row = (id: number, fields: Partial<OrderListRow> = {}) => ({ id, no: `SO${id}`, status: 1, ...fields }) as OrderListRow;
/**
 * The total stays 99 however few ids are given, so a list that ends in these tests ends because of
 * an empty page and not because of the total. Calling page() gives that empty page.
 */
const page = (...ids: number[]) => ({ code: 0, msg: '', data: { list: ids.map((id) => row(id)), total: 99 } });

/**
 * Lets a test choose when an answer arrives. The Promise executor runs at once, so resolve is set
 * before the return, which is what the "!" promises the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

beforeEach(() => {
  // mockReset also drops queued one-time answers, so none leaks into the next test. navigateTo is
  // only cleared, which keeps the implementation given above.
  vi.mocked(getOrderPage).mockReset();
  vi.mocked(navigateTo).mockClear();
});

describe('the tab from the query', () => {
  // '0' has to stay tab 0 although it is a falsy number; a missing, empty or non-numeric status
  // means -1.
  it.each([
    [{ status: '0' }, 0],
    [{ status: '3' }, 3],
    [{ status: '' }, -1],
    [{}, -1],
    [{ status: 'x' }, -1],
  ])('%j → %i', (query, status) => expect(statusFromQuery(query)).toBe(status));
});

describe('loading the orders', () => {
  // Tab -1 sends no status. This matcher treats an undefined key like an absent one, so it does
  // not tell the two apart.
  it.each([
    [{ status: '0' }, { pageNo: 1, pageSize: 20, status: 0 }],
    [{ status: '4' }, { pageNo: 1, pageSize: 20, status: 4 }],
    [{ status: '' }, { pageNo: 1, pageSize: 20 }],
  ])('opening with %j asks %j', async (query, body) => {
    vi.mocked(getOrderPage).mockResolvedValue(page(1));
    await useOrderList().open(query);
    expect(getOrderPage).toHaveBeenCalledWith(body);
  });

  it('appends page after page, continuing after the last order held, until an empty page ends the list', async () => {
    // Pages of two orders and one order are both shorter than pageSize 20, yet neither ends the
    // list. The last ids held, 8 and then 7, become lastId of the next request.
    vi.mocked(getOrderPage).mockResolvedValueOnce(page(9, 8)).mockResolvedValueOnce(page(7)).mockResolvedValueOnce(page());
    const list = useOrderList();
    await list.open({ status: '1' });
    await list.reachBottom();
    expect(list.state.finished).toBe(false);
    await list.reachBottom();
    expect(list.state.list.map((order) => order.id)).toEqual([9, 8, 7]);
    expect(list.state.finished).toBe(true);
    expect(vi.mocked(getOrderPage).mock.calls.map(([body]) => body)).toEqual([
      { pageNo: 1, pageSize: 20, status: 1 },
      { pageNo: 2, pageSize: 20, status: 1, lastId: 8 },
      { pageNo: 3, pageSize: 20, status: 1, lastId: 7 },
    ]);
    // Once finished, reaching the bottom sends nothing, so the count stays at 3.
    await list.reachBottom();
    expect(getOrderPage).toHaveBeenCalledTimes(3);
  });

  it('asks no further page while one is loading', async () => {
    const answer = deferred<ReturnType<typeof page>>();
    // The same pending promise answers every call, so a wrongly sent second request would show up
    // in the call count.
    vi.mocked(getOrderPage).mockReturnValue(answer.promise);
    const list = useOrderList();
    const opening = list.open({});
    // The flag must be up as soon as open is called, before its first answer, or the reachBottom
    // below would not be held back.
    expect(list.state.loading).toBe(true);
    void list.reachBottom();
    answer.resolve(page(1));
    await opening;
    expect(getOrderPage).toHaveBeenCalledTimes(1);
    expect(list.state.loading).toBe(false);
  });

  it('a tab switch after the end starts that tab over from page 1', async () => {
    // The empty first page ends tab 2 at once. chooseTab must undo that end and empty the list,
    // which is why the last request has no lastId.
    vi.mocked(getOrderPage).mockResolvedValueOnce(page()).mockResolvedValueOnce(page(5));
    const list = useOrderList();
    await list.open({ status: '2' });
    expect(list.state.finished).toBe(true);
    await list.chooseTab(3);
    expect(list.state).toMatchObject({ status: 3, pageNo: 1, finished: false });
    expect(list.state.list.map((order) => order.id)).toEqual([5]);
    expect(getOrderPage).toHaveBeenLastCalledWith({ pageNo: 1, pageSize: 20, status: 3 });
  });

  it('drops the answer of a tab left before it arrived', async () => {
    // Tab 1's answer is held back while tab 4 is asked and shown. Unlike reachBottom, chooseTab
    // goes ahead during a load, and order 1, arriving late, must not join order 2.
    const late = deferred<ReturnType<typeof page>>();
    vi.mocked(getOrderPage).mockReturnValueOnce(late.promise).mockResolvedValueOnce(page(2));
    const list = useOrderList();
    const first = list.open({ status: '1' });
    await list.chooseTab(4);
    late.resolve(page(1));
    await first;
    expect(list.state.list.map((order) => order.id)).toEqual([2]);
    expect(list.state).toMatchObject({ status: 4, loading: false, finished: false });
  });

  it('"请求参数缺失:userId" opens the SMS login and keeps the records', async () => {
    // The login is chosen by this message. Its null data must not be taken for an empty page, so
    // the list stays unfinished.
    vi.mocked(getOrderPage).mockResolvedValueOnce(page(1)).mockResolvedValueOnce({ code: 400, msg: '请求参数缺失:userId', data: null });
    const list = useOrderList();
    await list.open({});
    await list.reachBottom();
    expect(navigateTo).toHaveBeenCalledWith('/packpage/subpages/pages/login/login-sms');
    expect(list.state.list.map((order) => order.id)).toEqual([1]);
    expect(list.state.finished).toBe(false);
  });

  it('a refused or failed page keeps the records and clears the loading flag', async () => {
    // The three answers are a good page, a refusal and a rejected request. Both later calls still
    // resolve, so reachBottom does not pass the rejection on, and another refusal message does not
    // lead to the login.
    vi.mocked(getOrderPage)
      .mockResolvedValueOnce(page(1))
      .mockResolvedValueOnce({ code: 500, msg: '系统异常', data: null })
      .mockRejectedValueOnce(new Error('offline'));
    const list = useOrderList();
    await list.open({});
    await list.reachBottom();
    await list.reachBottom();
    expect(list.state).toMatchObject({ loading: false, finished: false });
    expect(list.state.list.map((order) => order.id)).toEqual([1]);
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe('the discharge switch', () => {
  it('takes the value on success and keeps the last one on a refusal or failure', async () => {
    // The 1 from the success has to outlive both the refusal with null data and the rejection,
    // which refreshSwitch absorbs.
    const list = useOrderList();
    vi.mocked(getSwitchConfig).mockResolvedValueOnce({ code: 0, msg: '', data: { dischargeBillSwitch: 1 } as never });
    await list.refreshSwitch();
    expect(list.state.dischargeBillSwitch).toBe(1);
    vi.mocked(getSwitchConfig).mockResolvedValueOnce({ code: 500, msg: '', data: null });
    await list.refreshSwitch();
    vi.mocked(getSwitchConfig).mockRejectedValueOnce(new Error('offline'));
    await list.refreshSwitch();
    expect(list.state.dischargeBillSwitch).toBe(1);
  });
});

// A null discharge means no button, while { active: false } is a button that shows but does
// nothing. In these rows it appears only for status 1 with the switch at 1, and isAllowSettlement
// decides whether it is active. Renewal follows allowAfterSaleResume in statuses 3 and 4, and
// evaluation belongs to status 3 alone. Status -2 gets no button even with both flags set.
describe('a card’s buttons', () => {
  // status, dischargeBillSwitch, isAllowSettlement, allowAfterSaleResume → 出院结单, 续费, 进行评价
  it.each([
    [0, 1, false, false, null, false, false],
    [1, 1, true, false, { active: true }, false, false],
    [1, 1, false, false, { active: false }, false, false],
    [1, 0, true, false, null, false, false],
    [2, 1, true, false, { active: true }, false, false],
    [2, 0, true, false, null, false, false],
    [3, 1, false, true, null, true, true],
    [3, 1, false, false, null, false, true],
    [4, 1, false, true, null, true, false],
    [4, 0, false, false, null, false, false],
    [-2, 1, true, true, null, false, false],
  ])('status %i, switch %i, settlement %s, resume %s', (status, sw, isAllowSettlement, allowAfterSaleResume, discharge, renewal, evaluate) =>
    expect(cardActions({ status, isAllowSettlement, allowAfterSaleResume }, sw)).toEqual({ discharge, renewal, evaluate }),
  );

  it('an inactive 出院结单 opens nothing, an active one opens the settlement page', () => {
    const list = useOrderList();
    // The inactive call comes first, so the check for no navigation is not disturbed by the active
    // one.
    list.discharge(row(5, { isAllowSettlement: false }));
    expect(navigateTo).not.toHaveBeenCalled();
    list.discharge(row(5, { isAllowSettlement: true }));
    expect(navigateTo).toHaveBeenCalledWith('/packpage/subpages/pages/discharge/tui?id=5');
  });

  it('续费 hands the whole order to the after-sale renewal', () => {
    const order = row(6, { status: 4, allowAfterSaleResume: true, productName: '一对一' });
    useOrderList().renew(order);
    // The page address carries only the renewal flags and no order id, so the order itself travels
    // through storage.
    expect(getStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA)).toEqual(order);
    expect(navigateTo).toHaveBeenCalledWith(RENEWAL_AFTER_SALE_PAGE);
    // Spelling the address out makes a change to the constant fail here; the line above would
    // follow it unnoticed.
    expect(RENEWAL_AFTER_SALE_PAGE).toBe('/packpage/subpages/pages/order/pay?type=renewal&isCompleteRenewal=true');
  });
});

describe('a card’s amount lines', () => {
  // Amounts are in hundredths of a yuan: 30000 reads 300元 and 12345 reads 123.45元.
  // serviceDaysFormatted already ends in 天, while the plain day counts get it added. Status 0
  // shows only the prepayment, 1 and 2 add what was consumed, and 3 and 4 add the settlement
  // instead.
  const money = { payPrice: 30000, payDays: 3, consumePrice: 12345, serviceDaysFormatted: '2.5天', settlementPrice: 20000, settlementDays: 2 };
  it.each([
    [0, [['预付300元', '共3天']]],
    [1, [['预付300元', '共3天'], ['已消费123.45元', '共2.5天']]],
    [2, [['预付300元', '共3天'], ['已消费123.45元', '共2.5天']]],
    [3, [['预付300元', '共3天'], ['已结算200元', '共2天']]],
    [4, [['预付300元', '共3天'], ['已结算200元', '共2天']]],
  ])('status %i', (status, lines) => expect(amountLines({ ...money, status })).toEqual(lines));
});
