// The discharge detail of one order: its caregivers with the caller's scores, the unrated caregivers, the records,
// and the rating of one caregiver or of all unrated ones through the score popup.
import { computed, reactive } from 'vue';
import type { CareUserScore } from '@tavimo/contract/careUser';
import type { DictEntry } from '@tavimo/contract/dict';
import type { Evaluation } from '@tavimo/contract/evaluation';
import type { OrderNurse } from '@tavimo/contract/servingOrder';
import type { ScoreForm, ScoreRating } from '@/components/score.vue';
import { getDictDataByType } from '@/api/dict';
import {
  createEvaluation,
  createEvaluationBatch,
  getPatientScore,
  getUnevaluatedNurses,
  type CareUser,
  type EvaluationBatchBody,
  type EvaluationCreateBody,
} from '@/api/evaluation';
import { getMyOrderDetail, getServingOrderDetailItems, type DetailItems, type MyOrderDetail } from '@/api/trade';
import type { Query } from '@/platform/navigation';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { imageUrls } from '@/settings';
import { EMPTY_ITEMS, PAY_CHANNEL_DICT } from './records';

/** A caregiver's scores for the card: "name" beside "indexName" for the zero list, as the popup names indexes. */
export type ShownScore = CareUserScore & { name?: string };
export type DetailNurse = Omit<OrderNurse, 'userScores'> & { userScores: ShownScore[] };

/**
 * Each caregiver takes the scores given to it (the last matching entry wins); one not rated yet takes the first
 * caregiver's indexes with every score 0, which the card shows as "-".
 */
export function mergeScores(nurses: OrderNurse[], given: Pick<Evaluation, 'targetId' | 'items'>[]): DetailNurse[] {
  const zero: ShownScore[] = (nurses[0]?.userScores ?? []).map((entry) => ({ ...entry, score: 0, name: entry.indexName }));
  return nurses.map((nurse) => {
    const entry = [...given].reverse().find((candidate) => candidate.targetId === nurse.id);
    return { ...nurse, userScores: entry ? entry.items : zero.map((score) => ({ ...score })) };
  });
}

/** Every index of the first caregiver at 5 stars, also when it was rated before. */
export function initialRatings(nurses: Pick<DetailNurse, 'userScores'>[]): ScoreRating[] {
  return (nurses[0]?.userScores ?? []).map((entry) => ({ indexId: entry.indexId, name: entry.indexName, score: 5 }));
}

export type EvaluationRequest = { kind: 'batch'; body: EvaluationBatchBody } | { kind: 'single'; body: EvaluationCreateBody };

/** While unrated caregivers remain, the popup's caregivers are rated together; otherwise the first of them alone. */
export function evaluationRequest(
  unratedCount: number,
  targetIdList: number[],
  orderId: number,
  { ratings, comment }: Pick<ScoreForm, 'ratings' | 'comment'>,
): EvaluationRequest {
  const items = ratings.map(({ indexId, score }) => ({ indexId, score }));
  if (unratedCount > 0) return { kind: 'batch', body: { targetIds: targetIdList, items, orderId, comment } };
  return { kind: 'single', body: { targetId: targetIdList[0], items, orderId, comment } };
}

/** " 进行评价 " under a card: the order waits for its rating and this caller has not rated the caregiver. */
export function canRate(detail: Pick<MyOrderDetail, 'status'> | null, nurse: Pick<OrderNurse, 'isEvaluated'>): boolean {
  return String(detail?.status) === '3' && Number(nurse.isEvaluated) === 0;
}

export interface ScorePopup {
  open(values?: Pick<ScoreForm, 'ratings' | 'comment'>): void;
  close(): void;
}

export function useDischargeDetail(popup: () => ScorePopup | null | undefined) {
  const state = reactive({
    orderId: '',
    detail: null as MyOrderDetail | null,
    nurseList: [] as DetailNurse[],
    unEvaluatedTargetList: [] as CareUser[],
    dict: [] as DictEntry[],
    items: EMPTY_ITEMS as DetailItems,
    targetIdList: [] as number[],
    showAvatarPanel: false,
    scoreCmp: { ratings: [] as ScoreRating[], comment: '' },
  });
  const showEvaluateAllBtn = computed(() => state.unEvaluatedTargetList.length > 0);
  // Without a photo the caregiver's default picture shows, as on the caregiver card.
  const avatarNameList = computed(() =>
    state.unEvaluatedTargetList.map((nurse) => ({
      name: nurse.nickname,
      avatar: nurse.avatar || `${imageUrls.srcUrl}${nurse.sex === '1' ? '/people/boy.png' : '/people/girl.png'}`,
    })),
  );
  const id = () => Number(state.orderId);

  async function loadOrder() {
    const order = await getMyOrderDetail(id());
    if (order.code !== 0 || !order.data) return;
    state.detail = order.data;
    const nurses = order.data.nurseList ?? [];
    const scores = await getPatientScore(id());
    state.nurseList = mergeScores(nurses, scores.code === 0 ? (scores.data ?? []) : []);
  }

  async function loadUnrated() {
    const res = await getUnevaluatedNurses(id());
    if (res.code === 0) state.unEvaluatedTargetList = res.data ?? [];
  }

  async function loadDict() {
    const res = await getDictDataByType(PAY_CHANNEL_DICT);
    if (res.code === 0) state.dict = res.data ?? [];
  }

  async function loadItems() {
    const res = await getServingOrderDetailItems(id());
    if (res.code === 0) state.items = res.data ?? EMPTY_ITEMS;
  }

  async function load(query: Query) {
    state.orderId = query.id ?? '';
    showLoading('加载中...');
    try {
      await Promise.allSettled([loadOrder(), loadUnrated(), loadDict(), loadItems()]);
    } finally {
      hideLoading();
    }
  }

  function openPopup(targetIdList: number[], showAvatarPanel: boolean) {
    state.targetIdList = targetIdList;
    state.showAvatarPanel = showAvatarPanel;
    state.scoreCmp = { ratings: initialRatings(state.nurseList), comment: '' };
    // Handed with the opening too: an empty comment again is no change the popup would see, and it would keep the old text.
    popup()?.open(state.scoreCmp);
  }

  function evaluateAll() {
    openPopup(
      state.unEvaluatedTargetList.map((nurse) => nurse.id),
      true,
    );
  }

  function evaluateOne(nurse: Pick<OrderNurse, 'id'>) {
    openPopup([nurse.id], false);
  }

  /** The popup's "完成": rate, then reload and close whatever the answer, so the user starts again from the buttons. */
  async function onScoreDone(form: Pick<ScoreForm, 'ratings' | 'comment'>) {
    const request = evaluationRequest(state.unEvaluatedTargetList.length, state.targetIdList, id(), form);
    showLoading('提交中...');
    try {
      const res = request.kind === 'batch' ? await createEvaluationBatch(request.body) : await createEvaluation(request.body);
      if (res.code === 0) showToast({ title: '已评价', icon: 'success' });
    } catch {
      // The API client has shown the failure.
    } finally {
      hideLoading();
    }
    await Promise.allSettled([loadOrder(), loadUnrated()]);
    popup()?.close();
  }

  return { state, showEvaluateAllBtn, avatarNameList, load, evaluateAll, evaluateOne, onScoreDone };
}
