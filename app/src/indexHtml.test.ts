// The script in index.html that starts the home page's banner before the app runs, in the page as the build writes it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultBannerFor, fillDefaultBanner, fillImageBase } from '../build/bannerPreload';
import { fillPageFiles, type PageFiles } from '../build/pagePreload';
import { createAppStore, PERSIST_KEY, useRootStore } from '@/store';
import { defaultBanner } from '@/settings';

const ME_FILES: PageFiles = { js: ['bundle/me.js', 'bundle/cell.js'], css: ['bundle/me.css'] };
const IMAGE_BASE = 'https://img.example.com/tavimo';
const builtHtml = (banner: string) =>
  fillPageFiles(fillImageBase(fillDefaultBanner(readFileSync(path.resolve(__dirname, '../index.html'), 'utf8'), banner), IMAGE_BASE), {
    'pages/tabBar/me': ME_FILES,
  });
const inlineScriptOf = (html: string) => /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

const preloads = () => Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]'), (l) => l.href);

// The page's own inline script, run as the browser runs it, at `address`.
function openPage(address: string, banner = defaultBannerFor({})) {
  history.replaceState(null, '', address);
  new Function(inlineScriptOf(builtHtml(banner)))();
}

const saved = (hospital: object) => localStorage.setItem(PERSIST_KEY, JSON.stringify(JSON.stringify({ syncData: { hospital } })));
const EAST_BANNER = 'http://127.0.0.1:3000/assets/hospital/east-banner.jpeg';

beforeEach(() => localStorage.clear());
afterEach(() => document.head.querySelectorAll('link[rel="preload"], link[rel="modulepreload"]').forEach((link) => link.remove()));

describe('index.html banner preload', () => {
  it.each(['/', '/#/', '/#/pages/order/index', '/#/pages/order/index?from=share'])('asks at %s for the banner of the hospital the store saved', (address) => {
    createAppStore();
    useRootStore().UPDATE_MULTI_PROPS({ hospital: { id: 3, name: '南京钟山仁和医院', backgroundImage: EAST_BANNER } });
    openPage(address);
    expect(preloads()).toEqual([EAST_BANNER]);
  });

  it.each([
    ['nothing saved', () => undefined],
    ['no hospital chosen yet', () => saved({})],
    ['a hospital without a banner', () => saved({ id: 3, backgroundImage: '' })],
  ])('asks for the banner the home page draws by default with %s', (_what, save) => {
    save();
    openPage('/');
    // The build's address, on the page's origin, is the one the page itself falls back to.
    expect(preloads()).toEqual([defaultBanner]);
  });

  it.each([
    ['another page', '/#/packpage/subpages/pages/select/hospital', () => saved({ id: 3, backgroundImage: EAST_BANNER })],
    ['another page on a first visit', '/#/packpage/subpages/pages/select/hospital', () => undefined],
    ['an address that is not a web address', '/', () => saved({ backgroundImage: 'javascript:alert(1)' })],
    ['unreadable saved state', '/', () => localStorage.setItem(PERSIST_KEY, '{not json')],
  ])('asks for nothing with %s', (_what, address, save) => {
    save();
    expect(() => openPage(address)).not.toThrow();
    expect(preloads()).toEqual([]);
  });

  it('asks for the banner as the page’s image asks, without CORS, so that the image finds it', () => {
    openPage('/');
    const link = document.head.querySelector('link[rel="preload"][as="image"]');
    expect([link?.hasAttribute('crossorigin'), link?.getAttribute('fetchpriority')]).toEqual([false, 'high']);
  });

  it('carries a default address of another server as it is, even one that reads like the end of the script', () => {
    const banner = 'https://img.example.com/a</script><b>/basic/hospital-img/bj.jpeg';
    openPage('/', banner);
    expect(preloads()).toEqual([new URL(banner).href]);
  });
});

describe('index.html page preload', () => {
  const pageLinks = () =>
    Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"][as="style"]'), (link) => [
      link.rel,
      new URL(link.href).pathname,
      link.hasAttribute('crossorigin'),
    ]);

  it.each(['/#/pages/tabBar/me', '/#pages/tabBar/me/', '/#/pages/tabBar/me?from=tab'])('starts at %s the page’s files as the app asks for them', (address) => {
    openPage(address);
    expect(pageLinks()).toEqual([
      ['preload', '/bundle/me.css', true],
      ['modulepreload', '/bundle/me.js', true],
      ['modulepreload', '/bundle/cell.js', true],
    ]);
    // Its background, the largest thing it draws, from the image server.
    expect(preloads()).toEqual([`${IMAGE_BASE}/user/newStyle/me-bg.png`]);
  });

  it.each(['/', '/#/packpage/subpages/pages/select/hospital', '/#/constructor', '/#/__proto__'])('starts no page files at %s', (address) => {
    expect(() => openPage(address)).not.toThrow();
    expect(pageLinks()).toEqual([]);
    expect(preloads().filter((href) => href.startsWith(IMAGE_BASE))).toEqual([]);
  });
});
