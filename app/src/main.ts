// Start: the native shell's bridge (inside the shell), chat kit, app object with store and global properties, page table, consent (Android), mount, launch.
import { createApp } from 'vue';
import './styles/index.css';
import App from './App.vue';
import { entryRoute, notFoundRoute } from './pageNames';
import { pages, tabBar } from './pages';
// The home page, where nearly every visit starts, rides in the entry file rather than in a chunk of its own and the
// two dozen small chunks it shares with other pages: its first draw waits for one file, not a second round of them.
import './pages/order/index.vue';
import { imInit } from '@/platform/im';
import { startNativeShell } from '@/platform/native';
import { installPageTable } from '@/platform/navigation';
import { registerServiceWorker } from '@/platform/serviceWorker';
import { createAppStore } from '@/store';
import { globalsPlugin } from '@/plugins/globals';
import { runFirstStartConsent } from '@/untils/consent';
import { launch } from './launch';

async function start() {
  // Before the store restores the session, which the shell keeps.
  await startNativeShell();
  imInit();
  const app = createApp(App);
  app.use(createAppStore());
  app.use(globalsPlugin);
  installPageTable(pages, tabBar, { entryRoute, notFoundRoute });
  if (!(await runFirstStartConsent())) return;
  // The bundle's evaluation and the first draw as two tasks, not one long one that holds up input for both.
  await new Promise((resolve) => setTimeout(resolve));
  app.mount('#app');
  launch();
  registerServiceWorker();
}

void start();
