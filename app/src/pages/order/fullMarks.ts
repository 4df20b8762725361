// The caregiver tab's fallback for caregivers not rated yet: they show the page's rating indexes at full marks.
import type { CareUserScore } from '@tavimo/contract/careUser';

/**
 * Every caregiver whose first score is 0 gets the indexes of the page's first caregiver, each at 5. A page without
 * caregivers stays as it is.
 */
export function withFullMarks<T extends { userScores: CareUserScore[] }>(page: T[]): T[] {
  if (!page.length) return page;
  const fullMarks = () => page[0].userScores.map((entry) => ({ ...entry, score: 5 }));
  return page.map((caregiver) => (caregiver.userScores[0]?.score === 0 ? { ...caregiver, userScores: fullMarks() } : caregiver));
}
