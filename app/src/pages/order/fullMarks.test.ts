import { describe, expect, it } from 'vitest';
import { withFullMarks } from './fullMarks';

const scores = (...values: number[]) => values.map((score, i) => ({ indexId: i + 1, indexName: ['服务态度', '专业技能', '沟通能力'][i], score }));
const caregiver = (id: number, userScores: ReturnType<typeof scores>) => ({ id, nickname: `护理员${id}`, userScores });
const shown = (page: ReturnType<typeof caregiver>[]) => page.map((c) => [c.id, c.userScores.map((s) => `${s.indexName}:${s.score}`)]);

describe('caregiver tab full-marks fallback', () => {
  it('the first caregiver rated: unrated ones take its indexes at 5, rated ones keep theirs', () => {
    const page = [caregiver(1, scores(4.5, 3, 4)), caregiver(2, scores(0, 0, 0)), caregiver(3, scores(4, 0, 5))];
    expect(shown(withFullMarks(page))).toEqual([
      [1, ['服务态度:4.5', '专业技能:3', '沟通能力:4']],
      [2, ['服务态度:5', '专业技能:5', '沟通能力:5']],
      [3, ['服务态度:4', '专业技能:0', '沟通能力:5']],
    ]);
  });

  it('the first caregiver unrated: it and every other unrated one show 5 on each index', () => {
    const page = [caregiver(1, scores(0, 0, 0)), caregiver(2, scores(0, 2, 0)), caregiver(3, scores(3.5, 4, 4))];
    expect(shown(withFullMarks(page))).toEqual([
      [1, ['服务态度:5', '专业技能:5', '沟通能力:5']],
      [2, ['服务态度:5', '专业技能:5', '沟通能力:5']],
      [3, ['服务态度:3.5', '专业技能:4', '沟通能力:4']],
    ]);
  });

  it('caregivers without scores and an empty page stay as they are', () => {
    expect(withFullMarks([])).toEqual([]);
    expect(shown(withFullMarks([caregiver(1, []), caregiver(2, scores(0))]))).toEqual([
      [1, []],
      [2, []],
    ]);
  });

  it('the received records are not changed', () => {
    const page = [caregiver(1, scores(4, 4, 4)), caregiver(2, scores(0, 0, 0))];
    withFullMarks(page);
    expect(page[1].userScores.map((s) => s.score)).toEqual([0, 0, 0]);
  });
});
