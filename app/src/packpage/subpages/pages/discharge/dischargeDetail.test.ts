import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderNurse } from '@tavimo/contract/servingOrder';
import { getDictDataByType } from '@/api/dict';
import { createEvaluation, createEvaluationBatch, getPatientScore, getUnevaluatedNurses } from '@/api/evaluation';
import { getMyOrderDetail, getServingOrderDetailItems } from '@/api/trade';
import { showToast } from '@/platform/ui';
import { canRate, evaluationRequest, initialRatings, mergeScores, useDischargeDetail } from './dischargeDetail';

vi.mock('@/api/dict', () => ({ getDictDataByType: vi.fn() }));
vi.mock('@/api/evaluation', () => ({
  getPatientScore: vi.fn(),
  getUnevaluatedNurses: vi.fn(),
  createEvaluation: vi.fn(),
  createEvaluationBatch: vi.fn(),
}));
vi.mock('@/api/trade', () => ({ getMyOrderDetail: vi.fn(), getServingOrderDetailItems: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }));

const ok = <T>(data: T) => ({ code: 0, msg: '', data });
const score = (indexId: number, indexName: string, value: number) => ({ indexId, indexName, score: value });
const AVERAGES = [score(1, '服务态度', 4.5), score(2, '专业技能', 4)];

const nurse = (id: number, isEvaluated = 0, userScores = AVERAGES) =>
  ({ id, nickname: `护理员${id}`, avatar: `a${id}.png`, isEvaluated, userScores }) as OrderNurse;

describe('merging the given scores', () => {
  it('a rated caregiver takes its last matching entry; an unrated one the first caregiver’s indexes at 0', () => {
    const merged = mergeScores(
      [nurse(1, 1), nurse(2)],
      [
        { targetId: 1, items: [score(1, '服务态度', 3), score(2, '专业技能', 3)] },
        { targetId: 9, items: [score(1, '服务态度', 1)] },
        { targetId: 1, items: [score(1, '服务态度', 5), score(2, '专业技能', 4)] },
      ],
    );
    expect(merged[0].userScores).toEqual([score(1, '服务态度', 5), score(2, '专业技能', 4)]);
    expect(merged[1].userScores).toEqual([
      { ...score(1, '服务态度', 0), name: '服务态度' },
      { ...score(2, '专业技能', 0), name: '专业技能' },
    ]);
  });

  it('with no scores given every caregiver shows the zero list, each its own copy', () => {
    const merged = mergeScores([nurse(1), nurse(2, 0, [])], []);
    expect(merged.map((entry) => entry.userScores.map((item) => item.score))).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect(merged[0].userScores[0]).not.toBe(merged[1].userScores[0]);
  });
});

describe('rating', () => {
  it('the popup starts at 5 stars on the first caregiver’s indexes, also after an earlier rating', () => {
    expect(initialRatings([{ userScores: [score(1, '服务态度', 2), score(2, '专业技能', 0)] }])).toEqual([
      { indexId: 1, name: '服务态度', score: 5 },
      { indexId: 2, name: '专业技能', score: 5 },
    ]);
  });

  const form = { ratings: [{ indexId: 1, name: '服务态度', score: 4 }], comment: '很好' };
  it.each([
    [2, [3, 4], { kind: 'batch', body: { targetIds: [3, 4], items: [{ indexId: 1, score: 4 }], orderId: 7, comment: '很好' } }],
    [1, [4], { kind: 'batch', body: { targetIds: [4], items: [{ indexId: 1, score: 4 }], orderId: 7, comment: '很好' } }],
    [0, [4], { kind: 'single', body: { targetId: 4, items: [{ indexId: 1, score: 4 }], orderId: 7, comment: '很好' } }],
  ])('%i unrated, popup for %j → %j', (unrated, targets, request) => expect(evaluationRequest(unrated, targets, 7, form)).toEqual(request));

  // order status (as it comes), isEvaluated → 进行评价
  it.each([
    [3, 0, true],
    ['3', 0, true],
    [3, 1, false],
    [4, 0, false],
    [2, 0, false],
  ])('status %j, isEvaluated %i → %s', (status, isEvaluated, shown) => expect(canRate({ status: status as number }, { isEvaluated })).toBe(shown));
});

