// Ending the session from the settings page, and cancelling the account from the settings and profile pages.
import { cancelUser } from '@/api/user';
import { restartApp } from '@/platform/device';
import { showModal, showToast } from '@/platform/ui';
import { emptyCareContext, useRootStore } from '@/store';
import { useUserStore } from '@/store/modules/user';

/** "退出登录": asks, then ends the session, empties the draft and restarts (a browser reloads at home). */
export async function confirmLogout(): Promise<boolean> {
  const { confirm } = await showModal({ content: '确定要退出当前账号吗？', confirmText: '确定', cancelText: '取消' });
  if (!confirm) return false;
  await useUserStore().logout();
  useRootStore().RESET_INDEX_DATA();
  restartApp();
  return true;
}

let cancelling = false;

/**
 * Cancels the account; true when the backend did. The care context is emptied before the logout's relaunch, so the
 * home page it opens already sees no hospital. A refusal changes nothing (the API client shows the message); a second
 * tap while the first is under way sends nothing.
 */
export async function cancelAccount(): Promise<boolean> {
  if (cancelling) return false;
  cancelling = true;
  try {
    const res = await cancelUser();
    if (res.code !== 0) return false;
    useRootStore().UPDATE_MULTI_PROPS(emptyCareContext());
    await useUserStore().logout();
    // After the relaunch, so the home page's first loading indicator does not take the toast's place.
    showToast({ title: '注销账号成功', icon: 'none', duration: 2000 });
    return true;
  } catch {
    return false;
  } finally {
    cancelling = false;
  }
}
