// The caregiver profile shows the user's own scores for this caregiver in this order, and preloads them into the
// rating popup.
import type { CareUser, CareUserScore } from '@tavimo/contract/careUser';
import type { Evaluation } from '@tavimo/contract/evaluation';

/** A rating entry as the rating popup takes it; the stars set by the user are written into `score`. */
export interface Rating {
  indexId: number;
  name: string;
  score: number;
}

export interface ProfileView {
  detail: CareUser;
  ratings: Rating[];
  comment: string;
}

/**
 * With the user's evaluation of this caregiver: its comment, and its items as the card's scores and the popup's
 * ratings. Without one: every index at 0 on both, and the comment as it was.
 */
export function mergeOwnEvaluation(detail: CareUser, evaluations: Evaluation[] | null | undefined, comment: string): ProfileView {
  const own = evaluations?.find((evaluation) => evaluation.targetId === detail.id);
  if (own) {
    return {
      detail: { ...detail, userScores: own.items },
      ratings: own.items.map(({ indexId, indexName, score }) => ({ indexId, name: indexName, score })),
      comment: own.comment,
    };
  }
  const zeroed: (CareUserScore & Rating)[] = detail.userScores.map((entry) => ({ ...entry, score: 0, name: entry.indexName }));
  return { detail: { ...detail, userScores: zeroed }, ratings: zeroed, comment };
}
