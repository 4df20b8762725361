import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPatientPage } from '@/api/trade';
import { getWorkTaskDailyPage } from '@/api/workTask';
import { navigateTo } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { APP_STORAGE } from '@/untils/storageKeys';
import type { ServiceOrder } from './runningOrders';
import { WAITING_PICTURE } from './runningOrders';
import { RENEWAL_PAGE, useServiceView } from './serviceView';

vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => ({})) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/api/trade', () => ({ getPatientPage: vi.fn() }));
vi.mock('@/api/workTask', () => ({ getWorkTaskDailyPage: vi.fn() }));

const order = (isSpecialCombo: boolean) => ({ id: 31, no: 'SO31', isSpecialCombo, isAllowRenewal: true, isNeedPay: false }) as ServiceOrder;

describe('续费', () => {
  it('a special package shows 请联系工作人员 and opens nothing', () => {
    const view = useServiceView();
    view.orderData.value = order(true);
    view.renew();
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '请联系工作人员' }));
    expect(navigateTo).not.toHaveBeenCalled();
    expect(getStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA)).toBe('');
  });

  it('another order is handed to the renewal page through RENEWAL_SELECT_DATA', () => {
    const view = useServiceView();
    view.orderData.value = order(false);
    view.renew();
    expect(getStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA)).toEqual(order(false));
    expect(navigateTo).toHaveBeenCalledWith(RENEWAL_PAGE);
    expect(showToast).not.toHaveBeenCalled();
  });
});

describe('the waiting picture', () => {
  const picturePreloads = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].filter((link) => link.href.endsWith(new URL(WAITING_PICTURE, location.href).pathname));

  afterEach(() => picturePreloads().forEach((link) => link.remove()));

  it.each<[string, ServiceOrder['nurseList'], number]>([
    ['no caregiver yet', null, 1],
    ['a caregiver', [{ nickname: '张秀兰' }] as ServiceOrder['nurseList'], 0],
  ])('with %s, is fetched (%i) while the tasks are still being asked, once however often the orders load', async (_, nurseList, count) => {
    const running = { id: 31, no: 'SO31', bedId: 24, nurseList, patient: null } as unknown as ServiceOrder;
    vi.mocked(getPatientPage).mockResolvedValue({ code: 0, msg: '', data: { list: [running], total: 1 } } as Awaited<ReturnType<typeof getPatientPage>>);
    let seenWhileAsking = -1;
    vi.mocked(getWorkTaskDailyPage).mockImplementation(async () => {
      seenWhileAsking = picturePreloads().length;
      return { code: 0, msg: '', data: { list: [], total: 0 } } as Awaited<ReturnType<typeof getWorkTaskDailyPage>>;
    });
    const view = useServiceView();
    await view.loadOrders();
    await view.loadOrders();
    expect([seenWhileAsking, picturePreloads().length]).toEqual([count, count]);
  });
});
