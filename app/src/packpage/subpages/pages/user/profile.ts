// The profile page's rules: reading the upload's answer, the avatar steps and saving the record.
import type { MemberUser } from '@tavimo/contract/member';
import { updateUser } from '@/api/user';
import { chooseImage } from '@/platform/media';
import { hideLoading, showActionSheet, showLoading, showToast } from '@/platform/ui';
import { useUserStore } from '@/store/modules/user';
import type { PermissionKey } from '@/untils/permission2';
import { uploadFile, type Envelope } from '@/untils/request';
import type { StoreModuleName } from '@/untils/storeUtils';

export type CheckAndReq = (keys: PermissionKey[], scene: string, done?: (granted: boolean) => void, module?: StoreModuleName) => Promise<boolean>;

/**
 * The stored picture's address from the upload's answer (null: the body was empty or not the envelope); null for a
 * refusal (`code` other than 0) or a `data` that is not an address, so a refused upload never becomes the avatar.
 */
export function uploadedAddress(answer: Envelope<unknown> | null): string | null {
  if (!answer) return null;
  const { code, data } = answer;
  return code === 0 && typeof data === 'string' && data.trim() !== '' ? data : null;
}

const AVATAR_SOURCES = [['camera'], ['album']] as const;

/** "头像": permission, action sheet, chooser, upload, update and reload of the record. */
export async function changeAvatar(checkAndReq: CheckAndReq | undefined): Promise<void> {
  if (!checkAndReq || !(await checkAndReq(['CAMERA', 'WRITE'], 'mineAvatar', undefined, 'permission2'))) return;
  let files: File[];
  try {
    const { tapIndex } = await showActionSheet({ itemList: ['拍摄', '从相册选择'] });
    ({ files } = await chooseImage({ count: 1, sourceType: [...AVATAR_SOURCES[tapIndex]] }));
  } catch {
    return;
  }
  showLoading({ title: '请稍后...', mask: true });
  let answer: Envelope<unknown> | null;
  try {
    answer = await uploadFile(files[0]);
  } catch {
    return;
  } finally {
    hideLoading();
  }
  const address = uploadedAddress(answer);
  if (!address) {
    showToast({ title: '文件无效', icon: 'none' });
    return;
  }
  const res = await updateUser({ avatar: address });
  if (res.code !== 0) return;
  showToast({ title: '头像更新成功', icon: 'none' });
  await useUserStore().userGet();
}

/** "修改": the record's fields as the inputs left them; `mobile` changes only with an SMS login, so it is not sent. */
export async function saveProfile(record: Pick<MemberUser, 'nickname' | 'sex'> & { age: unknown; weight: unknown }): Promise<boolean> {
  const blankable = (value: unknown) => (value === null || value === undefined ? null : String(value));
  // A sex not yet given ("0") stays as it is until one is chosen.
  const sex = record.sex === '1' || record.sex === '2' ? { sex: record.sex as '1' | '2' } : {};
  const res = await updateUser({ nickname: record.nickname, ...sex, type: 0, age: blankable(record.age), weight: blankable(record.weight) });
  if (res.code !== 0) return false;
  // Stored at once, so a restart before the reload below comes back still shows what was saved.
  const user = useUserStore();
  if (user.userInfo) user.SAVE_USERINFO({ ...user.userInfo });
  showToast({ title: '保存成功', icon: 'none' });
  await user.userGet();
  return true;
}
