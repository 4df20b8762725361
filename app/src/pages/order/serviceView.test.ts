import { describe, expect, it, vi } from 'vitest';
import { navigateTo } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { APP_STORAGE } from '@/untils/storageKeys';
import type { ServiceOrder } from './runningOrders';
import { RENEWAL_PAGE, useServiceView } from './serviceView';

vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => ({})) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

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
