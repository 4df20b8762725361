/* eslint-disable vue/one-component-per-file -- the cases define their small pages beside them */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import {
  $emit,
  $off,
  $on,
  $once,
  getCurrentPages,
  getOpenerEventChannel,
  handleBackKey,
  installPageTable,
  navigateBack,
  navigateTo,
  onBackPress,
  onShow,
  onUnload,
  parseUrl,
  preloadPackage,
  reLaunch,
  redirectTo,
  switchTab,
  type EventChannel,
} from './navigation';
import { setNativeBridge, type NativeBridge } from './device';
import { fixtureTabBar, installFixturePages, lifecycle, loggingPage, mountApp } from './pages.fixture';

enableAutoUnmount(afterEach);
afterEach(() => setNativeBridge(null));

const routes = () => getCurrentPages().map((page) => page.route);
const HOME = 'pages/order/index';
const ME = 'pages/tabBar/me';

async function run(...steps: (() => Promise<unknown>)[]) {
  for (const step of steps) {
    await step();
    await flushPromises();
  }
}

async function startApp(pages?: Record<string, Component>) {
  installFixturePages(pages);
  const wrapper = await mountApp();
  lifecycle.length = 0;
  return wrapper;
}

const to = (url: string) => () => navigateTo(url);

describe('page stack', () => {
  it.each<[string, (() => Promise<unknown>)[], () => Promise<unknown>, string[], string[]]>([
    [
      'navigateTo covers the top page and loads the new one with its decoded query',
      [],
      to('/pages/a?id=7&name=%E5%BC%A0%E4%B8%89'),
      [HOME, 'pages/a'],
      ['home hide', 'a load {"id":"7","name":"张三"}', 'a show', 'a ready'],
    ],
    [
      'redirectTo unloads the top page and puts the new one in its place',
      [to('/pages/a')],
      () => redirectTo('/pages/b'),
      [HOME, 'pages/b'],
      ['a unload', 'b load {}', 'b show', 'b ready'],
    ],
    [
      'navigateBack unloads delta pages and shows the revealed one',
      [to('/pages/a'), to('/pages/b'), to('/pages/c')],
      () => navigateBack({ delta: 2 }),
      [HOME, 'pages/a'],
      ['c unload', 'b unload', 'a show'],
    ],
    [
      'navigateBack never closes the bottom page',
      [to('/pages/a'), to('/pages/b')],
      () => navigateBack({ delta: 9 }),
      [HOME],
      ['b unload', 'a unload', 'home show'],
    ],
    [
      'navigateBack from the only page relaunches the entry page',
      [() => reLaunch('/pages/a')],
      () => navigateBack(),
      [HOME],
      ['a unload', 'home load {}', 'home show', 'home ready'],
    ],
    [
      'reLaunch unloads every page, tab pages kept alive included',
      [() => switchTab(`/${ME}`), to('/pages/a')],
      () => reLaunch('/pages/b?x=1'),
      ['pages/b'],
      ['a unload', 'me unload', 'home unload', 'b load {"x":"1"}', 'b show', 'b ready'],
    ],
    [
      'switchTab shows a tab page kept alive without loading it again',
      [() => switchTab(`/${ME}`)],
      () => switchTab(`/${HOME}`),
      [HOME],
      ['me hide', 'home show'],
    ],
    [
      'switchTab unloads the pages it closes and keeps the other tab alive',
      [to('/pages/a'), to('/pages/b')],
      () => switchTab(`/${ME}`),
      [ME],
      ['b unload', 'a unload', 'me load {}', 'me show', 'me ready'],
    ],
    ['switchTab to the tab on top changes nothing', [], () => switchTab(`/${HOME}`), [HOME], []],
    [
      'an address that names no page opens the not-found page',
      [],
      to('/pages/nowhere?x=1'),
      [HOME, 'pages/error/404'],
      ['home hide', '404 load {}', '404 show', '404 ready'],
    ],
  ])('%s', async (_, given, when, stack, log) => {
    await startApp();
    await run(...given);
    lifecycle.length = 0;
    await run(when);
    expect(routes()).toEqual(stack);
    expect(lifecycle).toEqual(log);
  });

  it.each([
    ['navigateTo a tab page', () => navigateTo(`/${ME}`)],
    ['redirectTo a tab page', () => redirectTo(`/${ME}`)],
    ['switchTab to a plain page', () => switchTab('/pages/a')],
  ])('%s is refused and leaves the stack alone', async (_, call) => {
    await startApp();
    await expect(call()).rejects.toThrow();
    expect(routes()).toEqual([HOME]);
  });

  it('refuses a page table without the entry, not-found or tab pages', () => {
    const only = { route: 'pages/a', component: () => Promise.resolve({}) };
    expect(() => installPageTable([only], { ...fixtureTabBar, list: [] })).toThrow(/pages\/order\/index, pages\/error\/404/);
  });

  it('keeps covered pages and tab pages mounted but hidden', async () => {
    const wrapper = await startApp();
    const shown = (route: string) => {
      const page = wrapper.find(`[data-route="${route}"]`);
      return page.exists() ? page.isVisible() : 'unmounted';
    };
    await run(to('/pages/a'), to('/pages/b'));
    expect([HOME, 'pages/a', 'pages/b'].map(shown)).toEqual([false, false, true]);
    await run(() => switchTab(`/${ME}`));
    expect([HOME, ME, 'pages/a', 'pages/b'].map(shown)).toEqual([false, true, 'unmounted', 'unmounted']);
  });

  it('runs one call after the other when they are not awaited', async () => {
    await startApp();
    void navigateTo('/pages/a');
    void navigateTo('/pages/b');
    void navigateBack();
    await flushPromises();
    expect(routes()).toEqual([HOME, 'pages/a']);
  });

  it.each([
    ['/pages/a', 'pages/a', {}],
    ['pages/a/?x=', 'pages/a', { x: '' }],
    ['/pages/a?flag', 'pages/a', { flag: '' }],
    ['/pages/a?q=a%26b%3Dc&n=1', 'pages/a', { q: 'a&b=c', n: '1' }],
    ['/pages/a?bad=%E4', 'pages/a', { bad: '%E4' }],
  ])('reads %s as route %s with query %j', (url, route, options) => {
    expect(parseUrl(url)).toMatchObject({ route, options });
  });
});

