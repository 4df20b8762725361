// First load of the home page in Chromium on a phone profile: the bytes of every response as they crossed the wire
// (compressed as the server sent them, headers included), the JS+CSS total against the 100 KB goal, the five largest
// modules in what was loaded, and what a second visit fetches again.
import { chromium, devices } from '@playwright/test';
import { buildApp, chromiumArgs, chromiumPath, cleanUp, kb, recordResults, startServer } from './lib/harness.mjs';

const GOAL_BYTES = 100 * 1024;

/** Loads `url` in `page` until the network is quiet; answers one row per response. */
async function load(page, url, action) {
  // Each call opens its own session and detaches it at the end, so the reload's events never mix
  // with the first visit's rows.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  // Keyed by request id because the response, its final size and a cache hit arrive as separate
  // events for the same request.
  const rows = new Map();
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    rows.set(requestId, {
      url: response.url,
      type,
      status: response.status,
      encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'] ?? '',
      fromCache: response.fromDiskCache || response.fromMemoryCache,
      bytes: 0,
    });
  });
  // The wire size is known only once loading ends, so a response that never finishes keeps 0
  // bytes.
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const row = rows.get(requestId);
    if (row) row.bytes = encodedDataLength;
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    const row = rows.get(requestId);
    if (row) row.fromCache = true;
  });
  // The listeners above must be in place before navigation starts, or the earliest responses would
  // be missed.
  await action(url);
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return [...rows.values()];
}

const isCode = (row) => row.type === 'Script' || row.type === 'Stylesheet';
const sum = (rows) => rows.reduce((total, row) => total + row.bytes, 0);
/**
 * Without the leading slash the path matches the chunk file names that key `modulesByChunk`:
 * `/assets/a.js` becomes `assets/a.js`. The document itself at `/` becomes an empty string, hence
 * the `'/'` fallback in the summary.
 */
const fileOf = (row) => new URL(row.url).pathname.replace(/^\//, '');

async function main() {
  const { dist, modulesByChunk } = await buildApp();
  const baseUrl = await startServer(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    // A new context starts with an empty cache. The reload must use the same page, before the
    // context closes, to find what this visit cached.
    const first = await load(page, `${baseUrl}/`, (url) => page.goto(url));
    const again = await load(page, `${baseUrl}/`, () => page.reload());
    await context.close();

    const code = first.filter(isCode);
    const lines = ['| file | on the wire | encoding |', '|---|---:|---|'];
    for (const row of [...code].sort((a, b) => b.bytes - a.bytes)) lines.push(`| ${fileOf(row)} | ${kb(row.bytes)} | ${row.encoding || 'none'} |`);
    const codeBytes = sum(code);
    // Each chunk's modules are sorted only among themselves, so the merged list is sorted again
    // before the top five are taken. A script the build did not record adds nothing.
    const loadedModules = code
      .filter((row) => row.type === 'Script')
      .flatMap((row) => modulesByChunk.get(fileOf(row)) ?? [])
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 5);
    const byType = new Map();
    for (const row of first) byType.set(row.type, (byType.get(row.type) ?? 0) + row.bytes);
    const refetched = again.filter((row) => !row.fromCache && row.bytes > 0);

    const summary = [
      `Home page first load, JS+CSS on the wire: **${kb(codeBytes)}** in ${code.length} files (goal ≤ ${kb(GOAL_BYTES)}: ratio ${(codeBytes / GOAL_BYTES).toFixed(2)}).`,
      '',
      `Everything on the wire: ${kb(sum(first))} in ${first.length} responses (${[...byType].map(([type, bytes]) => `${type} ${kb(bytes)}`).join(', ')}).`,
      '',
      ...lines,
      '',
      'Five largest modules in the JS loaded (size in the bundle before minification):',
      '',
      ...loadedModules.map((module, i) => `${i + 1}. ${module.id}: ${kb(module.bytes)}`),
      '',
      `Second visit (reload): ${kb(sum(refetched))} fetched again in ${refetched.length} responses (${refetched.map((row) => `${fileOf(row) || '/'} ${row.status}`).join(', ')}); every other file came from the browser's cache.`,
    ];
    console.log(summary.join('\n'));
    recordResults('first-load', 'First load of the home page (Chromium, Pixel 7 profile)', summary);
    // Exactly 102400 bytes still passes; one more fails. The results are already recorded by now,
    // and setting the exit code instead of exiting lets the `finally` blocks run.
    if (codeBytes > GOAL_BYTES) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

try {
  await main();
} catch (error) {
  console.error(`first-load: ${error.stack ?? error}`);
  process.exitCode = 1;
} finally {
  // Runs after success and failure alike, stopping the server before its scratch folders are
  // deleted.
  await cleanUp();
}
