import { describe, expect, it } from 'vitest';
import { pageFiles } from './preloadEntryPage';

const chunk = (fileName: string, imports: string[], css: string[] = [], extra: { isEntry?: boolean; facadeModuleId?: string } = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  isEntry: extra.isEntry ?? false,
  facadeModuleId: extra.facadeModuleId ?? null,
  viteMetadata: { importedCss: new Set(css) },
});

// The entry and the home page share vue and the toast; the home page alone needs the button, through a shared chunk.
const bundle = Object.fromEntries(
  [
    chunk('bundle/index.js', ['bundle/vue.js'], ['bundle/index.css'], { isEntry: true, facadeModuleId: '/app/src/main.ts' }),
    chunk('bundle/vue.js', []),
    chunk('bundle/home.js', ['bundle/vue.js', 'bundle/shared.js'], ['bundle/home.css', 'bundle/index.css'], { facadeModuleId: '/app/src/pages/order/index.vue' }),
    chunk('bundle/shared.js', ['bundle/button.js'], ['bundle/shared.css']),
    chunk('bundle/button.js', [], ['bundle/button.css']),
    chunk('bundle/me.js', ['bundle/shared.js'], ['bundle/me.css'], { facadeModuleId: '/app/src/pages/tabBar/me.vue' }),
    { type: 'asset' as const, fileName: 'bundle/index.css' },
  ].map((item) => [item.fileName, item]),
);

describe('pageFiles', () => {
  it("lists the page's chunks and styles that the entry does not bring, once each", () => {
    expect(pageFiles(bundle, /\/pages\/order\/index\.vue$/)).toEqual({
      scripts: ['bundle/home.js', 'bundle/shared.js', 'bundle/button.js'],
      styles: ['bundle/home.css', 'bundle/shared.css', 'bundle/button.css'],
    });
  });

  it('lists nothing for a page the bundle does not have', () => {
    expect(pageFiles(bundle, /\/pages\/missing\.vue$/)).toEqual({ scripts: [], styles: [] });
  });
});