describe('package preload', () => {
  it.each([
    ['TUIKit', ['TUIKit/list', 'TUIKit/chat']],
    ['main', [HOME, ME]],
    ['nothing of the table', []],
  ])('loads the pages of %s and no other, opening none', async (pkg, loaded) => {
    const load = vi.fn((route: string) => Promise.resolve({ default: loggingPage(route) }));
    const def = (route: string, pagePackage?: string) => ({ route, package: pagePackage, component: () => load(route) });
    installPageTable(
      [def(HOME, 'main'), def(ME, 'main'), def('pages/error/404'), def('TUIKit/list', 'TUIKit'), def('TUIKit/chat', 'TUIKit'), def('pages/a', 'subpages')],
      fixtureTabBar,
    );
    await preloadPackage(pkg);
    expect(load.mock.calls.map(([route]) => route)).toEqual(loaded);
    expect(getCurrentPages()).toEqual([]);
  });
});

describe('page hooks from components inside the page', () => {
  function useTrace(label: string) {
    onShow(() => lifecycle.push(`${label} show`));
    onUnload(() => lifecycle.push(`${label} unload`));
  }

  const childShown = ref(true);
  const Child = defineComponent({
    setup() {
      useTrace('child');
      return () => h('span', 'child');
    },
  });
  const Holder = defineComponent({ setup: () => () => (childShown.value ? h(Child) : null) });

  it('reach a composable called in a child component, and stop when the child is gone', async () => {
    childShown.value = true;
    await startApp({ 'pages/a': loggingPage('a', Holder) });
    await run(to('/pages/a'), to('/pages/b'), () => navigateBack());
    expect(lifecycle.filter((line) => line.startsWith('child'))).toEqual(['child show', 'child show']);

    childShown.value = false;
    await nextTick();
    lifecycle.length = 0;
    await run(to('/pages/b'), () => navigateBack(), () => navigateBack());
    expect(lifecycle).toEqual(['a hide', 'b load {}', 'b show', 'b ready', 'b unload', 'a show', 'a unload', 'home show']);
  });

  it('do nothing in a component rendered outside any page, and refuse a call outside setup', () => {
    const Alone = defineComponent({
      setup() {
        useTrace('alone');
        return () => h('p', 'alone');
      },
    });
    expect(mount(Alone).text()).toBe('alone');
    expect(() => onShow(() => undefined)).toThrow(/setup/);
  });
});

