// Per permission scene: true once the user refused after the explanation, so that scene does not ask again.
// Scenes are added at run time: read them through $state (or storeUtils.readState); a missing scene reads as not set.
import { defineStore } from 'pinia';

export type Permission2State = Record<string, boolean>;

export const usePermission2Store = defineStore('permission2', {
  state: (): Permission2State => ({}),
  actions: {
    UPDATE_ONE_STATE({ fieldName, newFieldVal }: { fieldName: string; newFieldVal: boolean }) {
      this.$state[fieldName] = newFieldVal;
    },
    CLEAR_ALL() {
      for (const scene of Object.keys(this.$state)) delete this.$state[scene];
    },
  },
});
