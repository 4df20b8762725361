// The session store: root state (care context, patient hand-over) and its persistence to device storage.
import { createPinia, defineStore, setActivePinia, type Pinia } from 'pinia';
import type { MemberUser } from '@tavimo/contract/member';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { PERSIST_KEY } from '@/untils/storageKeys';
import { useUserStore } from './modules/user';
import { usePermission2Store } from './modules/permission2';
import { useDebugStore } from './modules/debug';

export interface HospitalContext {
  id?: number;
  tenantId?: number;
  name?: string;
  logo?: string;
  backgroundImage?: string;
}

export interface RoomContext {
  id?: number;
  name?: string;
  parentName?: string;
  telephone?: string;
}

export interface BedContext {
  bedName?: string;
  bedNumber?: string;
  bedId?: number;
  address?: string;
}

export interface PatientContext {
  id?: number;
  name?: string;
  tag?: string;
  sex?: string; // "1" male
  age?: number | string;
  weight?: number | string;
  avatar?: string;
  mobile?: string;
  admissionNo?: string;
}

export interface NurseContext {
  id?: number;
  nickname?: string;
}

// The care context that pages share; object fields are always objects, {} meaning nothing chosen.
export interface SyncData {
  hospital: HospitalContext;
  room: RoomContext;
  dept: Record<string, unknown>;
  bed: BedContext;
  patient: PatientContext;
  nurseInfo: NurseContext;
  startTime?: string;
  productId?: number;
  isSpecialCare?: boolean;
  isAgree?: boolean;
  signImgUrl?: string;
  agreementTitle?: string;
  signedAgreementContent?: string;
  multiIndex: number[];
  time: string;
  selected: string;
  imUserId: string;
  userSig: string;
  isAutoAssign: boolean;
  index: number;
}

export type CaredPerson = PatientContext;

export interface RootState {
  syncData: SyncData;
  patientData: CaredPerson | null;
}

export { PERSIST_KEY };

export function emptyCareContext(): SyncData {
  return {
    dept: {},
    room: {},
    patient: {},
    nurseInfo: {},
    bed: {},
    hospital: {},
    isAgree: false,
    time: '',
    selected: '',
    imUserId: '',
    userSig: '',
    multiIndex: [],
    isAutoAssign: true,
    index: 0,
  };
}

// Session end and logout keep hospital and room, so the user comes back to the same hospital; the rest of the draft goes.
function clearCareSession(syncData: SyncData): void {
  const empty = emptyCareContext();
  syncData.patient = empty.patient;
  syncData.nurseInfo = empty.nurseInfo;
  syncData.bed = empty.bed;
  syncData.isAgree = empty.isAgree;
  for (const field of ['startTime', 'productId', 'isSpecialCare', 'signImgUrl', 'agreementTitle', 'signedAgreementContent'] as const) {
    delete syncData[field];
  }
}

const parseJson = (value: unknown): unknown => {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const useRootStore = defineStore('root', {
  state: (): RootState => ({ syncData: emptyCareContext(), patientData: null }),
  actions: {
    // Replaces each named field as given (no deep merge); a field given as undefined is removed.
    UPDATE_MULTI_PROPS(props: Partial<SyncData>) {
      const target = this.syncData as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(props)) {
        if (value === undefined) delete target[field];
        else target[field] = value;
      }
    },
    SET_PATIENT_DATA(patient: CaredPerson | null) {
      this.patientData = patient;
    },
    // Nothing writes "USER_INFO" any more; a user record left there by an older build becomes the user record.
    SET_LOGIN(value: unknown) {
      const record = parseJson(value);
      if (isRecord(record) && 'id' in record) useUserStore().SAVE_USERINFO(record as unknown as MemberUser);
    },
    CLEAR_INDEX_DATA() {
      clearCareSession(this.syncData);
    },
    RESET_INDEX_DATA() {
      clearCareSession(this.syncData);
    },
  },
});

interface PersistedForm {
  syncData?: unknown;
  patientData?: unknown;
  permission2?: unknown;
  debug?: unknown;
}

// The persisted form as last written, or {} when the key is empty or unreadable.
function readPersisted(): PersistedForm {
  const parsed = parseJson(getStorageSync(PERSIST_KEY));
  return isRecord(parsed) ? parsed : {};
}

// A fresh Pinia with the persisted state restored; every later change is written back at once.
export function createAppStore(): Pinia {
  const pinia = createPinia();
  setActivePinia(pinia);
  const saved = readPersisted();

  const root = useRootStore(pinia);
  const permission2 = usePermission2Store(pinia);
  const debug = useDebugStore(pinia);

  if (isRecord(saved.syncData)) root.syncData = { ...emptyCareContext(), ...saved.syncData };
  if (isRecord(saved.patientData)) root.patientData = saved.patientData;
  if (isRecord(saved.permission2)) {
    for (const [scene, refused] of Object.entries(saved.permission2)) {
      if (typeof refused === 'boolean') permission2.$state[scene] = refused;
    }
  }
  if (isRecord(saved.debug) && typeof saved.debug.showReqInfo === 'boolean') debug.showReqInfo = saved.debug.showReqInfo;

  const persist = () =>
    setStorageSync(
      PERSIST_KEY,
      JSON.stringify({
        syncData: root.syncData,
        patientData: root.patientData,
        permission2: permission2.$state,
        debug: debug.$state,
      }),
    );
  for (const store of [root, permission2, debug]) store.$subscribe(persist, { detached: true, flush: 'sync' });
  return pinia;
}
