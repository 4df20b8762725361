import { describe, expect, it } from 'vitest';
import { reloadOnceForStaleBuild } from './staleBuild';

const memory = () => {
  const kept = new Map<string, string>();
  return { getItem: (key: string) => kept.get(key) ?? null, setItem: (key: string, value: string) => void kept.set(key, value) };
};

describe('a page whose code is gone after a deploy', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: /console/bundle/OrderList-old.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['Firefox', new TypeError('error loading dynamically imported module'), true],
    ['another failure', new Error('boom'), false],
    ['a refusal that is no error', 'nope', false],
  ])('%s: opens the address anew: %s', (_case, error, reload) => {
    expect(reloadOnceForStaleBuild(error, '/console/orders', memory())).toBe(reload);
  });

  it('opens it anew once, not again and again when the code stays missing', () => {
    const storage = memory();
    const gone = new TypeError('Failed to fetch dynamically imported module: x');
    expect(reloadOnceForStaleBuild(gone, '/console/orders', storage)).toBe(true);
    expect(reloadOnceForStaleBuild(gone, '/console/orders', storage)).toBe(false);
    expect(reloadOnceForStaleBuild(gone, '/console/tasks', storage)).toBe(true);
  });
});
