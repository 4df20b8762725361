/*
 * Checks how the caregiver profile combines a caregiver's detail with the user's own evaluation,
 * for the card's scores and for the popup's stars and comment. Both cases feed one shared `detail`
 * fixture through the merge, so the merge has to return copies and leave its input alone.
 */
import { describe, expect, it } from 'vitest';
import type { CareUser } from '@tavimo/contract/careUser';
import type { Evaluation } from '@tavimo/contract/evaluation';
import { mergeOwnEvaluation } from './nurseProfile';

const detail: CareUser = {
  id: 7,
  nickname: '王芳',
  avatar: '',
  sex: '2',
  age: 45,
  deptId: 3,
  levelName: '高级护理员',
  tagNames: [],
  serviceCount: 12,
  workingYearsStr: '3年',
  isDedicatedCare: false,
  userScores: [
    { indexId: 1, indexName: '服务态度', score: 4.6 },
    { indexId: 2, indexName: '专业技能', score: 4.2 },
  ],
};

/**
 * Stars are tied to indexes by position: `evaluation(7, '很细心', 5, 3)` gives index 1 a 5 and index
 * 2 a 3. Only two index names exist, so a third star would carry an undefined name.
 */
const evaluation = (targetId: number, comment: string, ...stars: number[]): Evaluation => ({
  id: targetId * 10,
  orderId: 31,
  targetId,
  comment,
  items: stars.map((score, i) => ({ indexId: i + 1, indexName: ['服务态度', '专业技能'][i], score })),
});

describe('caregiver profile: the user’s own evaluation', () => {
  it('found among several: its scores on the card, its stars and comment in the popup', () => {
    // The other caregiver's evaluation comes first, so taking the first entry instead of matching
    // `targetId` to id 7 would show 1 and 1.
    const view = mergeOwnEvaluation(detail, [evaluation(8, '别人', 1, 1), evaluation(7, '很细心', 5, 3)], '');
    expect(view.detail.userScores).toEqual([
      { indexId: 1, indexName: '服务态度', score: 5 },
      { indexId: 2, indexName: '专业技能', score: 3 },
    ]);
    expect(view.ratings).toEqual([
      { indexId: 1, name: '服务态度', score: 5 },
      { indexId: 2, name: '专业技能', score: 3 },
    ]);
    expect(view.comment).toBe('很细心');
    expect(view.detail.nickname).toBe('王芳');
  });

  it.each([
    ['no evaluation of this caregiver', [evaluation(8, '别人', 4, 4)]],
    ['no evaluations', []],
    ['no list', null],
  ])('%s: every index at 0 on card and popup, the comment kept', (_, evaluations) => {
    const view = mergeOwnEvaluation(detail, evaluations, '上次的留言');
    // Without an evaluation the ratings also carry `indexName`, which `toEqual` would reject, so
    // the three popup fields are picked out first.
    expect(view.ratings.map(({ indexId, name, score }) => ({ indexId, name, score }))).toEqual([
      { indexId: 1, name: '服务态度', score: 0 },
      { indexId: 2, name: '专业技能', score: 0 },
    ]);
    expect(view.detail.userScores.map(({ indexName, score }) => [indexName, score])).toEqual([
      ['服务态度', 0],
      ['专业技能', 0],
    ]);
    expect(view.comment).toBe('上次的留言');
    // Zeroing the scores in place would turn this 4.6 into 0 for whichever test runs next.
    expect(detail.userScores[0].score).toBe(4.6);
  });
});
