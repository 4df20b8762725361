// The installable app's service worker. Hashed bundle files are kept once fetched (a new build names its files anew,
// so a kept file is never stale); a page of the app that cannot load for want of network shows our offline page.
// Nothing else passes through it: API answers, stored files and the payment pages always come from the network.
const OFFLINE_CACHE = 'tavimo-offline-1';
const BUNDLE_CACHE = 'tavimo-bundle';
const OFFLINE_PAGE = 'offline.html';
const BUNDLE_DIR = 'bundle/';
/** Files of earlier builds are dropped, oldest first, past this many. */
const BUNDLE_KEEP = 300;
const NETWORK_ONLY = ['app-api', 'ops-api', 'test-api', 'files', 'assets', 'pay-simulator'];

const inScope = (path) => new URL(path, self.registration.scope).href;
const under = (url, dir) => url === inScope(dir) || url.startsWith(inScope(`${dir}/`)) || url.startsWith(inScope(`${dir}?`));

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(OFFLINE_CACHE)
      .then((cache) => cache.add(inScope(OFFLINE_PAGE)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== OFFLINE_CACHE && name !== BUNDLE_CACHE).map((name) => caches.delete(name)));
      // The page request starts while the worker wakes up instead of after it.
      if (self.registration.navigationPreload) await self.registration.navigationPreload.enable();
      await self.clients.claim();
    })(),
  );
});

async function keepBundleFile(request, answer) {
  const cache = await caches.open(BUNDLE_CACHE);
  await cache.put(request, answer);
  const kept = await cache.keys();
  await Promise.all(kept.slice(0, Math.max(0, kept.length - BUNDLE_KEEP)).map((old) => cache.delete(old)));
}

async function bundleFile(event) {
  const kept = await caches.match(event.request, { cacheName: BUNDLE_CACHE, ignoreVary: true });
  if (kept) return kept;
  const answer = await fetch(event.request);
  // Only a whole, successful answer of our own origin is kept (no partial range, no error page).
  if (answer.status === 200 && answer.type === 'basic') event.waitUntil(keepBundleFile(event.request, answer.clone()));
  return answer;
}

async function pageOrOffline(event) {
  try {
    const preloaded = await event.preloadResponse;
    return preloaded ?? (await fetch(event.request));
  } catch {
    return (await caches.match(inScope(OFFLINE_PAGE), { cacheName: OFFLINE_CACHE })) ?? Response.error();
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((dir) => under(request.url, dir))) return;
  if (under(request.url, BUNDLE_DIR.slice(0, -1))) event.respondWith(bundleFile(event));
  else if (request.mode === 'navigate') event.respondWith(pageOrOffline(event));
});
