import { beforeEach, describe, expect, it, vi } from 'vitest';
import { imInit, imLogin, imLogout, imUseBinding, ImSendError, type ImConversation, type ImEvents, type ImGroupMember } from '@/platform/im';
import type { ImSession } from '@/platform/im/binding';
import { conversationOf } from '@/platform/im/conversation.fixture';
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui';
import { useGroups } from './groups';

vi.mock('@/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn(), showToast: vi.fn() }));

const group = (id: string, groupName: string, leftReason: string | null = null) => conversationOf(`GROUP${id}`, { groupName, name: groupName, leftReason });
const WARD = group('00000000000000a1', '3床家属群');
const NIGHT = group('00000000000000b2', '夜班群');
const desk: ImGroupMember = { userID: 'tvd_1', name: '服务台', role: 'owner' };

/** A chat service in memory: the user's conversations, each group's members, and which calls fail. */
const service = {
  conversations: [] as ImConversation[],
  members: {} as Record<string, ImGroupMember[]>,
  failing: new Set<'conversations' | 'groupMembers' | 'quitGroup'>(),
  quits: [] as string[],
  emit: null as (<K extends keyof ImEvents>(event: K, data: ImEvents[K]) => void) | null,
};

const refusal = (op: string) => (op === 'quitGroup' ? new ImSendError(404, '您不在该群聊中') : new Error('连接已断开'));

imUseBinding(async () => ({
  async login(login, emit) {
    service.emit = emit;
    const fails = (op: 'conversations' | 'groupMembers' | 'quitGroup') => {
      if (service.failing.has(op)) throw refusal(op);
    };
    return {
      userID: login.userID,
      close: async () => undefined,
      async conversations() {
        fails('conversations');
        return service.conversations;
      },
      async groupMembers(groupID: string) {
        fails('groupMembers');
        return service.members[groupID] ?? [];
      },
      async quitGroup(groupID: string) {
        fails('quitGroup');
        service.quits.push(groupID);
        service.conversations = service.conversations.map((c) => (c.conversationID === `GROUP${groupID}` ? { ...c, leftReason: 'quit' } : c));
      },
    } as unknown as ImSession;
  },
}));
imInit();

beforeEach(async () => {
  vi.clearAllMocks();
  await imLogout();
  await imLogin({ SDKAppID: 1400000001, userID: 'tvm_1_7', userSig: 'sig', useUploadPlugin: true, framework: 'vue3' });
  service.conversations = [WARD, NIGHT, group('00000000000000c3', '已解散的群', 'dissolved'), { ...group('x', ''), conversationID: 'C2Ctvd_1', type: 'C2C' }];
  service.members = { '00000000000000a1': [desk, { userID: 'tvm_1_7', name: '家属', role: 'member' }] };
  service.failing.clear();
  service.quits = [];
});

const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title);

describe('the groups page', () => {
  it('lists the groups still joined, and a chosen group’s members, each wait behind the loading indicator', async () => {
    const page = useGroups();
    await page.load();
    expect(page.state.groups.map((g) => g.groupName)).toEqual(['3床家属群', '夜班群']);
    await page.choose(WARD);
    expect(page.state.members.map((m) => [m.name, m.role])).toEqual([
      ['服务台', 'owner'],
      ['家属', 'member'],
    ]);
    expect(vi.mocked(showLoading)).toHaveBeenCalledTimes(2);
    expect(vi.mocked(hideLoading)).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual([]);
  });

  it.each<[string, 'conversations' | 'groupMembers' | 'quitGroup', string]>([
    ['the list', 'conversations', '群聊加载失败，请稍后重试'],
    ['the members', 'groupMembers', '群成员加载失败，请稍后重试'],
    ['quitting', 'quitGroup', '您不在该群聊中'],
  ])('a failure of %s says so, hides the indicator and leaves the group listed', async (_case, op, text) => {
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false });
    const page = useGroups();
    await page.load();
    service.failing.add(op);
    if (op === 'conversations') await page.load();
    await page.choose(WARD);
    if (op === 'quitGroup') expect(await page.quit()).toBe(false);
    expect(toasts()).toEqual([text]);
    expect(vi.mocked(hideLoading).mock.calls.length).toBe(vi.mocked(showLoading).mock.calls.length);
    expect(page.state.groups).toContainEqual(WARD);
  });

  it.each([
    ['confirmed', true, ['00000000000000a1'], ['夜班群']],
    ['cancelled', false, [], ['3床家属群', '夜班群']],
  ])('quitting %s at the dialog', async (_case, confirm, quits, left) => {
    vi.mocked(showModal).mockResolvedValue({ confirm, cancel: !confirm });
    const page = useGroups();
    await page.load();
    await page.choose(WARD);
    expect(await page.quit()).toBe(confirm);
    expect(service.quits).toEqual(quits);
    expect(page.state.groups.map((g) => g.groupName)).toEqual(left);
    expect(page.state.chosen).toEqual(confirm ? null : WARD);
  });

  it('a group the user is taken out of meanwhile leaves the list and closes its members', async () => {
    const page = useGroups();
    const stop = page.follow();
    await page.load();
    await page.choose(WARD);
    service.emit?.('conversations', [{ ...WARD, leftReason: 'removed' }, NIGHT]);
    expect(page.state.groups).toEqual([NIGHT]);
    expect(page.state.chosen).toBeNull();
    stop();
    service.emit?.('conversations', []);
    expect(page.state.groups).toEqual([NIGHT]);
  });
});
