import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createOrder } from '@/api/order';
import { showToast } from '@/platform/ui';
import { createAppStore } from '@/store';
import { createOrderContext } from './orderState';
import { PAY_LOAD_FAILED, useOrderSubmission } from './orderSubmit';

vi.mock('@/api/order', () => ({ createOrder: vi.fn() }));
// The pay engine's chunk never arrives, as on a dropped connection.
vi.mock('@/business/pay', () => {
  throw new Error('Failed to fetch dynamically imported module');
});
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), isLoadingShown: () => false }));

function readyToSubmit() {
  const context = createOrderContext();
  Object.assign(context.state, {
    type: 'add',
    isAgree: true,
    startTime: '2099-01-01 09:00:00',
    endTime: '2099-01-02 09:00:00',
    actualDays: 1,
    productId: 11,
    patientId: 7,
    deptId: 3,
    payType: '2',
    productOptions: [{ id: 11 }],
    productIndex: 0,
  });
  return context;
}

describe('paying when the pay engine cannot load', () => {
  beforeEach(() => {
    createAppStore();
    vi.mocked(createOrder).mockReset();
    vi.mocked(showToast).mockReset();
  });

  it('says so and lets the family submit again, the order created once per submit', async () => {
    vi.mocked(createOrder).mockResolvedValue({ code: 0, msg: '', data: { id: 41, payOrderId: 42 } } as Awaited<ReturnType<typeof createOrder>>);
    const context = readyToSubmit();
    const popup = { open: vi.fn(), close: vi.fn() };
    const { sus } = useOrderSubmission(context, () => popup);

    await sus();

    expect(createOrder).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showToast).mock.calls.at(-1)?.[0].title).toBe(PAY_LOAD_FAILED);
    expect(context.state.allowSubmit).toBe(true);
    expect(context.state._payOrderId).toBe(42);

    await sus();
    expect(createOrder).toHaveBeenCalledTimes(2);
  });
});
