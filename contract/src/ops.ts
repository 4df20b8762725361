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
  path: 'hospital/get',
  summary: '当前员工令牌所属的医院',
  data: OpsHospital,
});