describe('event channel between a page and its opener', () => {
  let opened: EventChannel;
  const Opened = defineComponent({
    setup() {
      opened = getOpenerEventChannel();
      opened.on('fromOpener', (value: unknown) => lifecycle.push(`opened got ${String(value)}`));
      opened.emit('fromOpened', 'hello');
      return () => h('div', 'opened');
    },
  });

  it('carries the opened page’s events to the opener’s listeners and the opener’s events to the page', async () => {
    await startApp({ 'pages/a': Opened });
    const atOpener: unknown[] = [];
    const { eventChannel } = await navigateTo('/pages/a', { events: { fromOpened: (value: unknown) => atOpener.push(value) } });
    eventChannel.emit('fromOpener', 42);
    expect(atOpener).toEqual(['hello']);
    expect(lifecycle).toContain('opened got 42');
  });

  it('keeps events sent while nobody listens for the next listener; once listens once', async () => {
    await startApp({ 'pages/a': Opened });
    const { eventChannel } = await navigateTo('/pages/a');
    const heard: unknown[] = [];
    eventChannel.emit('early', 1);
    opened.once('early', (value: unknown) => heard.push(value));
    eventChannel.emit('early', 2);
    opened.on('early', (value: unknown) => heard.push(`on ${String(value)}`));
    eventChannel.emit('early', 3);
    expect(heard).toEqual([1, 'on 2', 'on 3']);
  });

  it('gives a page opened without navigateTo a channel that reaches nobody', async () => {
    await startApp({ 'pages/a': Opened });
    await expect(reLaunch('/pages/a')).resolves.toBeUndefined();
    expect(() => opened.emit('fromOpened', 'x')).not.toThrow();
  });
});

describe('app-wide event bus', () => {
  it('delivers to on listeners every time, to once listeners once, and not after off', () => {
    const seen: string[] = [];
    const steady = (value: number) => seen.push(`steady ${value}`);
    $on('E', steady);
    $once('E', (value: number) => seen.push(`once ${value}`));
    $emit('E', 1);
    $emit('E', 2);
    $off('E', steady);
    $emit('E', 3);
    expect(seen).toEqual(['steady 1', 'once 1', 'steady 2']);
  });

  it('off without a listener removes every listener of the event', () => {
    const seen: string[] = [];
    $on('F', () => seen.push('one'));
    $on('F', () => seen.push('two'));
    $off('F');
    $emit('F');
    expect(seen).toEqual([]);
  });
});

