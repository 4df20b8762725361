// System family: the version record of both version queries and the feature switches of a hospital.
import { Type, type Static } from 'typebox';

export const VersionRecord = Type.Object({
  versionName: Type.String(),
  versionNo: Type.Integer(),
  isForceInstall: Type.Boolean(),
  packageUrl: Type.String(),
  channelNo: Type.String(),
  updatecontent: Type.String(),
});
export type VersionRecord = Static<typeof VersionRecord>;

// Launch-time query app/version-manager/get.
export const AppVersionQuery = Type.Object({ channelNo: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }) });
export type AppVersionQuery = Static<typeof AppVersionQuery>;

// Home page query system/version-manager/get: the installed version code; type 1 is the patient app.
export const VersionQuery = Type.Object({
  versionNo: Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 }),
  type: Type.Integer({ minimum: 0, maximum: 32767 }),
});
export type VersionQuery = Static<typeof VersionQuery>;

// Each switch is 1 when on; the answer may hold more fields.
const flag = () => Type.Integer();
export const SwitchConfig = Type.Object({
  taskHandleSwitch: flag(),
  checkType: flag(),
  createOrderSwitch: flag(),
  dischargeBillSwitch: flag(),
  beaconNameDis: flag(),
  renewSwitch: flag(),
  logoSwitch: flag(),
  assessmentSlipSwitch: flag(),
  columnOneSwitch: flag(),
  columnTwoSwitch: flag(),
  columnThreeSwitch: flag(),
  columnFourSwitch: flag(),
  columnFiveSwitch: flag(),
  columnSixSwitch: flag(),
  columnSevenSwitch: flag(),
  columnEightSwitch: flag(),
  selectNurseSwitch: flag(),
  startTimeLimitSwitch: flag(),
});
export type SwitchConfig = Static<typeof SwitchConfig>;
