// The groups page's rules: the groups the user is still in (kept current by the chat's live updates), the members
// of the one chosen, and quitting it after a confirmation. Each wait shows the loading indicator; each failure a toast.
import { reactive } from 'vue';
import { imConversations, imGroupMembers, imOn, imQuitGroup, ImSendError, type ImConversation, type ImGroupMember } from '@/platform/im';
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui';
import { conversationsOfKind } from '../../messageText';

export const ROLE_TEXT: Record<ImGroupMember['role'], string> = { owner: '群主', admin: '管理员', member: '成员' };

export const QUIT_CONFIRM_TEXT = '退出后将不再接收该群聊的消息，确定退出吗？';

const groupIdOf = (conversation: ImConversation) => conversation.conversationID.replace(/^GROUP/, '');

/** The chat service's own reason when it gave one, else the text for the step. */
function failed(error: unknown, fallback: string) {
  showToast({ title: error instanceof ImSendError && error.message ? error.message : fallback, icon: 'none', duration: 2000 });
}

async function withLoading<T>(run: () => Promise<T>): Promise<T> {
  showLoading('请稍后...');
  try {
    return await run();
  } finally {
    hideLoading();
  }
}

export function useGroups() {
  const state = reactive({
    groups: [] as ImConversation[],
    /** The group whose members are shown, or null. */
    chosen: null as ImConversation | null,
    members: [] as ImGroupMember[],
  });

  function show(list: readonly ImConversation[]) {
    state.groups = conversationsOfKind(list, 'GROUP');
    // A group the user was taken out of meanwhile closes its members.
    if (state.chosen && !state.groups.some((g) => g.conversationID === state.chosen?.conversationID)) close();
  }

  async function load(): Promise<void> {
    try {
      show(await withLoading(imConversations));
    } catch (error) {
      failed(error, '群聊加载失败，请稍后重试');
    }
  }

  async function choose(group: ImConversation): Promise<void> {
    state.chosen = group;
    state.members = [];
    try {
      const members = await withLoading(() => imGroupMembers(groupIdOf(group)));
      if (state.chosen?.conversationID === group.conversationID) state.members = members;
    } catch (error) {
      failed(error, '群成员加载失败，请稍后重试');
    }
  }

  function close() {
    state.chosen = null;
    state.members = [];
  }

  /** Asks, then leaves the chosen group; true when the user left it. */
  async function quit(): Promise<boolean> {
    const group = state.chosen;
    if (!group) return false;
    const { confirm } = await showModal({ title: '退出群聊', content: QUIT_CONFIRM_TEXT, confirmText: '退出', cancelText: '取消' });
    if (!confirm) return false;
    try {
      await withLoading(() => imQuitGroup(groupIdOf(group)));
    } catch (error) {
      failed(error, '退出群聊失败，请稍后重试');
      return false;
    }
    close();
    state.groups = state.groups.filter((g) => g.conversationID !== group.conversationID);
    return true;
  }

  /** Follows the chat's conversation updates; the answer stops it. */
  const follow = () => imOn('conversations', show);

  return { state, load, choose, close, quit, follow };
}
