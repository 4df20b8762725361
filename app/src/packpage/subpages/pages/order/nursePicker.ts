// The caregiver picker's choice: one caregiver of the ward, or automatic assignment; it opens on automatic.
import { reactive } from 'vue';
import type { CareUser } from '@/api/careUser';

export type PickerNurse = CareUser & { checked: boolean };

/** What "selectNurse" hands the opener: the caregiver record, or {} with `isAutoAssign` for automatic assignment. */
export interface SelectNursePayload {
  nurseInfo: CareUser | Record<string, never>;
  isAutoAssign: boolean;
}

export function useNursePicker() {
  const state = reactive({
    nurseList: [] as PickerNurse[],
    /** Index into `nurseList`; '' while nobody is chosen. */
    selectIndex: '' as number | '',
    isAutoAssign: true,
  });

  function setNurses(list: CareUser[]): void {
    state.nurseList = list.map((nurse) => ({ ...nurse, checked: false }));
  }

  function selectNurse(index: number): void {
    state.nurseList.forEach((nurse, i) => (nurse.checked = i === index));
    state.isAutoAssign = false;
    state.selectIndex = index;
  }

  function toggleAutoAssign(): void {
    state.isAutoAssign = !state.isAutoAssign;
    if (state.isAutoAssign) state.nurseList.forEach((nurse) => (nurse.checked = false));
    state.selectIndex = '';
  }

  /** The answer for the opener; null while neither a caregiver nor automatic assignment is chosen. */
  function choice(): SelectNursePayload | null {
    const chosen = state.selectIndex === '' ? undefined : state.nurseList[state.selectIndex];
    if (!chosen && !state.isAutoAssign) return null;
    if (!chosen) return { nurseInfo: {}, isAutoAssign: state.isAutoAssign };
    // The opener stores the record in the care context; the picker's own flag stays here.
    const { checked: _checked, ...nurseInfo } = chosen;
    return { nurseInfo, isAutoAssign: state.isAutoAssign };
  }

  return { state, setNurses, selectNurse, toggleAutoAssign, choice };
}
