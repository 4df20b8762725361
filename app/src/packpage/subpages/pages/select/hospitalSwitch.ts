// Choosing a hospital: logged out it only becomes the login's hospital; logged in the session moves to its project.
import type { HospitalProject } from '@tavimo/contract/project';
import { ErrorCode, ErrorMessage } from '@tavimo/contract/errors';
import { switchProject } from '@/api/auth';
import { loginImFromStorage, storeImIdentity } from '@/mixins/afterLogin';
import { imLogout } from '@/platform/im';
import { $emit, navigateBack, navigateTo } from '@/platform/navigation';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { hideLoading, showLoading } from '@/platform/ui';
import { useRootStore } from '@/store';
import { useUserStore } from '@/store/modules/user';
import { APP_STORAGE, STORAGE_KEYS } from '@/untils/storageKeys';

export const SMS_LOGIN_PAGE = '/packpage/subpages/pages/login/login-sms';

const isAlreadyThere = (code: number, msg: string) =>
  code === ErrorCode.ALREADY_IN_PROJECT && msg === ErrorMessage[ErrorCode.ALREADY_IN_PROJECT];

/** The switch itself; false when no answer came, so nothing may change. */
async function moveSession(hospital: HospitalProject): Promise<boolean> {
  let res: Awaited<ReturnType<typeof switchProject>>;
  try {
    // Sent with the previous hospital's headers: the store changes only once the answer is in.
    res = await switchProject({ tenantId: hospital.tenantId, projectId: hospital.id });
  } catch {
    return false;
  }

  const root = useRootStore();
  const changed = hospital.id !== root.syncData.hospital.id;
  root.UPDATE_MULTI_PROPS({ hospital });
  if (changed) root.UPDATE_MULTI_PROPS({ nurseInfo: {} });

  // Already in that project, or refused (the API client showed why): the old tokens stay in force.
  if (isAlreadyThere(res.code, res.msg) || !res.data) return true;

  const { accessToken, refreshToken, imUserId, userSig } = res.data;
  setStorageSync(STORAGE_KEYS.ACCESS_TOKEN, accessToken);
  setStorageSync(STORAGE_KEYS.REFRESH_TOKEN, refreshToken);
  const user = useUserStore();
  user.SET_ACCESS_TOKEN(accessToken);
  user.SET_REFRESH_TOKEN(refreshToken);
  await imLogout().catch(() => undefined);
  storeImIdentity(imUserId, userSig);
  await loginImFromStorage();
  return true;
}

export async function chooseHospital(hospital: HospitalProject): Promise<void> {
  if (!getStorageSync(STORAGE_KEYS.ACCESS_TOKEN)) {
    // The login that follows sends this hospital's tenant and project headers.
    useRootStore().UPDATE_MULTI_PROPS({ hospital });
    await navigateTo(SMS_LOGIN_PAGE);
    return;
  }

  showLoading();
  let moved: boolean;
  try {
    moved = await moveSession(hospital);
  } finally {
    hideLoading();
  }
  // Without an answer the API client has said so; the page stays as it is.
  if (!moved) return;
  $emit(APP_STORAGE.SELECT_HOSPITAL, hospital);
  await navigateBack();
}
