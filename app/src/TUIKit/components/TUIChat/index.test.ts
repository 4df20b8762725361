// The chat page as a member sends: the service's push of the member's own message may come before the send's answer,
// and the message is then shown once, not twice.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { imIsReady, imMessages, type ImMessage } from '@/platform/im';
import { conversationOf } from '@/platform/im/conversation.fixture';
import { setStorageSync } from '@/platform/storage';
import { STORAGE_KEYS } from '@/untils/storageKeys';
import { keepConversations, keepMessages, keptMessages } from '../../conversationCache';
import { navigateTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { createAppStore } from '@/store';
import ChatPage from './index.vue';

const CONVERSATION = 'C2Ctvd_1';
const handlers: Array<(message: ImMessage) => void> = [];
const sentMessage = (text: string): ImMessage => ({
  conversationID: CONVERSATION,
  seq: 7,
  clientMsgId: 'client-7',
  from: 'tvm_1_1',
  type: 'text',
  payload: { text },
  time: Date.now(),
});

vi.mock('@/platform/im', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/im')>();
  return {
    ...real,
    imCurrentUserID: () => 'tvm_1_1',
    imIsReady: vi.fn(() => true),
    imSetCurrentConversation: () => true,
    imKnownConversation: () => null,
    imConversation: vi.fn(async () => null),
    imMessages: vi.fn(async () => []),
    imSetRead: vi.fn(async () => undefined),
    imOn: (event: string, handler: (message: ImMessage) => void) => {
      if (event === 'message') handlers.push(handler);
      return () => undefined;
    },
    imSendText: vi.fn(async (_id: string, text: string) => {
      const message = sentMessage(text);
      // The push travels faster than the answer.
      for (const handler of handlers) handler(message);
      return message;
    }),
  };
});

enableAutoUnmount(afterEach);

const ROUTE = 'TUIKit/components/TUIChat/index';

describe('sending in the chat', () => {
  it('shows a message once when its push arrives before the answer to the send', async () => {
    createAppStore();
    installFixturePages({ [ROUTE]: ChatPage });
    const app = await mountApp();
    await navigateTo(`/${ROUTE}?conversationID=${CONVERSATION}`);
    await flushPromises();
    const page = app.find(`[data-route="${ROUTE}"]`);
    await page.find('input').setValue('您好，护理员什么时候到？');
    await page.find('.chat__send').trigger('click');
    await flushPromises();
    expect(page.text().split('您好，护理员什么时候到？').length - 1).toBe(1);
  });
});

describe('the chat before the service answers', () => {
  it('shows the conversation’s messages kept from last time, then the service’s, and keeps those', async () => {
    setStorageSync(STORAGE_KEYS.IM_USER_ID, 'tvm_1_1');
    keepConversations('tvm_1_1', [conversationOf(CONVERSATION, { name: '南京钟山仁和医院服务台' })]);
    keepMessages('tvm_1_1', CONVERSATION, [{ ...sentMessage('上次的问题'), seq: 3, clientMsgId: 'client-3' }]);
    // The session is not up yet: the page waits for it before it opens the conversation.
    vi.mocked(imIsReady).mockReturnValue(false);
    onTestFinished(() => void vi.mocked(imIsReady).mockReturnValue(true));
    createAppStore();
    installFixturePages({ [ROUTE]: ChatPage });
    const app = await mountApp();
    await navigateTo(`/${ROUTE}?conversationID=${CONVERSATION}`);
    await flushPromises();
    const page = app.find(`[data-route="${ROUTE}"]`);
    expect(page.find('.chat__title').text()).toBe('南京钟山仁和医院服务台');
    expect(page.findAll('.chat__bubble').map((bubble) => bubble.text())).toEqual(['上次的问题']);
    expect(imMessages).not.toHaveBeenCalled();

    vi.mocked(imMessages).mockResolvedValueOnce([sentMessage('今天的回答'), { ...sentMessage('上次的问题'), seq: 3, clientMsgId: 'client-3' }]);
    vi.mocked(imIsReady).mockReturnValue(true);
    await navigateTo(`/${ROUTE}?conversationID=${CONVERSATION}`);
    await flushPromises();
    const reopened = app.findAll(`[data-route="${ROUTE}"]`).at(-1)!;
    expect(reopened.findAll('.chat__bubble').map((bubble) => bubble.text())).toEqual(['上次的问题', '今天的回答']);
    expect(keptMessages(CONVERSATION).map((message) => message.payload.text)).toEqual(['上次的问题', '今天的回答']);
  });
});

describe('the report form', () => {
  it('loads after the first draw, and a tap on 举报 before then opens it once it has come', async () => {
    createAppStore();
    installFixturePages({ [ROUTE]: ChatPage });
    const app = await mountApp();
    await navigateTo(`/${ROUTE}?conversationID=${CONVERSATION}`);
    const page = app.find(`[data-route="${ROUTE}"]`);
    expect(page.find('.report-popup').exists()).toBe(false);
    await page.find('.chat__report').trigger('click');
    await vi.waitFor(async () => {
      await flushPromises();
      expect(document.body.textContent).toContain('举报理由');
    });
  });
});
