// The hospital list: where the position comes from, the search filter and the level labels.
import type { DictEntry } from '@tavimo/contract/dict';
import type { HospitalListBody, HospitalProject } from '@tavimo/contract/project';
import { getAllHisList } from '@/api/project';
import { hideLoading, showLoading } from '@/platform/ui';
import { getLocation, type PositionRecord } from '@/untils/map';

export const LEVEL_DICT_TYPE = 'project_level';

/** The known coordinates of a position; a missing one is left out. */
export function positionBody({ latitude, longitude }: PositionRecord): HospitalListBody {
  const body: HospitalListBody = {};
  if (typeof latitude === 'number') body.latitude = latitude;
  if (typeof longitude === 'number') body.longitude = longitude;
  return body;
}

/** Hospitals whose name contains the search text, case-sensitive; an empty text keeps every named hospital. */
export function filterHospitals(list: HospitalProject[], text: string): HospitalProject[] {
  return list.filter((hospital) => Boolean(hospital.name) && hospital.name.includes(text));
}

/** value → label of the level dictionary. */
export function levelLabels(entries: DictEntry[]): Map<string, string> {
  return new Map(entries.map((entry) => [entry.value, entry.label]));
}

/**
 * Asks for the location first (false: the user refused, now or before), then loads the whole list, nearest first
 * when a position is known. Null when the list did not come.
 */
export async function fetchHospitals(askLocation: () => Promise<boolean>): Promise<HospitalProject[] | null> {
  const granted = await askLocation();
  // After the permission question, so the indicator's mask never covers its explanation.
  showLoading();
  try {
    const body = granted ? positionBody(await getLocation()) : {};
    const res = await getAllHisList(body);
    return res.code === 0 && Array.isArray(res.data) ? res.data : null;
  } catch {
    return null;
  } finally {
    hideLoading();
  }
}
