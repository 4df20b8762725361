// The service worker (public/sw.js) run on a fake worker scope: what it answers itself and what it leaves to the
// network, what it keeps, and the offline page. The registration beside it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

/**
 * The worker is read as text because it runs inside a made-up scope below instead of being
 * imported; the path starts from this directory, not the working one.
 */
const source = readFileSync(path.resolve(__dirname, '../../public/sw.js'), 'utf8');
const ORIGIN = 'https://care.example.com';
/**
 * Cache keys are absolute addresses, so expectations build on this prefix.
 */
const SCOPE = `${ORIGIN}/`;

interface FakeAnswer {
  url: string;
  status: number;
  type: string;
  body: string;
  clone(): FakeAnswer;
}

/**
 * The body is a plain string, so reading it uses nothing up, and `clone` simply builds an equal
 * answer.
 */
const answer = (url: string, status = 200, body = `body of ${url}`, type = 'basic'): FakeAnswer => ({
  url,
  status,
  type,
  body,
  clone: () => answer(url, status, body, type),
});

type Listener = (event: FakeEvent) => void;
/**
 * `request` is absent for install and activate, which carry none.
 */
interface FakeEvent {
  request?: { url: string; method: string; mode: string };
  preloadResponse?: Promise<FakeAnswer | undefined>;
  respondWith(answer: Promise<FakeAnswer>): void;
  waitUntil(work: Promise<unknown>): void;
}

/** A worker scope with its caches and a network that answers, or fails when `online` is false. */
function workerScope() {
  // Cache name to address to answer. A Map keeps insertion order, so the first key of a store is
  // its oldest entry, which the test of dropped bundle files relies on.
  const stores = new Map<string, Map<string, FakeAnswer>>();
  const listeners = new Map<string, Listener>();
  // Tests change these fields while the worker runs; the fake fetch reads them on each call, so a
  // change applies from the next request.
  const network = { online: true, asked: [] as string[], status: 200 };
  const keyOf = (request: string | { url: string }) => (typeof request === 'string' ? request : request.url);
  // Opening creates a missing cache and registers it at once, as the real Cache Storage does.
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, FakeAnswer>();
    stores.set(name, store);
    return {
      // Makes its answer without the fake fetch, so files added this way succeed whatever
      // `network` says and never appear in `asked`.
      add: async (url: string) => void store.set(url, answer(url)),
      put: async (request: { url: string }, kept: FakeAnswer) => void store.set(request.url, kept),
      // Hands out a copy of the keys, so the worker may delete entries while going through the
      // list.
      keys: async () => [...store.keys()].map((url) => ({ url })),
      delete: async (request: { url: string }) => store.delete(request.url),
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    // Looks only in the cache named by the options; a cache that does not exist gives undefined,
    // like a missing entry.
    match: async (request: string | { url: string }, options: { cacheName: string }) => stores.get(options.cacheName)?.get(keyOf(request)),
  };
  const self = {
    location: new URL(SCOPE),
    registration: { scope: SCOPE, navigationPreload: { enable: vi.fn(async () => undefined) } },
    clients: { claim: vi.fn(async () => undefined) },
    skipWaiting: vi.fn(async () => undefined),
    // Holds one listener per event type; a second one for the same type would replace the first.
    addEventListener: (type: string, listener: Listener) => void listeners.set(type, listener),
  };
  const fetch = async (request: { url: string }) => {
    // Noted before the online test, so failed attempts count as asked too.
    network.asked.push(request.url);
    if (!network.online) throw new TypeError('Failed to fetch');
    return answer(request.url, network.status);
  };
  new Function('self', 'caches', 'fetch', 'Response', source)(self, caches, fetch, { error: () => answer('', 0, '', 'error') });

  /** Runs one event; answers what the worker responded with (undefined: left to the browser) once its work is done. */
  async function dispatch(type: string, request?: FakeEvent['request']): Promise<FakeAnswer | undefined> {
    const work: Promise<unknown>[] = [];
    let responded: Promise<FakeAnswer> | undefined;
    listeners.get(type)?.({
      request,
      preloadResponse: Promise.resolve(undefined),
      respondWith: (given) => void (responded = given),
      waitUntil: (given) => void work.push(given),
    });
    // The response comes first, then the `waitUntil` work collected by that time, so cache writes
    // handed over there are finished before a test looks into `stores`. A rejection in either
    // fails the test.
    const result = await responded;
    await Promise.all(work);
    return result;
  }
  // Relative addresses are resolved against the scope, while an absolute one keeps its own origin.
  const get = (url: string, mode = 'no-cors', method = 'GET') => dispatch('fetch', { url: new URL(url, SCOPE).href, method, mode });
  return { stores, network, dispatch, get, self };
}

async function installed() {
  const worker = workerScope();
  await worker.dispatch('install');
  await worker.dispatch('activate');
  // Requests made during install and activate are forgotten, so tests count only their own. The
  // array is emptied in place because the fake fetch pushes to this same one.
  worker.network.asked.length = 0;
  return worker;
}

