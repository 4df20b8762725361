// A small page table for the platform's tests: two tab pages, plain pages that log their lifecycle, a landscape page
// and the not-found page; and the app mounted on it.
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import App from '@/App.vue';
import {
  installPageTable,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  type PageDef,
  type TabBarDef,
} from './navigation';

export const lifecycle: string[] = [];

/** A page that writes "<name> <hook>" to `lifecycle` and draws its name above `child`. */
export function loggingPage(name: string, child?: Component): Component {
  return defineComponent({
    name,
    setup() {
      onLoad((query) => lifecycle.push(`${name} load ${JSON.stringify(query)}`));
      onShow(() => lifecycle.push(`${name} show`));
      onHide(() => lifecycle.push(`${name} hide`));
      onReady(() => lifecycle.push(`${name} ready`));
      onUnload(() => lifecycle.push(`${name} unload`));
      return () => h('div', { class: 'fixture-page' }, [name, child ? h(child) : null]);
    },
  });
}

export const fixtureTabBar: TabBarDef = {
  color: '#6D7387',
  selectedColor: '#3D83F3',
  backgroundColor: '#ffffff',
  height: 50,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  list: [
    { pagePath: 'pages/order/index', text: '首页', iconPath: '/home.png', selectedIconPath: '/home-on.png' },
    { pagePath: 'pages/tabBar/me', text: '我的', iconPath: '/me.png', selectedIconPath: '/me-on.png' },
  ],
};

const page = (route: string, component: Component, style?: PageDef['style']): PageDef => ({
  route,
  component: () => Promise.resolve({ default: component }),
  style,
});

/** Installs the fixture table; `pages` replace or add routes. The address bar starts empty. */
export function installFixturePages(pages: Record<string, Component> = {}): void {
  lifecycle.length = 0;
  const components: Record<string, Component> = {
    'pages/order/index': loggingPage('home'),
    'pages/tabBar/me': loggingPage('me'),
    'pages/a': loggingPage('a'),
    'pages/b': loggingPage('b'),
    'pages/c': loggingPage('c'),
    'pages/sign': loggingPage('sign'),
    'pages/error/404': loggingPage('404'),
    ...pages,
  };
  const styles: Record<string, PageDef['style']> = {
    'pages/sign': { pageOrientation: 'landscape', navigationBarTitleText: '签字', backgroundColor: '#f8f8f8' },
  };
  installPageTable(
    Object.entries(components).map(([route, component]) => page(route, component, styles[route])),
    fixtureTabBar,
  );
  history.replaceState(null, '', location.pathname);
}

/** Mounts the app (which opens the first page) and lets the first page run its hooks. */
export async function mountApp() {
  const wrapper = mount(App, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}
