import { describe, expect, it } from 'vitest';
import { entryRoute, notFoundRoute, pageUrl, routes as named } from './pageNames';
import { pages, tabBar } from './pages';

const routes = pages.map((page) => page.route);

describe('page table', () => {
  it('holds every route once, the entry and the not-found page among them', () => {
    expect(new Set(routes).size).toBe(routes.length);
    expect(routes).toContain(entryRoute);
    expect(routes).toContain(notFoundRoute);
    expect(routes.every((route) => !route.startsWith('/'))).toBe(true);
  });

  it('has a page for every named route and a name for every page', () => {
    expect([...routes].sort()).toEqual(Object.values(named).sort());
  });

  it.each([
    [named.ward, undefined, '/packpage/subpages/pages/select/ward'],
    [named.order, { type: 'add' }, '/packpage/subpages/pages/order/pay?type=add'],
    [named.fee, { type: 10, payOrderId: '', servingOrderId: 7 }, '/packpage/subpages/pages/order/jiaofei?type=10&payOrderId=&servingOrderId=7'],
    [named.about, { name: '护理 &=' }, '/packpage/subpages/pages/about/index?name=%E6%8A%A4%E7%90%86%20%26%3D'],
  ] as const)('addresses %s with %j as %s', (route, query, url) => {
    expect(pageUrl(route, query)).toBe(url);
  });

  it('puts each page in the package of its folder', () => {
    for (const { route, package: pkg } of pages) {
      const expected = route.startsWith('TUIKit/') ? 'TUIKit' : route.startsWith('packpage/subpages/') ? 'subpages' : 'main';
      expect(pkg, route).toBe(expected);
    }
  });

  it('loads a page component for every route', async () => {
    const loaded = (await Promise.all(pages.map((page) => page.component()))) as { default?: unknown }[];
    expect(loaded.filter((mod) => !mod.default)).toEqual([]);
    // Compiling every page of the app takes a while when the whole suite runs at once.
  }, 60_000);

  it('gives the sign page its landscape style and the chat kit its titles', () => {
    const styleOf = (route: string) => pages.find((page) => page.route === route)?.style;
    expect(styleOf(named.sign)).toEqual({
      pageOrientation: 'landscape',
      navigationBarTitleText: '签字',
      backgroundColor: '#f8f8f8',
    });
    expect(styleOf(named.imSearch)?.navigationBarTitleText).toBe('聊天记录');
    const imPages = pages.filter((page) => page.package === 'TUIKit' && !page.route.includes('TUISearch'));
    expect(imPages.map((page) => page.style?.navigationBarTitleText)).toEqual(Array(6).fill('腾讯云 IM'));
  });

  it('has the three tabs in order, each a page of the table', () => {
    expect(tabBar.list.map((item) => [item.pagePath, item.text])).toEqual([
      [named.home, '首页'],
      [named.caregiverTab, '护理员'],
      [named.me, '我的'],
    ]);
    for (const item of tabBar.list) expect(routes).toContain(item.pagePath);
  });
});

describe('page table and route names apart', () => {
  // Every module of the app as text; tests and their fixtures may load the table.
  const sources = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./**/*.fixture.ts', '!./**/*.d.ts'], {
    query: '?raw',
    import: 'default',
    eager: true,
  });

  /** The app modules a source imports, statically or lazily, by their paths from src ("./a/b"); packages left out. */
  function importsOf(file: string, text: string): string[] {
    const specifiers = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s*)['"]([^'"]+)['"]/gm)].map((m) => m[1]);
    const folder = file.split('/').slice(0, -1);
    return specifiers.flatMap((specifier) => {
      if (specifier.startsWith('@/')) return [`./${specifier.slice(2)}`];
      if (!specifier.startsWith('.')) return [];
      const parts = [...folder];
      for (const part of specifier.split('/')) {
        if (part === '..') parts.pop();
        else if (part !== '.') parts.push(part);
      }
      return [parts.join('/')];
    });
  }

  const importersOf = (module: string) =>
    Object.entries(sources)
      .filter(([file, text]) => importsOf(file, text).some((imported) => imported.replace(/\.ts$/, '') === module))
      .map(([file]) => file);

  it('finds the modules and their imports it checks', () => {
    expect(importersOf('./pageNames').length).toBeGreaterThan(20);
    expect(importsOf('./a/b.ts', `import x from '../c';\nimport('./d.vue');\nimport { y } from '@/e/f';`)).toEqual(['./c', './a/d.vue', './e/f']);
  });

  it('is loaded by the start alone, so no page it loads, nor a helper of one, imports it back', () => {
    expect(importersOf('./pages')).toEqual(['./main.ts']);
  });

  it('names the routes without importing any module of the app', () => {
    expect(importsOf('./pageNames.ts', sources['./pageNames.ts'])).toEqual([]);
  });
});
