// Staff operations under /ops-api/: paths are relative to it, the staff token names the hospital project.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

export const OPS_API_PREFIX = '/ops-api';

export const OpsHospital = Type.Object({
  tenantId: Type.Integer(),
  projectId: Type.Integer(),
  name: Type.String(),
});
export type OpsHospital = Static<typeof OpsHospital>;

export const opsHospitalGet = operation({
  method: 'GET',
  path: 'hospital/get', roles: ['admin', 'nurse', 'billing', 'desk', 'caregiver'],
  summary: '当前员工令牌所属的医院',
  data: OpsHospital,
});

/** Days after settlement: the after-sale renewal offer, and unrated orders completing by themselves. */
const WindowDays = Type.Integer({ minimum: 0, maximum: 90 });

export const OpsHospitalWindows = Type.Object({
  resumeWindowDays: WindowDays,
  evaluationWindowDays: WindowDays,
});
export type OpsHospitalWindows = Static<typeof OpsHospitalWindows>;

export const opsHospitalWindowsGet = operation({
  method: 'GET',
  path: 'hospital/windows', roles: ['admin'],
  summary: '本院结单后的续费期与评价期（天）',
  data: OpsHospitalWindows,
});

export const OpsHospitalWindowsBody = Type.Partial(OpsHospitalWindows);
export type OpsHospitalWindowsBody = Static<typeof OpsHospitalWindowsBody>;

export const opsHospitalWindowsUpdate = operation({
  method: 'POST',
  path: 'hospital/windows/update', roles: ['admin'],
  summary: '修改本院结单后的续费期与评价期（天，0–90）；未给出的不变',
  body: OpsHospitalWindowsBody,
  data: OpsHospitalWindows,
});
