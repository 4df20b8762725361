import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, type DOMWrapper } from '@vue/test-utils';
import { conversationOf } from '@/platform/im/conversation.fixture';
import { getCurrentPages, navigateTo } from '@/platform/navigation';
import { installFixturePages, loggingPage, mountApp } from '@/platform/pages.fixture';
import type { ImConversation } from '@/platform/im';
import { imConversations } from '@/platform/im';
import { setStorageSync } from '@/platform/storage';
import { createAppStore } from '@/store';
import { STORAGE_KEYS } from '@/untils/storageKeys';
import { keepConversations, keptConversations } from '../../conversationCache';
import ConversationList from './index.vue';

vi.mock('@/platform/im', () => ({
  imConversations: vi.fn(async () => [conversationOf('C2C_desk', { name: '服务台' }), conversationOf('GROUP_ward', { groupName: '心内科' })]),
  imCurrentUserID: () => 'member_1',
  imIsReady: () => true,
  imOn: () => () => undefined,
  imSetCurrentConversation: () => true,
  imSetRead: vi.fn(async () => undefined),
}));

enableAutoUnmount(afterEach);

const ROUTE = 'TUIKit/components/TUIConversation/index';
const CHAT = 'TUIKit/components/TUIChat/index';
const ACTION_WIDTH = 65;

// happy-dom lays nothing out; the swipe cell measures its action area to know how far it opens.
beforeEach(() => {
  const measure = Element.prototype.getBoundingClientRect;
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    return this.classList.contains('van-swipe-cell__right') ? new DOMRect(0, 0, ACTION_WIDTH, 60) : measure.call(this);
  });
});

type Point = [x: number, y: number];

function touch(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', [clientX, clientY]: Point) {
  const point = new Touch({ identifier: 0, target, clientX, clientY, pageX: clientX, pageY: clientY });
  const touches = type === 'touchend' ? [] : [point];
  target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: [point] }));
}

/** A touch from `from` moving to `to` and lifted there. */
async function gesture(target: Element, from: Point, to: Point) {
  touch(target, 'touchstart', from);
  touch(target, 'touchmove', [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2]);
  touch(target, 'touchmove', to);
  touch(target, 'touchend', to);
  await flushPromises();
}

const isOpen = (item: DOMWrapper<Element>) =>
  (item.find('.van-swipe-cell__wrapper').element as HTMLElement).style.transform.startsWith(`translate3d(-${ACTION_WIDTH}px`);

async function openList() {
  createAppStore();
  installFixturePages({ [ROUTE]: ConversationList, [CHAT]: loggingPage('chat') });
  const app = await mountApp();
  await navigateTo(`/${ROUTE}`);
  await flushPromises();
  const page = app.find(`[data-route="${ROUTE}"]`);
  const items = page.findAll('.van-swipe-cell');
  // The first conversation swiped open to its action. After a drag the cell ignores taps until a zero-delay timer has
  // run; it has, by the time a finger touches again.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  await gesture(items[0].find('.conversations__item').element, [300, 100], [200, 100]);
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  expect(items.map(isOpen)).toEqual([true, false]);
  return { page, items };
}

describe('conversation list before the service answers', () => {
  it('draws the list kept from the last visit, then the service’s, and keeps that', async () => {
    setStorageSync(STORAGE_KEYS.IM_USER_ID, 'member_1');
    keepConversations('member_1', [conversationOf('C2C_desk', { name: '服务台', unreadCount: 3 })]);
    let answer!: (list: ImConversation[]) => void;
    const pending = new Promise<ImConversation[]>((resolve) => (answer = resolve));
    const listed = vi.mocked(imConversations).getMockImplementation();
    // The list is asked once the session is ready and at every show; neither answers yet.
    vi.mocked(imConversations).mockImplementation(() => pending);
    onTestFinished(() => void vi.mocked(imConversations).mockImplementation(listed!));
    createAppStore();
    installFixturePages({ [ROUTE]: ConversationList, [CHAT]: loggingPage('chat') });
    const app = await mountApp();
    await navigateTo(`/${ROUTE}`);
    await flushPromises();
    const page = app.find(`[data-route="${ROUTE}"]`);
    expect(page.findAll('.conversations__name').map((name) => name.text())).toEqual(['服务台']);
    expect(page.find('.van-badge').text()).toBe('3');

    const fresh = [conversationOf('C2C_desk', { name: '服务台' }), conversationOf('GROUP_ward', { groupName: '心内科' })];
    answer(fresh);
    await flushPromises();
    expect(page.findAll('.conversations__name').map((name) => name.text())).toEqual(['服务台', '心内科']);
    expect(keptConversations()).toEqual(fresh);
  });
});

describe('conversation list swipe', () => {
  it('swiping an item sideways opens its action', async () => {
    const { page, items } = await openList();
    expect(page.findAll('.conversations__name').map((name) => name.text())).toEqual(['服务台', '心内科']);
    expect(items.map(isOpen)).toEqual([true, false]);
  });

  // Where the move happens, its start and its end.
  const header = (page: DOMWrapper<Element>) => page.find('.conversations__header').element;
  const otherItem = (page: DOMWrapper<Element>) => page.findAll('.conversations__item')[1].element;
  it.each<[string, (page: DOMWrapper<Element>) => Element, Point, Point]>([
    ['a sideways move of 60 px on the header', header, [100, 300], [160, 300]],
    ['a vertical move of exactly 50 px', header, [100, 300], [100, 350]],
    ['a 5 px nudge', header, [100, 300], [105, 300]],
    ['a vertical move of 60 px with 50 px sideways', header, [100, 300], [150, 360]],
    ['a 5 px nudge on another item', otherItem, [100, 300], [100, 305]],
  ])('%s leaves the item open', async (_, where, from, to) => {
    const { page, items } = await openList();
    await gesture(where(page), from, to);
    expect(isOpen(items[0])).toBe(true);
  });

  it.each<[string, (page: DOMWrapper<Element>) => Element, Point, Point]>([
    ['a move of 60 px down with 10 px sideways', header, [100, 300], [110, 360]],
    ['a move of 60 px up with 10 px sideways the other way', header, [100, 300], [90, 240]],
    ['a vertical move of 80 px on another item', otherItem, [100, 300], [100, 220]],
  ])('%s closes the item', async (_, where, from, to) => {
    const { page, items } = await openList();
    await gesture(where(page), from, to);
    expect(isOpen(items[0])).toBe(false);
  });

  it.each<[string, (page: DOMWrapper<Element>) => Element]>([
    ['the header', header],
    ['the bar', (page) => page.find('.conversations__bar').element],
  ])('a tap on %s closes the item', async (_, where) => {
    const { page, items } = await openList();
    (where(page) as HTMLElement).click();
    await flushPromises();
    expect(isOpen(items[0])).toBe(false);
  });

  it('a tap on another conversation closes the item and opens that chat', async () => {
    const { page, items } = await openList();
    (page.findAll('.conversations__item')[1].element as HTMLElement).click();
    await flushPromises();
    expect(isOpen(items[0])).toBe(false);
    expect(getCurrentPages().at(-1)).toMatchObject({ route: CHAT, options: { conversationID: 'GROUP_ward' } });
  });
});
