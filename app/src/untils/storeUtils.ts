// storeUtils: read and commit by module and mutation name, for helpers that work outside a component.
import { useRootStore } from '@/store';
import { useUserStore } from '@/store/modules/user';
import { useSystemSwitchStore } from '@/store/modules/systemSwitch';
import { usePermissionStore } from '@/store/modules/permission';
import { usePermission2Store } from '@/store/modules/permission2';
import { useDebugStore } from '@/store/modules/debug';
import { useIntervalStore } from '@/store/modules/interval';
import { debugLog } from './log';

const modules = {
  '': useRootStore,
  user: useUserStore,
  systemSwitch: useSystemSwitchStore,
  permission: usePermissionStore,
  permission2: usePermission2Store,
  debug: useDebugStore,
  interval: useIntervalStore,
};

export type StoreModuleName = keyof typeof modules;

// Stores seen by name only: state as a record, mutations as one-argument functions.
interface NamedStore {
  $state: Record<string, unknown>;
  [mutation: string]: unknown;
}

const storeOf = (module: StoreModuleName) => modules[module]() as unknown as NamedStore;

export const storeUtils = {
  // The field of the named module, or of the root state when module is ''.
  readState(module: StoreModuleName, field: string): unknown {
    debugLog('untils/storeUtils', 'storeUtils.readState ', module, field);
    return storeOf(module).$state[field];
  },
  // Commits "module/mutation" with the value, or the root mutation when module is ''.
  invoke(module: StoreModuleName, mutation: string, value?: unknown): unknown {
    const action = storeOf(module)[mutation];
    if (typeof action !== 'function') throw new Error(`Unknown mutation ${module ? `${module}/` : ''}${mutation}`);
    return (action as (payload?: unknown) => unknown)(value);
  },
};
