// The script in index.html that starts the stored hospital's banner before the app runs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppStore, PERSIST_KEY, useRootStore } from '@/store';

const html = readFileSync(path.resolve(__dirname, '../index.html'), 'utf8');
const inlineScript = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

const preloads = () => Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]'), (l) => l.href);

// The page's own inline script, run as the browser runs it.
const runInlineScript = () => new Function(inlineScript)();

beforeEach(() => localStorage.clear());
afterEach(() => document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove()));

describe('index.html banner preload', () => {
  it('asks for the banner of the hospital the store saved', () => {
    createAppStore();
    useRootStore().UPDATE_MULTI_PROPS({ hospital: { id: 3, name: '南京钟山仁和医院', backgroundImage: 'http://127.0.0.1:3000/assets/hospital/east-banner.jpeg' } });
    runInlineScript();
    expect(preloads()).toEqual(['http://127.0.0.1:3000/assets/hospital/east-banner.jpeg']);
  });

  it.each([
    ['nothing saved', undefined],
    ['no hospital chosen yet', JSON.stringify(JSON.stringify({ syncData: { hospital: {} } }))],
    ['a hospital without a banner', JSON.stringify(JSON.stringify({ syncData: { hospital: { id: 3, backgroundImage: '' } } }))],
    ['an address that is not a web address', JSON.stringify(JSON.stringify({ syncData: { hospital: { backgroundImage: 'javascript:alert(1)' } } }))],
    ['unreadable saved state', '{not json'],
  ])('asks for nothing with %s', (_what, saved) => {
    if (saved !== undefined) localStorage.setItem(PERSIST_KEY, saved);
    expect(runInlineScript).not.toThrow();
    expect(preloads()).toEqual([]);
  });
});
