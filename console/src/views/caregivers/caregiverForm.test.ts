import { describe, expect, it } from 'vitest';
import type { OpsCareUser } from '@tavimo/contract/opsCareUser';
import { TREE } from '@/views/wards/tree.fixture';
import { caregiverBody, caregiverFormProblem, cleanTags, emptyCaregiverForm, formOfCaregiver, scoreText, wardChoices, type CaregiverForm } from './caregiverForm';

const filled = (over: Partial<CaregiverForm> = {}): CaregiverForm => ({ ...emptyCaregiverForm(), nickname: '张秀兰', deptId: 2, ...over });

const CAREGIVER: OpsCareUser = {
  id: 7,
  nickname: '李梅',
  sex: '1',
  age: null,
  avatar: 'http://h/files/a.jpg',
  mobile: '13700000000',
  levelName: '金牌护理员',
  introduction: '十年经验',
  tagNames: ['耐心'],
  deptId: 3,
  deptName: '呼吸科病区',
  isDedicatedCare: true,
  careerStartDate: null,
  sort: 2,
  status: 0,
  serviceCount: 3,
  runningOrderCount: 1,
  score: 4.85,
  createTime: '2026-01-01 08:00:00',
};

describe('caregiverFormProblem', () => {
  it.each([
    [{ nickname: '  ' }, '请输入姓名'],
    [{ deptId: undefined }, '请选择病区'],
    [{ mobile: '1370000000' }, '请输入11位手机号'],
    [{ mobile: '23700000000' }, '请输入11位手机号'],
    [{ tagNames: Array.from({ length: 11 }, (_, i) => `标签${i}`) }, '标签最多10个'],
    [{ tagNames: ['细心', '十三个字的标签名字太长了吧'] }, '标签“十三个字的标签名字太长了吧”超过12个字'],
    [{}, null],
    [{ mobile: ' 13700000000 ', tagNames: [...Array.from({ length: 10 }, (_, i) => `标签${i}`), '标签0', ' '] }, null],
  ] as [Partial<CaregiverForm>, string | null][])('%j → %s', (over, problem) => expect(caregiverFormProblem(filled(over))).toBe(problem));
});

describe('caregiverBody', () => {
  it('sends texts trimmed, tags cleaned, and an empty age and start date as none', () => {
    expect(
      caregiverBody(filled({ nickname: ' 张秀兰 ', mobile: ' 13700000000', levelName: ' 金牌 ', introduction: ' 细心\n耐心 ', tagNames: [' 耐心', '耐心', '', '细致'] })),
    ).toEqual({
      nickname: '张秀兰',
      sex: '2',
      age: null,
      avatar: '',
      mobile: '13700000000',
      levelName: '金牌',
      introduction: '细心\n耐心',
      tagNames: ['耐心', '细致'],
      deptId: 2,
      isDedicatedCare: false,
      careerStartDate: null,
      sort: 0,
    });
  });

  it('a caregiver opened for editing is sent back as it was', () => {
    const { id: _id, deptName: _deptName, status: _status, serviceCount: _count, runningOrderCount: _running, score: _score, createTime: _time, ...fields } = CAREGIVER;
    expect(caregiverBody(formOfCaregiver(CAREGIVER))).toEqual(fields);
  });
});

describe('cleanTags', () => {
  it.each([
    [[], []],
    [['  ', ''], []],
    [['细心', ' 细心 ', '耐心'], ['细心', '耐心']],
  ])('%j → %j', (tags, cleaned) => expect(cleanTags(tags)).toEqual(cleaned));
});

describe('wardChoices', () => {
  it('offers the wards in use, and a caregiver’s own disabled ward only to that caregiver', () => {
    expect(wardChoices(TREE).map((w) => w.value)).toEqual([2, 4, 5]);
    expect(wardChoices(TREE, 3)).toContainEqual({ value: 3, label: '内科 / 呼吸科病区（已停用）' });
  });
});

describe('scoreText', () => {
  it.each([
    [null, '暂无评分'],
    [5, '5.0'],
    [4.5, '4.5'],
  ])('%j reads %s', (score, text) => expect(scoreText(score)).toBe(text));
});
