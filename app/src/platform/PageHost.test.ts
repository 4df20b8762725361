import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { getCurrentPages, hideTabBar, navigateBack, navigateTo, onReachBottom, showTabBar, tabBarVisible } from './navigation';
import { installFixturePages, mountApp } from './pages.fixture';

enableAutoUnmount(afterEach);

function setWindow(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

beforeEach(() => setWindow(375, 667));

const rpx = () => document.documentElement.style.getPropertyValue('--rpx');

describe('app frame', () => {
  it('makes 750rpx the frame width, a phone-width column at most, and follows the window', async () => {
    installFixturePages();
    await mountApp();
    expect(rpx()).toBe('0.5px');
    setWindow(1200, 800);
    expect(rpx()).toBe(`${480 / 750}px`);
  });
});

describe('tab bar', () => {
  async function start() {
    installFixturePages();
    const wrapper = await mountApp();
    const bar = () => wrapper.find('.tavimo-tabbar');
    return { wrapper, bar };
  }

  const content = (wrapper: Awaited<ReturnType<typeof start>>['wrapper'], route: string) =>
    wrapper.find(`[data-route="${route}"] .tavimo-page__scroller`).attributes('style');

  it('is drawn under tab pages only, with the selected item’s icon', async () => {
    const { wrapper, bar } = await start();
    expect(bar().findAll('[role="tab"]').map((tab) => [tab.text(), tab.attributes('aria-selected')])).toEqual([['首页', 'true'], ['我的', 'false']]);
    expect(bar().findAll('img').map((img) => img.attributes('src'))).toEqual(['/home-on.png', '/me.png']);
    expect(content(wrapper, 'pages/order/index')).toContain('50px');

    await navigateTo('/pages/a');
    await flushPromises();
    expect(bar().exists()).toBe(false);
    expect(content(wrapper, 'pages/a')).toContain('bottom: 0px');

    await navigateBack();
    await flushPromises();
    expect(bar().exists()).toBe(true);
  });

  it('sits in the tab page’s own box, where the page’s popups and their overlays are placed', async () => {
    const { wrapper, bar } = await start();
    expect(wrapper.find('[data-route="pages/order/index"] .tavimo-tabbar').exists()).toBe(true);
    await bar().findAll('.van-tabbar-item')[1].trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-route="pages/order/index"] .tavimo-tabbar').exists()).toBe(false);
    expect(wrapper.findAll('[data-route="pages/tabBar/me"] .tavimo-tabbar')).toHaveLength(1);
  });

  it('switches tab when an item is tapped', async () => {
    const { bar } = await start();
    await bar().findAll('.van-tabbar-item')[1].trigger('click');
    await flushPromises();
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/tabBar/me']);
    expect(bar().findAll('img').map((img) => img.attributes('src'))).toEqual(['/home.png', '/me-on.png']);
  });

  it('hides and shows on request', async () => {
    const { bar } = await start();
    hideTabBar();
    await flushPromises();
    expect([bar().exists(), tabBarVisible.value]).toEqual([false, false]);
    showTabBar();
    await flushPromises();
    expect([bar().exists(), tabBarVisible.value]).toEqual([true, true]);
  });

  it('takes its colours and sizes from the page table', async () => {
    const { bar } = await start();
    const style = (bar().element as HTMLElement).style;
    expect(
      ['--van-tabbar-height', '--van-tabbar-item-font-size', '--van-tabbar-item-text-color', '--van-tabbar-item-active-color', '--van-tabbar-item-icon-margin-bottom', '--tavimo-tab-icon-width'].map(
        (name) => style.getPropertyValue(name),
      ),
    ).toEqual(['50px', '10px', '#6D7387', '#3D83F3', '3px', '24px']);
  });
});

describe('page style', () => {
  it.each([
    [375, 667, true],
    [800, 400, false],
  ])('a landscape page in a %i × %i window is turned: %s; it takes its title and background', async (width, height, turned) => {
    setWindow(width, height);
    installFixturePages();
    const wrapper = await mountApp();
    await navigateTo('/pages/sign');
    await flushPromises();
    const page = wrapper.find('[data-route="pages/sign"]');
    expect(page.classes('tavimo-page--rotated')).toBe(turned);
    expect(page.find('.tavimo-page__scroller').attributes('style')).toMatch(/#f8f8f8|248, 248, 248/);
    expect(document.title).toBe('签字');
  });
});

describe('onReachBottom', () => {
  it('fires once each time the content is scrolled to within 50px of its end', async () => {
    let reached = 0;
    const Long = defineComponent({
      setup() {
        onReachBottom(() => (reached += 1));
        return () => h('div', 'long list');
      },
    });
    installFixturePages({ 'pages/a': Long });
    const wrapper = await mountApp();
    await navigateTo('/pages/a');
    await flushPromises();
    const area = wrapper.find('[data-route="pages/a"] .tavimo-page__scroller').element as HTMLElement;
    Object.defineProperties(area, { scrollHeight: { value: 1000 }, clientHeight: { value: 500 } });
    const scrollTo = (top: number) => {
      Object.defineProperty(area, 'scrollTop', { value: top, configurable: true });
      area.dispatchEvent(new Event('scroll'));
    };
    [200, 460, 490, 100, 455].forEach(scrollTo);
    expect(reached).toBe(2);
  });
});
