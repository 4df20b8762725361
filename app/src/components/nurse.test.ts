/*
 * Mounts the caregiver card with small variations of one record and checks the score text, the
 * substitute picture and the listed figures.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { imageUrls } from '@/settings';
import Nurse from './nurse.vue';

const caregiver = (score?: number | string | null, sex = '1') => ({
  avatar: '',
  sex,
  nickname: '王芳',
  levelName: '高级护理员',
  tagNames: ['耐心', '细致'],
  serviceCount: 12,
  workingYearsStr: '3年',
  userScores: [{ indexName: '服务态度', score }],
});

describe('nurse card score text', () => {
  // A score of 0, null or undefined counts as not rated and shows pjfs, or 5.0 without it. Real
  // scores get two decimals, so 4.5 reads 4.50 and the string 4.8 reads 4.80, but a full 5 stays
  // as it is.
  it.each([
    [0, undefined, '5.0'],
    [null, undefined, '5.0'],
    [undefined, undefined, '5.0'],
    [0, '-', '-'],
    [4.5, undefined, '4.50'],
    [5, undefined, '5'],
    ['4.8', undefined, '4.80'],
  ])('score %j with pjfs %j shows %j', (score, pjfs, shown) => {
    const wrapper = mount(Nurse, { props: { content: caregiver(score), ...(pjfs ? { pjfs } : {}) } });
    expect(wrapper.get('.nurse-card__score-value').text()).toBe(shown);
    expect(wrapper.get('.nurse-card__score-name').text()).toBe('服务态度');
  });
});

describe('nurse card', () => {
  it.each([
    ['1', '/people/boy.png'],
    ['2', '/people/girl.png'],
  ])('without an avatar, sex %s shows %s', (sex, picture) => {
    // The record's avatar is an empty string, so the picture is chosen by sex.
    const wrapper = mount(Nurse, { props: { content: caregiver(5, sex) } });
    expect(wrapper.get('img').attributes('src')).toBe(`${imageUrls.srcUrl}${picture}`);
  });

  it('shows name, level, tags and the service figures', () => {
    const text = mount(Nurse, { props: { content: caregiver(5) } }).text();
    for (const part of ['王芳 高级护理员', '耐心', '细致', '服务例数: 12', '工作年限: 3年']) expect(text).toContain(part);
  });
});
