import type { ImConversation, ImMessage } from '@tavimo/contract/im';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import * as chat from '@/api/chat';
import ConversationsView from './ConversationsView.vue';
import { POLL_MS } from './deskPoll';

vi.mock('@/api/chat', () => ({
  getChatLogin: vi.fn(),
  getConversations: vi.fn(),
  getMessages: vi.fn(),
  markConversationRead: vi.fn(),
  sendChatMessage: vi.fn(),
  uploadChatImage: vi.fn(),
  muteChatUser: vi.fn(),
  createGroup: vi.fn(),
  addToGroup: vi.fn(),
  removeFromGroup: vi.fn(),
  dissolveGroup: vi.fn(),
  getGroupMembers: vi.fn(),
}));

const DESK = 'desk_1';
const FAMILY = 'tvm_1_7';
const ID = `C2C${FAMILY}`;

const message = (seq: number): ImMessage => ({
  conversationID: ID,
  seq,
  clientMsgId: `m-${seq}`,
  from: FAMILY,
  fromName: '家属',
  type: 'text',
  payload: { text: `第${seq}条` },
  time: Date.now(),
});
const conversation = (last: ImMessage, unreadCount: number): ImConversation => ({
  conversationID: ID,
  type: 'C2C',
  groupName: '',
  name: '家属',
  avatar: '',
  unreadCount,
  lastMessage: last,
  leftReason: null,
});

/** The chat service as the staff routes answer it: the messages stored so far, newest first in pages. */
let stored: ImMessage[];
let unread: number;
const sockets: string[] = [];

class NoSocket {
  readonly readyState = 0;
  private readonly closed: Array<() => void> = [];
  constructor(url: string) {
    sockets.push(url);
    queueMicrotask(() => this.closed.forEach((run) => run()));
  }
  addEventListener(type: string, listener: () => void) {
    if (type === 'close') this.closed.push(listener);
  }
  send() {}
  close() {}
}

async function open(binding: 'local' | 'cloud') {
  vi.mocked(chat.getChatLogin).mockResolvedValue({ userID: DESK, userSig: 'sig', imBinding: binding });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/chat/:conversationID?', component: ConversationsView }] });
  await router.push(`/chat/${ID}`);
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body });
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  return wrapper;
}

const bubbles = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('[role="log"] .text').map((node) => node.text());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.stubGlobal('WebSocket', NoSocket);
  sockets.length = 0;
  stored = [message(1), message(2)];
  unread = 0;
  vi.mocked(chat.getConversations).mockImplementation(async () => [conversation(stored.at(-1)!, unread)]);
  vi.mocked(chat.getMessages).mockImplementation(async (_id, count, beforeSeq) =>
    stored.filter((m) => beforeSeq === undefined || m.seq < beforeSeq).reverse().slice(0, count),
  );
  vi.mocked(chat.markConversationRead).mockImplementation(async () => {
    unread = 0;
    return true;
  });
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the desk’s conversations', () => {
  it('on the cloud binding opens no socket and shows each new message of the open chat once, reading it', async () => {
    const wrapper = await open('cloud');
    expect(bubbles(wrapper)).toEqual(['第1条', '第2条']);
    stored.push(message(3), message(4));
    unread = 2;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flushPromises();
    expect(bubbles(wrapper)).toEqual(['第1条', '第2条', '第3条', '第4条']);
    expect(chat.markConversationRead).toHaveBeenCalledWith(ID);
    // Read before the round's list, so that the open chat never shows a count it has just displayed.
    const readAt = vi.mocked(chat.markConversationRead).mock.invocationCallOrder[0]!;
    expect(readAt).toBeLessThan(vi.mocked(chat.getConversations).mock.invocationCallOrder.at(-1)!);
    // Nothing new: the next round adds nothing and marks nothing.
    vi.mocked(chat.markConversationRead).mockClear();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flushPromises();
    expect(bubbles(wrapper)).toEqual(['第1条', '第2条', '第3条', '第4条']);
    expect(chat.markConversationRead).not.toHaveBeenCalled();
    expect(wrapper.find('.conv__unread').exists()).toBe(false);
    expect(sockets).toEqual([]);
    wrapper.unmount();
    const rounds = vi.mocked(chat.getConversations).mock.calls.length;
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(vi.mocked(chat.getConversations).mock.calls.length).toBe(rounds);
  });

  it('on the cloud binding keeps what the desk is typing across rounds', async () => {
    const wrapper = await open('cloud');
    await wrapper.find('textarea').setValue('您好，稍等');
    stored.push(message(3));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await flushPromises();
    expect(bubbles(wrapper)).toContain('第3条');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('您好，稍等');
    wrapper.unmount();
  });

  it('on the local binding listens on the socket and reads the list once, not again by the clock', async () => {
    const wrapper = await open('local');
    expect(sockets[0]).toMatch(/^ws:\/\/[^/]+\/im\/ws$/);
    expect(bubbles(wrapper)).toEqual(['第1条', '第2条']);
    stored.push(message(3));
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    await flushPromises();
    expect(chat.getConversations).toHaveBeenCalledTimes(1);
    expect(bubbles(wrapper)).toEqual(['第1条', '第2条']);
    wrapper.unmount();
  });
});
