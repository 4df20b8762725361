import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getDictDataByType } from '@/api/dict';
import { confirmOrder, createRefund, getServingOrderDetail, getServingOrderDetailItems, type ServingOrderDetail } from '@/api/trade';
import { redirectTo } from '@/platform/navigation';
import { ORDER_LIST_ALL, summaryRows, useSettlement } from './settlement';

vi.mock('@/api/dict', () => ({ getDictDataByType: vi.fn() }));
vi.mock('@/api/trade', () => ({
  getServingOrderDetail: vi.fn(),
  getServingOrderDetailItems: vi.fn(),
  createRefund: vi.fn(),
  confirmOrder: vi.fn(),
}));
vi.mock('@/platform/navigation', () => ({ redirectTo: vi.fn(async () => undefined) }));
vi.mock('@/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }));

const ok = <T>(data: T) => ({ code: 0, msg: '', data });
const refused = { code: 1011004008, msg: '订单尚有欠费，请先缴清欠费再结单', data: null };
const ITEMS = {
  financeDetailList: [{ id: 1, payTime: '2026-12-20 10:00:00', amount: 30000, payChannelCode: 'wx_lite', payChannelName: '微信小程序' }],
  afterSaleBaseVOList: [],
  ordersConsumeRecordList: [],
};

function detail(fields: Partial<ServingOrderDetail>) {
  return { id: 8, no: 'SO8', payPrice: 30000, consumePrice: 20000, isSpecialCombo: false, daysUnit: '天', ...fields } as ServingOrderDetail;
}

async function opened(fields: Partial<ServingOrderDetail>) {
  vi.mocked(getServingOrderDetail).mockResolvedValue(ok(detail(fields)));
  const page = useSettlement();
  await page.load({ id: '8' });
  return page;
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.mocked(getDictDataByType).mockResolvedValue(ok([{ value: 'wx_lite', label: '微信小程序', sort: 1 }]));
  vi.mocked(getServingOrderDetailItems).mockResolvedValue(ok(ITEMS));
  vi.mocked(createRefund).mockResolvedValue(ok(true));
  vi.mocked(confirmOrder).mockResolvedValue(ok(true));
});

describe('loading', () => {
  it('asks the channel dictionary before the detail and the records', async () => {
    let dictAnswered = false;
    vi.mocked(getDictDataByType).mockImplementation(async () => {
      await Promise.resolve();
      dictAnswered = true;
      return refused as never;
    });
    vi.mocked(getServingOrderDetail).mockImplementation(async () => {
      expect(dictAnswered).toBe(true);
      return ok(detail({}));
    });
    const page = useSettlement();
    await page.load({ id: '8' });
    expect(getServingOrderDetail).toHaveBeenCalledWith(8);
    expect(getServingOrderDetailItems).toHaveBeenCalledWith(8);
    expect(page.state.dict).toEqual([]);
    expect(page.state.items).toEqual(ITEMS);
  });

  it('refused records leave the tables empty and the detail usable', async () => {
    vi.mocked(getServingOrderDetailItems).mockResolvedValue(refused as never);
    const page = await opened({});
    expect(page.state.items.financeDetailList).toEqual([]);
    expect(page.state.detail?.no).toBe('SO8');
  });
});

describe('refund or settlement', () => {
  // paid, served, special package → the bottom button, the reason box title, what one tap does
  it.each([
    [30000, 20000, false, '确定退款 ', '退款理由', 'create-refund'],
    [20000, 20000, false, '点击结单 ', '结单理由', 'dialog'],
    [10000, 20000, false, '点击结单 ', '结单理由', 'dialog'],
    [30000, 20000, true, '确定退款 ', '退款理由', 'confirm'],
  ])('paid %i, served %i, package %s → %j', async (payPrice, consumePrice, isSpecialCombo, button, reasonTitle, effect) => {
    const page = await opened({ payPrice, consumePrice, isSpecialCombo });
    page.state.reason = '出院了';
    expect(page.choice.value).toEqual(expect.objectContaining({ button, reasonTitle }));
    page.tapBottomButton();
    if (effect === 'dialog') {
      expect(page.state.showDialog).toBe(true);
      expect(createRefund).not.toHaveBeenCalled();
      expect(confirmOrder).not.toHaveBeenCalled();
      return;
    }
    await vi.waitFor(() => expect(redirectTo).toHaveBeenCalledWith(ORDER_LIST_ALL));
    if (effect === 'confirm') {
      expect(confirmOrder).toHaveBeenCalledWith({ id: 8 });
      expect(createRefund).not.toHaveBeenCalled();
    } else {
      expect(createRefund).toHaveBeenCalledWith({ id: 8, reason: '出院了' });
    }
  });

  it('the dialog’s 确认结单 submits the typed reason and replaces the page with every order', async () => {
    const page = await opened({ payPrice: 20000, consumePrice: 20000 });
    page.tapBottomButton();
    page.state.reason = '已出院';
    await page.submit();
    expect(createRefund).toHaveBeenCalledWith({ id: 8, reason: '已出院' });
    expect(redirectTo).toHaveBeenCalledWith('/packpage/subpages/pages/order/order?status=');
    expect(page.state.showDialog).toBe(false);
  });

  it('a refused or failed submission stays on the page with the reason, and can be sent again', async () => {
    const page = await opened({});
    page.state.reason = '出院';
    vi.mocked(createRefund).mockResolvedValueOnce(refused as never).mockRejectedValueOnce(new Error('offline'));
    await page.submit();
    await page.submit();
    expect(redirectTo).not.toHaveBeenCalled();
    expect(page.state).toMatchObject({ reason: '出院', submitting: false });
    await page.submit();
    expect(createRefund).toHaveBeenCalledTimes(3);
    expect(redirectTo).toHaveBeenCalledTimes(1);
  });

  it('a second tap while a submission waits sends nothing', async () => {
    const page = await opened({});
    let answer!: (value: { code: number; msg: string; data: boolean }) => void;
    vi.mocked(createRefund).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const first = page.submit();
    await page.submit();
    page.tapBottomButton();
    answer(ok(true));
    await first;
    expect(createRefund).toHaveBeenCalledTimes(1);
  });
});

describe('the summary rows', () => {
  it('shows yuan and days with their unit; missing days show only the unit', () => {
    const rows = summaryRows({
      ...detail({}),
      pendingPrice: 45000,
      days: 3,
      refundPrice: 10000,
      refundDays: 1,
      unPayPrice: 12345,
      unPayDays: undefined as never,
      payDays: 3,
      unConsumePrice: 10000,
      unServiceDays: 1,
      serviceDays: 2,
    });
    expect(rows).toEqual([
      ['护理费(整单)', '450元', '3天'],
      ['应退费', '100元', '1天'],
      ['未付款', '123.45元', '天'],
      ['已付款', '300元', '3天'],
      ['未服务', '100元', '1天'],
      ['已服务', '200元', '2天'],
    ]);
  });

  it('before the order has come, has the same rows without figures', () => {
    const loaded = summaryRows({ ...detail({}), pendingPrice: 45000, days: 3 });
    expect(summaryRows(null)).toEqual(loaded.map(([label]) => [label, '', '']));
  });
});
