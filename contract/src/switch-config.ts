// The feature switches of the caller's hospital: for the home page (also logged out) and for the order list.
import { operation } from './envelope';
import { SwitchConfig } from './system';

export const getSwitchConfigForPatient = operation({
  method: 'GET',
  path: 'system/sysSwitchConfigForPatient',
  summary: '医院功能开关（无需登录）',
  data: SwitchConfig,
});

export const getSwitchConfig = operation({
  method: 'GET',
  path: 'system/sysSwitchConfig',
  summary: '医院功能开关',
  data: SwitchConfig,
});