describe('the page', () => {
  const popup = { open: vi.fn(), close: vi.fn() };

  beforeEach(() => {
    vi.clearAllMocks();
    vi.mocked(getMyOrderDetail).mockResolvedValue(ok({ id: 7, status: 3, nurseList: [nurse(3, 1), nurse(4)] } as never));
    vi.mocked(getPatientScore).mockResolvedValue(ok([{ targetId: 3, items: [score(1, '服务态度', 5), score(2, '专业技能', 5)] }] as never));
    vi.mocked(getUnevaluatedNurses).mockResolvedValue(ok([nurse(4), { ...nurse(5), avatar: '', sex: '2' }] as never));
    vi.mocked(getDictDataByType).mockResolvedValue(ok([]));
    vi.mocked(getServingOrderDetailItems).mockResolvedValue({ code: 500, msg: '', data: null });
  });

  async function opened() {
    const page = useDischargeDetail(() => popup);
    await page.load({ id: '7' });
    return page;
  }

  it('loads the order with scores, the unrated caregivers, the dictionary and the records', async () => {
    const page = await opened();
    expect(getPatientScore).toHaveBeenCalledWith(7);
    expect(getUnevaluatedNurses).toHaveBeenCalledWith(7);
    expect(getServingOrderDetailItems).toHaveBeenCalledWith(7);
    expect(page.state.nurseList.map((entry) => entry.userScores.map((item) => item.score))).toEqual([
      [5, 5],
      [0, 0],
    ]);
    expect(page.showEvaluateAllBtn.value).toBe(true);
    expect(page.state.items.financeDetailList).toEqual([]);
  });

  it('全部评价 rates every unrated caregiver with their avatars; 进行评价 one without', async () => {
    const page = await opened();
    page.evaluateAll();
    expect(page.state).toMatchObject({ targetIdList: [4, 5], showAvatarPanel: true });
    expect(page.avatarNameList.value).toEqual([
      { name: '护理员4', avatar: 'a4.png' },
      { name: '护理员5', avatar: expect.stringMatching(/\/people\/girl\.png$/) },
    ]);
    page.state.scoreCmp.ratings[0].score = 2;
    page.evaluateOne(nurse(4));
    expect(page.state).toMatchObject({ targetIdList: [4], showAvatarPanel: false });
    expect(page.state.scoreCmp).toEqual({
      ratings: [
        { indexId: 1, name: '服务态度', score: 5 },
        { indexId: 2, name: '专业技能', score: 5 },
      ],
      comment: '',
    });
    expect(popup.open).toHaveBeenCalledTimes(2);
    // The popup gets them with the opening too, since an empty comment again is no change of its property.
    expect(popup.open).toHaveBeenLastCalledWith(page.state.scoreCmp);
  });

  it('rating the last unrated caregivers says 已评价, reloads and hides 全部评价', async () => {
    const page = await opened();
    page.evaluateAll();
    vi.mocked(createEvaluationBatch).mockResolvedValue(ok([11]));
    vi.mocked(getUnevaluatedNurses).mockResolvedValue(ok([]));
    vi.mocked(getMyOrderDetail).mockResolvedValue(ok({ id: 7, status: 4, nurseList: [nurse(3, 1), nurse(4, 1)] } as never));
    await page.onScoreDone({ ratings: page.state.scoreCmp.ratings, comment: '好' });
    expect(createEvaluationBatch).toHaveBeenCalledWith({ targetIds: [4, 5], items: [{ indexId: 1, score: 5 }, { indexId: 2, score: 5 }], orderId: 7, comment: '好' });
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '已评价' }));
    expect(page.showEvaluateAllBtn.value).toBe(false);
    expect(page.state.nurseList.every((entry) => !canRate(page.state.detail, entry))).toBe(true);
    expect(popup.close).toHaveBeenCalled();
  });

  it('a refused or failed rating still reloads and closes the popup, without 已评价', async () => {
    const page = await opened();
    vi.mocked(getUnevaluatedNurses).mockResolvedValue(ok([]));
    await page.load({ id: '7' });
    page.evaluateOne(nurse(4));
    vi.mocked(createEvaluation).mockRejectedValueOnce(new Error('offline'));
    vi.mocked(getMyOrderDetail).mockClear();
    await page.onScoreDone({ ratings: [], comment: '' });
    expect(createEvaluation).toHaveBeenCalledWith({ targetId: 4, items: [], orderId: 7, comment: '' });
    expect(showToast).not.toHaveBeenCalled();
    expect(getMyOrderDetail).toHaveBeenCalledTimes(1);
    expect(popup.close).toHaveBeenCalled();
  });
});
