// Debug switches; showReqInfo logs every request and answer of the API client.
import { defineStore } from 'pinia';

export interface DebugState {
  showReqInfo: boolean;
}

export const useDebugStore = defineStore('debug', {
  state: (): DebugState => ({ showReqInfo: false }),
  actions: {
    UPDATE_ONE_STATE<K extends keyof DebugState>({ fieldName, newFieldVal }: { fieldName: K; newFieldVal: DebugState[K] }) {
      this.$state[fieldName] = newFieldVal;
    },
  },
});
