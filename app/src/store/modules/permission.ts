// Chat toolbar flags: the permission was already asked; each flag lives under its own storage key as JSON text.
import { defineStore } from 'pinia';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { PERMISSION_KEYS } from '@/untils/storageKeys';

/**
 * Derived from the key table, so a new key there adds a flag that is read at start, but it still
 * needs its own UPDATE action below.
 */
export type PermissionFlag = keyof typeof PERMISSION_KEYS;
export type PermissionState = Record<PermissionFlag, boolean>;

/**
 * True only for a stored true, as JSON text or as a boolean. The text '1' parses to the number 1
 * and gives false, as do a missing key and unreadable text.
 */
function readFlag(key: string): boolean {
  const stored: unknown = getStorageSync(key);
  if (stored === '' || stored === null || stored === undefined) return false;
  try {
    return typeof stored === 'string' ? JSON.parse(stored) === true : stored === true;
  } catch {
    return false;
  }
}

const startState = (): PermissionState => {
  const flags = {} as PermissionState;
  for (const flag of Object.keys(PERMISSION_KEYS) as PermissionFlag[]) flags[flag] = readFlag(PERMISSION_KEYS[flag]);
  return flags;
};

export const usePermissionStore = defineStore('permission', {
  state: startState,
  actions: {
    RESET_STATE() {
      // Patches in place, so components holding this store see the flags reread from storage.
      this.$patch((state) => Object.assign(state, startState()));
    },
    // Changes memory and storage together, so a later RESET_STATE reads back the same value;
    // assigning a flag directly would skip storage.
    setFlag(flag: PermissionFlag, value: boolean) {
      this[flag] = value;
      setStorageSync(PERMISSION_KEYS[flag], JSON.stringify(value));
    },
    UPDATE_INDEX_MAP(value: boolean) {
      this.setFlag('indexMap', value);
    },
    UPDATE_AVATAR(value: boolean) {
      this.setFlag('avatar', value);
    },
    UPDATE_IM_SNAP(value: boolean) {
      this.setFlag('imSnap', value);
    },
    UPDATE_IM_PHOTO(value: boolean) {
      this.setFlag('imPhoto', value);
    },
    UPDATE_IM_VIDEO(value: boolean) {
      this.setFlag('imVideo', value);
    },
    UPDATE_IM_RECORD(value: boolean) {
      this.setFlag('imRecord', value);
    },
    UPDATE_IM_INPUT_AUDIO(value: boolean) {
      this.setFlag('imInputAudio', value);
    },
  },
});
