// The caregiver dialog's form and what it sends: texts trimmed, tags cleaned, an empty age or start date sent as none.
import type { CareUserCreateBody, OpsCareUser } from '@tavimo/contract/opsCareUser';
import type { OpsDeptNode } from '@tavimo/contract/opsDept';
import { wardsOf } from '@/views/orders/places';

export const SEX_OPTIONS = [
  { value: '1', label: '男' },
  { value: '2', label: '女' },
] as const;

export const sexLabel = (sex: string) => SEX_OPTIONS.find((option) => option.value === sex)?.label ?? '—';

/** The families' ratings as the list shows them; nobody rated yet reads so. */
export const scoreText = (score: number | null) => (score === null ? '暂无评分' : score.toFixed(1));

export const TAG_MAX = 10;
export const TAG_MAX_LENGTH = 12;

export interface CaregiverForm {
  nickname: string;
  sex: '1' | '2';
  age: number | null;
  avatar: string;
  mobile: string;
  levelName: string;
  introduction: string;
  tagNames: string[];
  deptId: number | undefined;
  isDedicatedCare: boolean;
  careerStartDate: string;
  sort: number;
}

export const emptyCaregiverForm = (): CaregiverForm => ({
  nickname: '',
  sex: '2',
  age: null,
  avatar: '',
  mobile: '',
  levelName: '',
  introduction: '',
  tagNames: [],
  deptId: undefined,
  isDedicatedCare: false,
  careerStartDate: '',
  sort: 0,
});

export const formOfCaregiver = (c: OpsCareUser): CaregiverForm => ({
  nickname: c.nickname,
  sex: c.sex === '1' ? '1' : '2',
  age: c.age,
  avatar: c.avatar,
  mobile: c.mobile,
  levelName: c.levelName,
  introduction: c.introduction,
  tagNames: [...c.tagNames],
  deptId: c.deptId,
  isDedicatedCare: c.isDedicatedCare,
  careerStartDate: c.careerStartDate ?? '',
  sort: c.sort,
});

/** Tags as typed: trimmed, blanks and repeats left out, in the order given. */
export const cleanTags = (tags: readonly string[]) => [...new Set(tags.map((tag) => tag.trim()).filter(Boolean))];

/** What keeps the form from being sent, in the dialog's words; null when it may be sent. */
export function caregiverFormProblem(form: CaregiverForm): string | null {
  if (!form.nickname.trim()) return '请输入姓名';
  if (form.deptId === undefined) return '请选择病区';
  if (form.mobile.trim() && !/^1\d{10}$/.test(form.mobile.trim())) return '请输入11位手机号';
  const tags = cleanTags(form.tagNames);
  if (tags.length > TAG_MAX) return `标签最多${TAG_MAX}个`;
  const long = tags.find((tag) => tag.length > TAG_MAX_LENGTH);
  if (long) return `标签“${long}”超过${TAG_MAX_LENGTH}个字`;
  return null;
}

/** The body of care-user/create; an update sends the same with the caregiver's id. */
export function caregiverBody(form: CaregiverForm): CareUserCreateBody {
  if (form.deptId === undefined) throw new Error('the form is sent only with a ward');
  return {
    nickname: form.nickname.trim(),
    sex: form.sex,
    age: form.age,
    avatar: form.avatar,
    mobile: form.mobile.trim(),
    levelName: form.levelName.trim(),
    introduction: form.introduction.trim(),
    tagNames: cleanTags(form.tagNames),
    deptId: form.deptId,
    isDedicatedCare: form.isDedicatedCare,
    careerStartDate: form.careerStartDate || null,
    sort: form.sort,
  };
}

/** The wards a caregiver may be put in: those in use, and the caregiver's own even when it was disabled since. */
export function wardChoices(tree: readonly OpsDeptNode[], currentDeptId?: number) {
  return wardsOf(tree)
    .filter((ward) => ward.status === 0 || ward.id === currentDeptId)
    .map((ward) => ({ value: ward.id, label: ward.label }));
}
