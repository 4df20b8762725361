// The notices page: pages of 20 loaded on show and at the bottom, and marking one read. Only the newest show's loads
// may change the list, and one load runs at a time, so rows never mix or repeat.
import { ref } from 'vue';
import { USER_ID_MISSING_MSG } from '@tavimo/contract/errors';
import { getMyMessagePage, updateMessageRead, type MemberMessage } from '@/api/pushMessage';
import { navigateTo } from '@/platform/navigation';
import { hideLoading, showLoading } from '@/platform/ui';
import { pageUrl, routes } from '@/pageNames';

export const PAGE_SIZE = 20;

export function useMessageList() {
  const messageList = ref<MemberMessage[]>([]);
  const pageNumber = ref(1);
  const pageTotal = ref(0);
  let generation = 0;
  let loading = false;

  /** One page; null when the answer has no list. */
  async function initMessageList(pageNo: number): Promise<MemberMessage[] | null> {
    showLoading({ title: '请稍后...', mask: true });
    try {
      const res = await getMyMessagePage({ pageNo, pageSize: PAGE_SIZE });
      if (res.code === 400 && res.msg === USER_ID_MISSING_MSG) void navigateTo(pageUrl(routes.smsLogin)).catch(() => undefined);
      if (!res.data) return null;
      pageTotal.value = Math.ceil(res.data.total / PAGE_SIZE);
      return res.data.list;
    } catch {
      return null;
    } finally {
      hideLoading();
    }
  }

  /** Each show starts again at page 1; whatever an earlier show still loads is dropped. */
  async function onShowPage(): Promise<void> {
    const mine = ++generation;
    messageList.value = [];
    pageNumber.value = 1;
    loading = true;
    try {
      const list = await initMessageList(1);
      if (mine === generation && list) messageList.value = list;
    } finally {
      if (mine === generation) loading = false;
    }
  }

  async function onReachBottomPage(): Promise<void> {
    if (loading) return;
    const next = pageNumber.value + 1;
    pageNumber.value = next;
    if (next > pageTotal.value) return;
    const mine = generation;
    loading = true;
    try {
      const list = await initMessageList(next);
      if (mine !== generation) return;
      if (list) messageList.value = [...messageList.value, ...list];
      // A page that did not come is asked again at the next bottom-reach.
      else pageNumber.value = next - 1;
    } finally {
      if (mine === generation) loading = false;
    }
  }

  /** The dot goes only once the backend has marked the notice. */
  async function readFn(message: MemberMessage): Promise<void> {
    try {
      const res = await updateMessageRead([message.id]);
      if (res.code === 0) message.readStatus = true;
    } catch {
      // The dot stays.
    }
  }

  return { messageList, pageNumber, pageTotal, initMessageList, onShowPage, onReachBottomPage, readFn };
}