describe('back key and browser back button', () => {
  const keep = ref(false);
  const Guarded = loggingPage(
    'b',
    defineComponent({
      setup() {
        onBackPress(() => keep.value);
        return () => null;
      },
    }),
  );

  function fakeAndroid(): { bridge: NativeBridge; pressBack: () => void } {
    let handler = () => undefined as void;
    const bridge: NativeBridge = {
      platform: 'android',
      system: 'Android 13',
      statusBarHeight: 30,
      appInfo: { appId: 'tavimo.app', versionName: 'V1.2.0', versionCode: 3, channel: 'client_android_hl' },
      restart: vi.fn(),
      openUrl: vi.fn(),
      install: vi.fn(() => Promise.resolve()),
      exit: vi.fn(),
      onBackButton: (next) => {
        handler = next;
        return () => undefined;
      },
    };
    return { bridge, pressBack: () => handler() };
  }

  it.each([
    [false, [HOME, 'pages/a'], ['b unload', 'a show']],
    [true, [HOME, 'pages/a', 'pages/b'], []],
  ])('the back key with onBackPress answering %s leaves %j', async (answer, stack, log) => {
    keep.value = answer;
    await startApp({ 'pages/b': Guarded });
    await run(to('/pages/a'), to('/pages/b'));
    lifecycle.length = 0;
    await run(() => handleBackKey());
    expect(routes()).toEqual(stack);
    expect(lifecycle).toEqual(log);
  });

  it('the Android back key leaves the app from a lone tab page and relaunches home from a lone plain page', async () => {
    await startApp();
    const android = fakeAndroid();
    setNativeBridge(android.bridge);
    android.pressBack();
    await flushPromises();
    expect(android.bridge.exit).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual([HOME]);

    await run(() => reLaunch('/pages/a'));
    android.pressBack();
    await flushPromises();
    expect(routes()).toEqual([HOME]);
    expect(android.bridge.exit).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, [HOME, 'pages/a'], '#/pages/a'],
    [true, [HOME, 'pages/a', 'pages/b'], '#/pages/b'],
  ])('the browser back button with onBackPress answering %s leaves %j at %s', async (answer, stack, hash) => {
    keep.value = answer;
    await startApp({ 'pages/b': Guarded });
    await run(to('/pages/a'), to('/pages/b'));
    history.back();
    await flushPromises();
    expect(routes()).toEqual(stack);
    expect(location.hash).toBe(hash);
  });
});

describe('address bar', () => {
  it('shows the top page, with one browser entry per page on the stack', async () => {
    await startApp();
    const base = history.length;
    expect(location.hash).toBe('#/pages/order/index');
    await run(to('/pages/a?x=1&y=%E4%B8%AD'));
    expect([location.hash, history.length - base]).toEqual(['#/pages/a?x=1&y=%E4%B8%AD', 1]);
    await run(() => redirectTo('/pages/b'));
    expect([location.hash, history.length - base]).toEqual(['#/pages/b', 1]);
    await run(to('/pages/c'), () => navigateBack());
    expect(location.hash).toBe('#/pages/b');
    await run(to('/pages/c'), () => reLaunch('/pages/a'));
    expect([location.hash, history.state?.tavimoPage]).toEqual(['#/pages/a', 0]);
  });

  it.each([
    ['#/pages/b?y=2', ['pages/b'], { y: '2' }],
    ['#/pages/tabBar/me', [ME], {}],
    ['#/pages/nowhere', ['pages/error/404'], {}],
    ['', [HOME], {}],
  ])('on start with the address %j opens %j', async (hash, stack, options) => {
    installFixturePages();
    history.replaceState(null, '', hash || location.pathname);
    await mountApp();
    expect(routes()).toEqual(stack);
    expect(getCurrentPages()[0].options).toEqual(options);
  });

  it('opens an address typed into the bar as a new page', async () => {
    await startApp();
    history.pushState(null, '', '#/pages/c?from=bar');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await flushPromises();
    expect(getCurrentPages().map(({ route, options }) => [route, options])).toEqual([
      [HOME, {}],
      ['pages/c', { from: 'bar' }],
    ]);
  });
});

describe('app going to the background and back', () => {
  it('hides and shows the top page', async () => {
    await startApp();
    await run(to('/pages/a'));
    lifecycle.length = 0;
    const turn = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    turn('hidden');
    turn('visible');
    expect(lifecycle).toEqual(['a hide', 'a show']);
  });
});
