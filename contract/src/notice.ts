// The hospital's spoken notice on the home page (system/dpatient-info/getInfo).
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

export const PatientNotice = Type.Object({
  advertisingText: Type.String(),
  /** Address of the sound played with the notice; empty when there is none. */
  voiceAddress: Type.String(),
  broadcastSwitch: Type.Boolean(),
});
export type PatientNotice = Static<typeof PatientNotice>;

export const getPatientNotice = operation({
  method: 'GET',
  path: 'system/dpatient-info/getInfo',
  summary: '获得医院语音公告',
  data: PatientNotice,
});
