// What the app shows of the hospital, as its admins keep it: the profile, the app's switches, the windows after
// settlement, the spoken notice and the legal texts.
import type { DictEntry } from '@tavimo/contract/dict';
import type { PatientNotice } from '@tavimo/contract/notice';
import type { OpsHospitalWindows, OpsHospitalWindowsBody } from '@tavimo/contract/ops';
import type {
  AgreementUpdateBody,
  HospitalNoticeBody,
  HospitalProfile,
  HospitalProfileBody,
  HospitalSwitchesBody,
  OpsAgreement,
} from '@tavimo/contract/opsHospitalSettings';
import type { SwitchConfig } from '@tavimo/contract/system';
import { call, callGet } from './request';

export const getHospitalProfile = () => call<HospitalProfile>('hospital/profile/get', {});
export const updateHospitalProfile = (body: HospitalProfileBody) => call<HospitalProfile>('hospital/profile/update', body);
export const getHospitalLevels = () => call<DictEntry[]>('hospital/level/list', {});

export const getSwitches = () => call<SwitchConfig>('hospital/switches/get', {});
export const updateSwitches = (body: HospitalSwitchesBody) => call<SwitchConfig>('hospital/switches/update', body);

export const getWindows = () => callGet<OpsHospitalWindows>('hospital/windows');
export const updateWindows = (body: OpsHospitalWindowsBody) => call<OpsHospitalWindows>('hospital/windows/update', body);

export const getNotice = () => call<PatientNotice>('hospital/notice/get', {});
export const updateNotice = (body: HospitalNoticeBody) => call<PatientNotice>('hospital/notice/update', body);

export const getAgreements = () => call<OpsAgreement[]>('agreement/list', {});
export const updateAgreement = (body: AgreementUpdateBody) => call<OpsAgreement>('agreement/update', body);
