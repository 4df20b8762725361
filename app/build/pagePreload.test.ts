import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fillPageFiles, PAGE_FILES_SLOT, pageFilesOf, type ChunkFacts } from './pagePreload';

const SRC = path.join(path.sep, 'app', 'src');
const chunk = (fileName: string, fields: Partial<ChunkFacts> = {}): ChunkFacts => ({
  fileName,
  facadeModuleId: null,
  isEntry: false,
  imports: [],
  css: [],
  ...fields,
});
const pageChunk = (route: string, fileName: string, fields: Partial<ChunkFacts> = {}) =>
  chunk(fileName, { facadeModuleId: path.join(SRC, `${route}.vue`), ...fields });

describe('pageFilesOf', () => {
  const bundle = [
    chunk('bundle/index.js', { isEntry: true, facadeModuleId: path.join(SRC, 'main.ts'), css: ['bundle/index.css'] }),
    chunk('bundle/cell.js', { imports: ['bundle/index.js', 'bundle/use-id.js'], css: ['bundle/cell.css'] }),
    chunk('bundle/use-id.js', { imports: ['bundle/index.js'] }),
    chunk('bundle/field.js', { imports: ['bundle/cell.js', 'bundle/use-id.js'], css: ['bundle/cell.css', 'bundle/field.css'] }),
    pageChunk('pages/tabBar/me', 'bundle/me.js', { imports: ['bundle/index.js', 'bundle/cell.js'], css: ['bundle/me.css'] }),
    pageChunk('packpage/subpages/pages/login/login-sms', 'bundle/login-sms.js', { imports: ['bundle/field.js', 'bundle/cell.js'] }),
    // A chunk of a file that is no page of the app.
    chunk('bundle/ServiceView.js', { facadeModuleId: path.join(SRC, 'components/home/ServiceView.vue') }),
  ];

  it('names per page its chunk, every chunk it imports once, and their stylesheets, not the entry’s', () => {
    expect(pageFilesOf(bundle, SRC)).toEqual({
      'pages/tabBar/me': { js: ['bundle/me.js', 'bundle/cell.js', 'bundle/use-id.js'], css: ['bundle/me.css', 'bundle/cell.css'] },
      'packpage/subpages/pages/login/login-sms': {
        js: ['bundle/login-sms.js', 'bundle/field.js', 'bundle/cell.js', 'bundle/use-id.js'],
        css: ['bundle/cell.css', 'bundle/field.css'],
      },
    });
  });

  it('leaves out a page that rides in the entry file', () => {
    const withHome = [...bundle, pageChunk('pages/order/index', 'bundle/home.js', { isEntry: true })];
    expect(pageFilesOf(withHome, SRC)).not.toHaveProperty(['pages/order/index']);
  });
});

describe('fillPageFiles', () => {
  it('puts the table in as an object literal that cannot end the script', () => {
    const html = `<script>var t = ${PAGE_FILES_SLOT};</script>`;
    const filled = fillPageFiles(html, { 'pages/tabBar/me': { js: ['bundle/a</script>.js'], css: [] } });
    expect(filled).toBe('<script>var t = {"pages/tabBar/me":{"js":["bundle/a\\u003c/script>.js"],"css":[]}};</script>');
  });

  it('refuses a page without the slot, so that a changed index.html cannot lose the preload unnoticed', () => {
    expect(() => fillPageFiles('<script></script>', {})).toThrow(/no "%PAGE_FILES%"/);
  });
});