describe('the service worker', () => {
  it.each([
    ['an API call', '/app-api/member/user/get', 'cors', 'GET'],
    ['a staff API call', '/ops-api/order/page', 'cors', 'GET'],
    ['a stored file', '/files/0123456789abcdef0123456789abcdef.png', 'no-cors', 'GET'],
    ['an image asset', '/assets/basic/logo.png', 'no-cors', 'GET'],
    ['the payment simulator page', '/pay-simulator?thirdOrderNo=P1', 'navigate', 'GET'],
    ['a page under the payment simulator', '/pay-simulator/done', 'navigate', 'GET'],
    ['an upload', '/app-api/infra/file/upload', 'cors', 'POST'],
    ['a bundle file sent by POST', '/bundle/index-abc123.js', 'cors', 'POST'],
    ['a file of another origin', 'https://cdn.example.net/bundle/x-1.js', 'cors', 'GET'],
  ])('leaves %s to the network and keeps nothing of it', async (_case, url, mode, method) => {
    const worker = await installed();
    // Undefined means `respondWith` was not called, so the browser would handle the request
    // itself.
    expect(await worker.get(url, mode, method)).toBeUndefined();
    worker.network.online = false;
    // Asked again offline: even a navigation to the payment simulator gets no offline page from
    // the worker.
    expect(await worker.get(url, mode, method)).toBeUndefined();
    // The bundle cache may never have been opened, hence the fallback to an empty list.
    expect([...worker.stores.get('tavimo-bundle')?.keys() ?? []]).toEqual([]);
  });

  it('keeps a bundle file once fetched and answers it again without the network', async () => {
    const worker = await installed();
    const first = await worker.get('/bundle/index-abc123.js', 'cors');
    expect(first?.body).toBe(`body of ${SCOPE}bundle/index-abc123.js`);
    worker.network.online = false;
    expect((await worker.get('/bundle/index-abc123.js', 'cors'))?.body).toBe(first?.body);
    // Two gets but one network request: the second answer came from the cache.
    expect(worker.network.asked).toEqual([`${SCOPE}bundle/index-abc123.js`]);
  });

  // 206 lies in the range that `Response.ok` accepts, so a range test alone would not be enough to
  // keep partial answers out.
  it.each([
    ['a partial answer', 206],
    ['a missing file', 404],
    ['a server error', 500],
  ])('does not keep %s of a bundle file', async (_case, status) => {
    const worker = await installed();
    worker.network.status = status;
    expect((await worker.get('/bundle/index-abc123.js', 'cors'))?.status).toBe(status);
    worker.network.status = 200;
    expect((await worker.get('/bundle/index-abc123.js', 'cors'))?.status).toBe(200);
    // Both gets reached the network, which shows the first answer was not kept.
    expect(worker.network.asked).toHaveLength(2);
  });

  it('drops the oldest bundle files past the number it keeps', async () => {
    const worker = await installed();
    // Awaited one by one so that the insertion order is fixed. 305 files against a limit of 300
    // drop the first five, page-0 to page-4, leaving page-5 as the oldest and page-304 as the
    // newest.
    for (let build = 0; build < 305; build += 1) await worker.get(`/bundle/page-${build}.js`, 'script');
    const kept = [...worker.stores.get('tavimo-bundle')!.keys()];
    expect(kept).toHaveLength(300);
    expect(kept[0]).toBe(`${SCOPE}bundle/page-5.js`);
    expect(kept.at(-1)).toBe(`${SCOPE}bundle/page-304.js`);
  });

  it('loads an app page from the network, and shows the offline page when there is none', async () => {
    const worker = await installed();
    expect((await worker.get('/?from=home', 'navigate'))?.url).toBe(`${SCOPE}?from=home`);
    worker.network.online = false;
    // The address of the answer tells which page was served, whatever page was asked for.
    expect((await worker.get('/?from=home', 'navigate'))?.url).toBe(`${SCOPE}offline.html`);
    // The app page itself is never kept: online again, it comes from the network.
    worker.network.online = true;
    expect((await worker.get('/', 'navigate'))?.url).toBe(SCOPE);
    expect(worker.stores.get('tavimo-offline-1')?.has(SCOPE)).toBe(false);
  });

  it('drops the caches of earlier versions when it takes over', async () => {
    const worker = workerScope();
    // Set up before install, as caches left on the device by an earlier worker would be. The
    // bundle cache carries no version in its name and must survive the takeover.
    worker.stores.set('tavimo-offline-0', new Map());
    worker.stores.set('tavimo-bundle', new Map([[`${SCOPE}bundle/a-1.js`, answer(`${SCOPE}bundle/a-1.js`)]]));
    await worker.dispatch('install');
    await worker.dispatch('activate');
    expect([...worker.stores.keys()].sort()).toEqual(['tavimo-bundle', 'tavimo-offline-1']);
    expect(worker.self.clients.claim).toHaveBeenCalled();
  });
});

describe('registerServiceWorker', () => {
  const navigatorWith = () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    return { register, nav: { serviceWorker: { register } } as unknown as Navigator };
  };

  // The last column is how many registrations still wait for the load event: 'loading' gives 1 - 1
  // = 0 calls before it, 'complete' gives 1 - 0 = 1.
  it.each([
    ['once the page has loaded', 'loading', 1],
    ['at once when the page has already loaded', 'complete', 0],
  ])('registers the worker %s', (_case, readyState, before) => {
    vi.stubEnv('PROD', true);
    const { register, nav } = navigatorWith();
    // Takes the place of the window, where the load listener is added.
    const view = new EventTarget();
    registerServiceWorker({ readyState, defaultView: view } as unknown as Document, nav);
    expect(register).toHaveBeenCalledTimes(1 - before);
    view.dispatchEvent(new Event('load'));
    // Still one call after load: the waiting registration has run, and the immediate one is not
    // repeated.
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('./sw.js');
    vi.unstubAllEnvs();
  });

  it('registers nothing in a development build', () => {
    vi.stubEnv('PROD', false);
    const { register, nav } = navigatorWith();
    // An already loaded page would register at once, so only the build flag can hold it back here.
    registerServiceWorker({ readyState: 'complete' } as unknown as Document, nav);
    expect(register).not.toHaveBeenCalled();
    vi.unstubAllEnvs();
  });
});
