// Named interval timers of the payment engine; not persisted, so the map is empty at every start.
import { defineStore } from 'pinia';

export interface IntervalState {
  map: Record<string, ReturnType<typeof setInterval>>;
}

export const useIntervalStore = defineStore('interval', {
  state: (): IntervalState => ({ map: {} }),
  actions: {
    UPDATE_ONE_STATE<K extends keyof IntervalState>({ fieldName, newFieldVal }: { fieldName: K; newFieldVal: IntervalState[K] }) {
      this.$state[fieldName] = newFieldVal;
    },
  },
});
