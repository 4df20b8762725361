// The session across restarts of the shell: the durable store is read back before anything else, and every write of
// the app goes through to it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearStorageSync, getStorageSync, removeStorageSync, setDurableStore, setStorageSync } from '../storage';
import { fakePlugins } from './plugins.fixture';
import { restoreSession } from './shell';

afterEach(() => setDurableStore(null));

describe('restoreSession', () => {
  it('replaces what the web view holds with what the shell kept', async () => {
    localStorage.setItem('stale', '"from a web view the system wiped halfway"');
    const { plugins } = fakePlugins({ kept: { token: '"t-1"', user: '{"id":7}' } });
    await restoreSession(plugins);
    expect([getStorageSync('token'), getStorageSync('user'), getStorageSync('stale')]).toEqual(['t-1', { id: 7 }, '']);
  });

  it('on the first start of a shell with nothing kept, keeps the web view’s entries and copies them over', async () => {
    localStorage.setItem('token', '"t-0"');
    const { plugins, kept } = fakePlugins();
    await restoreSession(plugins);
    expect(getStorageSync('token')).toBe('t-0');
    await vi.waitFor(() => expect(kept.get('token')).toBe('"t-0"'));
  });

  it('writes every change through, so that the next start finds it', async () => {
    const { plugins, kept } = fakePlugins({ kept: { a: '1', b: '2' } });
    await restoreSession(plugins);
    setStorageSync('token', 't-2');
    removeStorageSync('a');
    await vi.waitFor(() => expect(Object.fromEntries(kept)).toEqual({ b: '2', token: '"t-2"' }));
    clearStorageSync();
    await vi.waitFor(() => expect(kept.size).toBe(0));

    localStorage.clear();
    setStorageSync('token', 't-3');
    await vi.waitFor(() => expect(kept.get('token')).toBe('"t-3"'));
    localStorage.clear();
    await restoreSession(plugins);
    expect(getStorageSync('token')).toBe('t-3');
  });
});
