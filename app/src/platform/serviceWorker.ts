// The installable web app's service worker (public/sw.js): registered once the page has loaded, in a built web app
// only; the native shell loads its files from the device and needs none.
import { isNativeApp } from './device';

export function registerServiceWorker(page: Document = document, nav: Navigator = navigator): void {
  if (!import.meta.env.PROD || isNativeApp() || !('serviceWorker' in nav)) return;
  // Without it the app works as before, only not offline; there is nothing the user could do about it.
  const register = () => void nav.serviceWorker.register('./sw.js').catch(() => undefined);
  // After the page's own files, so that it takes nothing from the first load.
  if (page.readyState === 'complete') register();
  else page.defaultView?.addEventListener('load', register, { once: true });
}
