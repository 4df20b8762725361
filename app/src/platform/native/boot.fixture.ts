// One set of fake plugins shared by the mocked Capacitor packages of a test that boots the whole app.
import { PERSIST_KEY } from '@/store';
import { fakePlugins } from './plugins.fixture';

/** The shell kept a chosen hospital from an earlier run; the web view's storage has lost it. */
export const booted = fakePlugins({
  platform: 'android',
  osVersion: '13',
  version: '1.2.0',
  build: '12',
  kept: {
    [PERSIST_KEY]: JSON.stringify(JSON.stringify({ syncData: { hospital: { id: 3, tenantId: 1, name: '南京钟山仁和医院' } } })),
  },
});
