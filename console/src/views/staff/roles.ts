// The roles as the hospital names them.
import type { StaffRole } from '@tavimo/contract';

export const ROLE_LABELS: Record<StaffRole, string> = {
  admin: '管理员',
  nurse: '护士站',
  billing: '收费处',
  desk: '服务台',
  caregiver: '护理员',
};

export const ROLE_OPTIONS = (Object.keys(ROLE_LABELS) as StaffRole[]).map((value) => ({ value, label: ROLE_LABELS[value] }));
