// Choosing a hospital: logged out it only becomes the login's hospital; logged in the session moves to its project.
import type { HospitalProject } from '@tavimo/contract/project';
import { ErrorCode, ErrorMessage } from '@tavimo/contract/errors';
import { switchProject } from '@/api/auth';
import { loginImFromStorage } from '@/mixins/afterLogin';
import { imLogout } from '@/platform/im';
import { $emit, navigateBack, navigateTo } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';
import { hideLoading, showLoading } from '@/platform/ui';
import { useRootStore } from '@/store';
import { useUserStore } from '@/store/modules/user';
import { APP_STORAGE, STORAGE_KEYS } from '@/untils/storageKeys';
import { pageUrl, routes } from '@/pageNames';

const isAlreadyThere = (code: number, msg: string) =>
  code === ErrorCode.ALREADY_IN_PROJECT && msg === ErrorMessage[ErrorCode.ALREADY_IN_PROJECT];

type SwitchOutcome = 'moved' | 'refused' | 'unanswered';

function storeHospital(hospital: HospitalProject) {
  const root = useRootStore();
  const changed = hospital.id !== root.syncData.hospital.id;
  root.UPDATE_MULTI_PROPS({ hospital });
  if (changed) root.UPDATE_MULTI_PROPS({ nurseInfo: {} });
}

/** The switch itself; the chosen hospital is stored only when the session is in its project. */
async function moveSession(hospital: HospitalProject): Promise<SwitchOutcome> {
  let res: Awaited<ReturnType<typeof switchProject>>;
  try {
    // Sent with the previous hospital's headers: the store changes only once the answer is in.
    res = await switchProject({ tenantId: hospital.tenantId, projectId: hospital.id });
  } catch {
    return 'unanswered';
  }

  if (isAlreadyThere(res.code, res.msg)) {
    storeHospital(hospital);
    return 'moved';
  }
  // Refused (the API client showed why): the tokens stay with the previous project, and so does the care context,
  // or every later call would carry a hospital the session does not belong to.
  if (!res.data) return 'refused';

  storeHospital(hospital);

  // The old tokens died with the switch: the new ones are stored before anything else is awaited.
  useUserStore().SAVE_SESSION(res.data);
  await imLogout().catch(() => undefined);
  await loginImFromStorage();
  return 'moved';
}

export async function chooseHospital(hospital: HospitalProject): Promise<void> {
  if (!getStorageSync(STORAGE_KEYS.ACCESS_TOKEN)) {
    // The login that follows sends this hospital's tenant and project headers.
    useRootStore().UPDATE_MULTI_PROPS({ hospital });
    await navigateTo(pageUrl(routes.smsLogin));
    return;
  }

  showLoading();
  let outcome: SwitchOutcome;
  try {
    outcome = await moveSession(hospital);
  } finally {
    hideLoading();
  }
  // Without an answer the API client has said so; the page stays as it is.
  if (outcome === 'unanswered') return;
  if (outcome === 'moved') $emit(APP_STORAGE.SELECT_HOSPITAL, hospital);
  await navigateBack();
}
