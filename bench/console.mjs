// The staff console: the first load of its login and, signed in, its dashboard, in Chromium at a laptop's size, every
// response's bytes as they crossed the wire (against the 300 KB goal); then Lighthouse's desktop preset on the
// dashboard of a signed-in session (goal ≥ 90).
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { buildApp, chromiumArgs, chromiumPath, cleanUp, consoleDir, kb, launchChromium, recordResults, startServer } from './lib/harness.mjs';

const GOAL_BYTES = 300 * 1024;
const GOAL_SCORE = 90;
const ACCOUNT = { username: 'bench.admin', password: 'bench-password-1', roles: ['admin'], projectId: 1 };

async function makeAccount(baseUrl) {
  const res = await fetch(`${baseUrl}/test-api/staff/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ACCOUNT),
  });
  const answer = await res.json();
  if (answer.code !== 0) throw new Error(`test-api/staff/create: ${answer.msg}`);
}

async function signIn(page, baseUrl) {
  await page.goto(`${baseUrl}/console/login`);
  await page.getByLabel('用户名').fill(ACCOUNT.username);
  await page.getByLabel('密码').fill(ACCOUNT.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
}

/** The bytes of every response of the login's first load and the signed-in dashboard that follows it. */
async function firstLoad(browser, baseUrl) {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const rows = new Map();
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => rows.set(requestId, { url: response.url, type, bytes: 0 }));
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const row = rows.get(requestId);
    if (row) row.bytes = encodedDataLength;
  });
  await signIn(page, baseUrl);
  await page.waitForLoadState('networkidle');
  await context.close();
  return [...rows.values()];
}

const sum = (rows) => rows.reduce((total, row) => total + row.bytes, 0);

async function main() {
  const { dist: consoleDist } = await buildApp(consoleDir);
  const { dist: appDist } = await buildApp();
  const baseUrl = await startServer(appDist, { CONSOLE_DIST: consoleDist, TAVIMO_TEST_HOOKS: '1', ALLOW_DEV_PROVIDERS: '1' });
  await makeAccount(baseUrl);
  const headless = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const rows = await firstLoad(headless, baseUrl).finally(() => headless.close());

  const chrome = await launchChromium();
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await signIn(page, baseUrl);
    await page.close();
    await browser.close();
    const scores = [];
    for (let i = 0; i < 3; i += 1) {
      const { lhr } = await lighthouse(`${baseUrl}/console/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true }, desktopConfig);
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      scores.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcpMs: lhr.audits['largest-contentful-paint'].numericValue,
        tbtMs: lhr.audits['total-blocking-time'].numericValue,
        version: lhr.lighthouseVersion,
      });
    }
    const median = scores.sort((a, b) => a.score - b.score)[1];
    const code = rows.filter((row) => row.type === 'Script' || row.type === 'Stylesheet');
    // The chart's code (ECharts) is fetched by the chart alone, once the page has drawn its counts.
    const chart = rows.filter((row) => /\/bundle\/DailyChart-[^/]+\.js$/.test(row.url));
    const largest = [...code].sort((a, b) => b.bytes - a.bytes).slice(0, 5);
    const lines = [
      `Login and then the dashboard, first visit, everything on the wire: **${kb(sum(rows))}** in ${rows.length} responses (goal ≤ ${kb(GOAL_BYTES)}: ratio ${(sum(rows) / GOAL_BYTES).toFixed(2)}); JS+CSS ${kb(sum(code))} in ${code.length} files.`,
      '',
      `Of it, the 30-day chart's own code (ECharts, loaded after the counts are drawn): ${kb(sum(chart))}; everything else: ${kb(sum(rows) - sum(chart))} (ratio ${((sum(rows) - sum(chart)) / GOAL_BYTES).toFixed(2)}).`,
      '',
      `Largest files: ${largest.map((row) => `${new URL(row.url).pathname.replace('/console/', '')} ${kb(row.bytes)}`).join(', ')}.`,
      '',
      `Lighthouse ${median.version}, desktop preset, the dashboard of a signed-in admin: score **${median.score}** (goal ≥ ${GOAL_SCORE}), LCP ${(median.lcpMs / 1000).toFixed(2)} s, TBT ${Math.round(median.tbtMs)} ms; the median of 3 runs (${scores.map((s) => s.score).join(', ')}).`,
    ];
    console.log(lines.join('\n'));
    recordResults('console', 'Staff console (Chromium, 1366×900)', lines);
    if (sum(rows) > GOAL_BYTES || median.score < GOAL_SCORE) process.exitCode = 1;
  } finally {
    chrome.stop();
  }
}

try {
  await main();
} catch (error) {
  console.error(`console: ${error.stack ?? error}`);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
