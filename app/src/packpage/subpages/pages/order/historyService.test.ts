import { describe, expect, it, vi } from 'vitest';
import { getNurseServingOrderDetail } from '@/api/trade';
import { getWorkTaskPageByNo } from '@/api/workTask';
import { historyRows, loadHistory } from './historyService';

vi.mock('@/api/trade', () => ({ getNurseServingOrderDetail: vi.fn() }));
vi.mock('@/api/workTask', () => ({ getWorkTaskPageByNo: vi.fn() }));

describe('history rows', () => {
  it.each([
    [
      { name: '翻身', planStartTime: '2026-12-20 08:00:00', actualstartTime: '2026-12-20 08:05:30', executorName: '王阿姨' },
      { name: '翻身', date: '2026-12-20 08:00:00', executedAt: '2026-12-20 08:05:30', executor: '王阿姨' },
    ],
    [
      { name: '喂饭', planStartTime: '2026-12-20 12:00:00', actualstartTime: null, executorName: '' },
      { name: '喂饭', date: '2026-12-20 12:00:00', executedAt: '2026-12-20 12:00:00', executor: '-' },
    ],
    [
      { name: '擦身', planStartTime: '2026-12-21 09:30:00' },
      { name: '擦身', date: '2026-12-21 09:30:00', executedAt: '2026-12-21 09:30:00', executor: '-' },
    ],
  ])('%j', (task, row) => expect(historyRows([task])).toEqual([row]));
});

describe('loading the history', () => {
  const task = { id: 1, name: '翻身' };

  it('asks the tasks by the order number from the detail, page 1 of 100', async () => {
    vi.mocked(getNurseServingOrderDetail).mockResolvedValue({ code: 0, msg: '', data: { no: 'SO77' } as never });
    vi.mocked(getWorkTaskPageByNo).mockResolvedValue({ code: 0, msg: '', data: { list: [task as never], total: 1 } });
    expect(await loadHistory(77)).toEqual([task]);
    expect(getNurseServingOrderDetail).toHaveBeenCalledWith(77);
    expect(getWorkTaskPageByNo).toHaveBeenCalledWith({ no: 'SO77', pageNo: 1, pageSize: 100 });
  });

  it('a refused detail stops the load with no tasks', async () => {
    vi.mocked(getWorkTaskPageByNo).mockClear();
    vi.mocked(getNurseServingOrderDetail).mockResolvedValue({ code: 1011004001, msg: '订单不存在', data: null });
    expect(await loadHistory(77)).toEqual([]);
    expect(getWorkTaskPageByNo).not.toHaveBeenCalled();
  });
});
