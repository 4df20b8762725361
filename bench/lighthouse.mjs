// Lighthouse (mobile preset: a mid-range phone on a slow 4G network, simulated) on the home page and the hospital page,
// against the real server serving a build of the current sources, in the system's Chromium. The home page is audited
// twice: a first visit, and a family's return with its hospital stored but nothing in the browser's cache.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { buildApp, cleanUp, launchChromium, recordResults, startServer } from './lib/harness.mjs';

const GOALS = { score: 95, lcpMs: 2500 };
const HOSPITAL_PAGE = '/#/packpage/subpages/pages/select/hospital';

async function auditOnce(url, port, keepStorage) {
  const { lhr } = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const audits = lhr.audits;
  return {
    version: lhr.lighthouseVersion,
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: audits['largest-contentful-paint'].numericValue,
    tbtMs: audits['total-blocking-time'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
    fcpMs: audits['first-contentful-paint'].numericValue,
    lcpElement: audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
  };
}

// Lighthouse's own advice: one run varies with what else the machine does, the median of several much less.
const RUNS = 3;

async function audit(url, port, { keepStorage = false, before = async () => undefined } = {}) {
  const results = [];
  for (let i = 0; i < RUNS; i += 1) {
    await before();
    results.push(await auditOnce(url, port, keepStorage));
  }
  return results.sort((a, b) => a.score - b.score)[Math.floor(RUNS / 2)];
}

/** A visit that leaves the app's stored state (the hospital it picked) and then an empty HTTP cache behind. */
async function visitAndForgetCache(baseUrl, port) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  await page.waitForFunction(() => localStorage.getItem('TAVIMO_STORE')?.includes('backgroundImage'), null, { timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
  await browser.close();
}

async function main() {
  const { dist } = await buildApp();
  const baseUrl = await startServer(dist);
  const browser = await launchChromium();
  try {
    const runs = [
      ['home page, first visit', await audit(`${baseUrl}/`, browser.port)],
      ['hospital page, first visit', await audit(`${baseUrl}${HOSPITAL_PAGE}`, browser.port)],
    ];
    const storedHospital = { keepStorage: true, before: () => visitAndForgetCache(baseUrl, browser.port) };
    runs.push(['home page, hospital stored, empty cache', await audit(`${baseUrl}/`, browser.port, storedHospital)]);

    const lines = [
      `Goals: score ≥ ${GOALS.score}, LCP ≤ ${GOALS.lcpMs / 1000} s. Lighthouse ${runs[0][1].version}, mobile preset (simulated slow 4G, 4× CPU slowdown); the run of median score of ${RUNS} per page.`,
      '',
      '| page | score | LCP | TBT | CLS | FCP | LCP element |',
      '|---|---:|---:|---:|---:|---:|---|',
      ...runs.map(
        ([name, r]) =>
          `| ${name} | ${r.score} | ${(r.lcpMs / 1000).toFixed(2)} s | ${Math.round(r.tbtMs)} ms | ${r.cls.toFixed(3)} | ${(r.fcpMs / 1000).toFixed(2)} s | \`${r.lcpElement.replace(/\|/g, '\\|').slice(0, 80)}\` |`,
      ),
    ];
    console.log(lines.join('\n'));
    recordResults('lighthouse', 'Lighthouse, mobile', lines);
    if (runs.some(([, r]) => r.score < GOALS.score || r.lcpMs > GOALS.lcpMs)) process.exitCode = 1;
  } finally {
    browser.stop();
  }
}

try {
  await main();
} catch (error) {
  console.error(`lighthouse: ${error.stack ?? error}`);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
