// The home page's care context: the first hospital for a new user, and what a change of hospital or ward empties.
import type { HospitalProject } from '@tavimo/contract/project';
import { getAllProjects } from '@/api/project';
import { useRootStore, type SyncData } from '@/store';
import { useUserStore } from '@/store/modules/user';

/** The care context as the page last saw it. */
export interface SeenContext {
  hospital: { id?: number | '' };
  room?: { id?: number };
}

export const initialSeenContext = (): SeenContext => ({ hospital: { id: '' } });

/** A copy: later changes to the care context do not reach it. */
export const snapshot = (syncData: SyncData): SeenContext => JSON.parse(JSON.stringify(syncData)) as SeenContext;

/**
 * What the page commits after the context changed elsewhere: a new hospital empties ward, cared person, bed and start
 * time; else a new ward empties the bed. Null when neither changed.
 */
export function changesSince(syncData: SyncData, seen: SeenContext): Partial<SyncData> | null {
  const hospitalId = syncData.hospital.id;
  if (hospitalId && hospitalId !== seen.hospital.id) return { room: {}, patient: {}, bed: {}, startTime: undefined };
  const roomId = syncData.room.id;
  if (roomId && roomId !== seen.room?.id) return { bed: {} };
  return null;
}

// The hospital list without a position (the page has none yet); its first entry becomes the hospital.

/** The first hospital project, or null when the list is empty or the call failed. */
export async function firstHospital(): Promise<HospitalProject | null> {
  try {
    const res = await getAllProjects({ pageNo: 1, pageSize: 20, name: '' });
    return res.code === 0 && Array.isArray(res.data) && res.data.length ? res.data[0] : null;
  } catch {
    return null;
  }
}

/**
 * A start without a login ends in the API client's session end (the first calls answer "not logged in"), which
 * empties the draft: until someone logs in, the start time is put back after each such clear. Returns the stop.
 */
export function keepStartTimeUntilLogin(): () => void {
  const root = useRootStore();
  const stopClears = root.$onAction(({ name, after }) => {
    const { startTime } = root.syncData;
    if (name === 'CLEAR_INDEX_DATA' && startTime) after(() => root.UPDATE_MULTI_PROPS({ startTime }));
  });
  const stopLogins = useUserStore().$onAction(({ name }) => {
    if (name === 'SET_ACCESS_TOKEN') stop();
  });
  function stop() {
    stopClears();
    stopLogins();
  }
  return stop;
}
