// Feature switches of the selected hospital; each 0 until fetched, 1 means on.
import { defineStore } from 'pinia';
import type { SwitchConfig } from '@tavimo/contract/system';
import { getSwitchConfigForPatient } from '@/api/system';
import { debugLog } from '@/untils/log';

/**
 * Known switches keep their declared types; a field beyond them reads as unknown and has to be
 * narrowed before use.
 */
export type SystemSwitchState = SwitchConfig & Record<string, unknown>;

/**
 * Builds a new record on every call, so no two store states share one object.
 */
const allOff = (): SwitchConfig => ({
  taskHandleSwitch: 0,
  checkType: 0,
  createOrderSwitch: 0,
  dischargeBillSwitch: 0,
  beaconNameDis: 0,
  renewSwitch: 0,
  logoSwitch: 0,
  assessmentSlipSwitch: 0,
  columnOneSwitch: 0,
  columnTwoSwitch: 0,
  columnThreeSwitch: 0,
  columnFourSwitch: 0,
  columnFiveSwitch: 0,
  columnSixSwitch: 0,
  columnSevenSwitch: 0,
  columnEightSwitch: 0,
  selectNurseSwitch: 0,
  startTimeLimitSwitch: 0,
});

export const useSystemSwitchStore = defineStore('systemSwitch', {
  state: (): SystemSwitchState => allOff(),
  actions: {
    // Fields the backend adds beyond the known switches are merged in as well.
    UPDATE_STATE(config: Partial<SwitchConfig> & Record<string, unknown>) {
      // Merges instead of replacing: a switch absent from config keeps its current value.
      this.$patch((state) => Object.assign(state, config));
      debugLog('store/modules/systemSwitch', '更新系统设置', config);
    },
    // A non-zero code or an answer without data leaves the switches as they are; a rejected
    // request is not caught here and reaches the caller.
    async init() {
      const res = await getSwitchConfigForPatient();
      if (res.code === 0 && res.data) this.UPDATE_STATE(res.data);
    },
  },
});
