// Lighthouse (mobile preset: a mid-range phone on a slow 4G network, simulated) on every page a family reaches, against
// the real server serving a build of the current sources, in the system's Chromium. The home and hospital pages are
// audited on a first visit; the others as a family comes back to them: the app's stored state (a hospital picked, then
// a logged-in member with an order in service) in place, but nothing in the browser's cache or its service worker.
// While working on one page: LIGHTHOUSE_PAGES=<parts of page names, comma-separated> audits only those (and records
// nothing), LIGHTHOUSE_RUNS=<n> sets the runs per page, LIGHTHOUSE_REPORTS=<folder> keeps each page's full report there.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, cleanUp, launchChromium, recordResults, scratchDir, startServer } from './lib/harness.mjs';

const GOALS = { score: 97, lcpMs: 2500 };
const HOSPITAL = '南京钟山仁和医院';
const WARD = '老年医学科一病区';
const PRODUCT = '老年一对一陪护';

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
    cpuIndex: lhr.environment.benchmarkIndex,
    lhr,
  };
}

// Lighthouse's own advice: one run varies with what else the machine does, the median of several much less.
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

async function audit(url, port, { keepStorage, before }) {
  const results = [];
  for (let i = 0; i < RUNS; i += 1) {
    await before();
    results.push(await auditOnce(url, port, keepStorage));
  }
  return results.sort((a, b) => a.score - b.score)[Math.floor(RUNS / 2)];
}

/** The browser's first tab through Playwright, on the Chromium that Lighthouse drives. */
async function driver(port) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  return { browser, context, page, cdp: await context.newCDPSession(page) };
}

const topPage = (page) => page.locator('[data-route]:visible').first();

async function smsCode(baseUrl, mobile) {
  for (let i = 0; i < 100; i += 1) {
    const { data } = await (await fetch(`${baseUrl}/test-api/sms/last-code?mobile=${mobile}`)).json();
    if (typeof data === 'string' && /^\d{4}$/.test(data)) return data;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${mobile}`);
}

/** What the bench needs from the API as the logged-in member, called from the page as the app would. */
function memberCall(page, path, body) {
  return page.evaluate(
    async ([address, data]) => {
      const read = (key) => JSON.parse(localStorage.getItem(key) ?? 'null');
      const hospital = JSON.parse(read('TAVIMO_STORE')).syncData.hospital;
      const headers = { Authorization: `Bearer ${read('access_token')}`, 'tenant-id': String(hospital.tenantId), 'project-id': String(hospital.id) };
      const res = await fetch(`/app-api/${address}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(data),
      });
      const answer = await res.json();
      if (answer.code !== 0) throw new Error(`${address}: ${answer.msg}`);
      return answer.data;
    },
    [path, body],
  );
}

/** A message of the hospital's desk through the staff API, with the token the server made for the hospital. */
async function deskSays(baseUrl, dataDir, projectId, conversationID, text) {
  const token = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'))[`opsToken.${projectId}`];
  const res = await fetch(`${baseUrl}/ops-api/im/message/send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ conversationID, clientMsgId: `desk-${randomUUID()}`, type: 'text', payload: { text } }),
  });
  const answer = await res.json();
  if (answer.code !== 0) throw new Error(`ops-api/im/message/send: ${answer.msg}`);
}

const snapshot = (page) => page.evaluate(() => JSON.stringify(Object.entries(localStorage)));

/**
 * A family as the journeys make one: the hospital picked (stored state "hospital"), an SMS login, the care context
 * filled, one order signed and paid in the simulator (stored state "member"); answers both states and the addresses
 * of the pages that name the order or the conversation.
 */
async function makeFamily(baseUrl, dataDir, port) {
  const { browser, context, page } = await driver(port);
  try {
    await context.grantPermissions(['geolocation'], { origin: baseUrl });
    await page.goto(`${baseUrl}/#/packpage/subpages/pages/select/hospital`);
    await topPage(page).getByText(HOSPITAL).click();
    await page.waitForFunction(() => localStorage.getItem('TAVIMO_STORE')?.includes('backgroundImage'));
    await page.getByPlaceholder('输入手机号').waitFor();
    const hospitalState = await snapshot(page);

    const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    await page.getByPlaceholder('输入手机号').fill(mobile);
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
    await page.getByText('获取验证码').click();
    const code = await smsCode(baseUrl, mobile);
    await page.getByLabel('验证码').focus();
    await page.keyboard.type(code);
    await page.waitForURL(/#\/pages\/order\/index/);

    const home = page.locator('[data-route="pages/order/index"]');
    await home.getByText('请选择病区/病房/科室').click();
    await topPage(page).getByText(WARD).click();
    await home.getByText(WARD).waitFor();
    await home.getByText('选择床号').click();
    await page.getByRole('button', { name: '确认' }).click();
    await home.getByText('选择床号').waitFor({ state: 'hidden' });
    await home.getByText('选择被护理人').click();
    await topPage(page).getByText('新增', { exact: true }).click();
    const form = topPage(page);
    await form.getByPlaceholder('输入被护理人姓名').fill('王秀英');
    await form.getByText('关系').click();
    await page.getByRole('button', { name: '父母' }).click();
    await form.getByRole('radio', { name: '女' }).click();
    await form.getByPlaceholder('请输入手机号').fill(`138${mobile.slice(3)}`);
    await form.getByPlaceholder('输入年龄').fill('76');
    await form.getByText('新增并选择').click();
    await topPage(page).getByRole('radio', { name: '王秀英' }).click();
    await topPage(page).getByText('确定', { exact: true }).click();
    await home.getByText('王秀英').waitFor();
    await home.getByText(/:00$/).click();
    await page.getByRole('button', { name: '确认' }).click();
    await home.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/).waitFor();
    await home.getByText('陪护下单').click();
    const order = topPage(page);
    await order.getByText('下单详情').waitFor();
    await order.getByText(PRODUCT).waitFor();
    // The order page opened again, as after leaving the app to pay: its care context filled, its ward's products seen.
    const orderFormState = await snapshot(page);
    await order.getByText(PRODUCT).click();
    await order.getByText('去签署').click();
    await page.getByRole('button', { name: '签署', exact: true }).click();
    const board = page.getByLabel('签名区');
    const box = await board.boundingBox();
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6, { steps: 8 });
    await page.mouse.up();
    await page.getByText('确定', { exact: true }).click();
    const confirm = page.getByRole('button', { name: '点击确认' });
    await page.waitForFunction(
      () => [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('点击确认') && getComputedStyle(b).backgroundColor === 'rgb(61, 131, 243)'),
      null,
      { timeout: 15_000 },
    );
    await confirm.click();
    await order.getByText('已签署').waitFor();
    await order.getByText('提交下单').click();
    // The simulator opens in a tab of its own or in place of the app, as the way of paying chooses.
    const simulatorOpens = Promise.race([context.waitForEvent('page'), page.waitForURL(/pay-simulator/).then(() => page)]);
    await page.getByText('确认下单').click();
    const simulator = await simulatorOpens;
    await simulator.getByRole('button', { name: '确认支付' }).click();
    if (simulator !== page) {
      await simulator.getByText('支付成功').first().waitFor();
      await simulator.close();
    }
    await page.waitForURL(/select\/success/, { timeout: 15_000 });
    await topPage(page).getByText('返回首页').click();
    await home.getByText('正在服务的患者').waitFor();

    const running = await memberCall(page, 'trade/patient/patient-page', { pageNo: 1, pageSize: 10 });
    const served = running.list[0];

    // The desk's conversation as the chat list opens it: the desk's greeting and the member's answer.
    const { projectId, imUserId } = await page.evaluate(() => ({
      projectId: JSON.parse(JSON.parse(localStorage.getItem('TAVIMO_STORE') ?? '""')).syncData.hospital.id,
      imUserId: JSON.parse(localStorage.getItem('imUserId') ?? '""'),
    }));
    await deskSays(baseUrl, dataDir, projectId, `C2C${imUserId}`, '您好，这里是服务台');
    await page.goto(`${baseUrl}/#/pages/chat/index`);
    const list = page.locator('[data-route="TUIKit/components/TUIConversation/index"]');
    await list.locator('.conversations__item').first().click();
    await page.waitForURL(/TUIChat\/index/);
    const chat = page.locator('[data-route="TUIKit/components/TUIChat/index"]');
    await chat.getByPlaceholder('请输入消息').fill('我想问一下陪护时间');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.getByText('我想问一下陪护时间').waitFor();
    const chatAddress = new URL(page.url()).hash;
    await page.goto(`${baseUrl}/#/pages/order/index`);
    await home.getByText('正在服务的患者').waitFor();
    return {
      hospitalState,
      orderFormState,
      memberState: await snapshot(page),
      fee: `/#/packpage/subpages/pages/order/jiaofei?type=10&payOrderId=${served.payOrderId ?? ''}&servingOrderId=${served.id}`,
      orderDetail: `/#/packpage/subpages/pages/discharge/tui?id=${served.id}`,
      chat: `/${chatAddress}`,
    };
  } catch (error) {
    if (process.env.LIGHTHOUSE_REPORTS) await page.screenshot({ path: `${process.env.LIGHTHOUSE_REPORTS}/family-failed.png` });
    throw error;
  } finally {
    await page.close();
    await browser.close();
  }
}

/**
 * Before a visit: the stored state put back as it was (none: a first visit), the HTTP cache, the service worker and its
 * caches gone. Lighthouse's own reset leaves local storage as it is.
 */
function visitWith(baseUrl, port, state = '[]') {
  return async () => {
    const { browser, page, cdp } = await driver(port);
    try {
      await cdp.send('Storage.clearDataForOrigin', { origin: baseUrl, storageTypes: 'all' });
      await cdp.send('Network.clearBrowserCache');
      await page.goto(`${baseUrl}/favicon.svg`);
      await page.evaluate((entries) => {
        for (const [key, value] of JSON.parse(entries)) localStorage.setItem(key, value);
      }, state);
    } finally {
      await page.close();
      await browser.close();
    }
  };
}

const row = (name, r) =>
  `| ${name} | ${r.score} | ${(r.lcpMs / 1000).toFixed(2)} s | ${Math.round(r.tbtMs)} ms | ${r.cls.toFixed(3)} | ${(r.fcpMs / 1000).toFixed(2)} s | ${Math.round(r.cpuIndex)} | \`${r.lcpElement.replace(/\|/g, '\\|').slice(0, 80)}\` |`;

async function main() {
  const { dist } = await buildApp();
  const dataDir = scratchDir('data');
  const baseUrl = await startServer(dist, { TAVIMO_TEST_HOOKS: '1', DATA_DIR: dataDir });
  const browser = await launchChromium();
  try {
    const family = await makeFamily(baseUrl, dataDir, browser.port);
    const visit = (state) => ({ keepStorage: true, before: visitWith(baseUrl, browser.port, state) });
    const firstVisit = visit();
    const asHospital = visit(family.hospitalState);
    const asMember = visit(family.memberState);
    const pages = [
      ['home page, first visit', '/', firstVisit],
      ['hospital page, first visit', '/#/packpage/subpages/pages/select/hospital', firstVisit],
      ['home page, hospital stored', '/', asHospital],
      ['SMS login', '/#/packpage/subpages/pages/login/login-sms', asHospital],
      ['ward selection', '/#/packpage/subpages/pages/select/ward', asHospital],
      ['home page, order in service', '/', asMember],
      ['caregivers tab', '/#/pages/order/nurse', asMember],
      ['me tab', '/#/pages/tabBar/me', asMember],
      ['cared persons', '/#/packpage/subpages/pages/select/patient?isMy=1', asMember],
      ['order placement', '/#/packpage/subpages/pages/order/pay?type=add', visit(family.orderFormState)],
      ['order list', '/#/packpage/subpages/pages/order/order', asMember],
      ['order detail', family.orderDetail, asMember],
      ['fee page', family.fee, asMember],
      ['messages', '/#/packpage/subpages/pages/user/message', asMember],
      ['settings', '/#/packpage/subpages/pages/login/set', asMember],
      ['about', '/#/packpage/subpages/pages/about/index?type=1', asMember],
      ['chat entry (conversation list)', '/#/pages/chat/index', asMember],
      ['chat session', family.chat, asMember],
    ];
    const only = process.env.LIGHTHOUSE_PAGES?.split(',');
    const runs = [];
    for (const [name, address, options] of pages) {
      if (only && !only.some((part) => name.includes(part))) continue;
      const result = await audit(`${baseUrl}${address}`, browser.port, options);
      console.log(row(name, result));
      if (process.env.LIGHTHOUSE_REPORTS) {
        writeFileSync(`${process.env.LIGHTHOUSE_REPORTS}/${name.replace(/\W+/g, '-')}.json`, JSON.stringify(result.lhr));
      }
      runs.push([name, result]);
    }

    const lines = [
      `Goals: score ≥ ${GOALS.score} on every page, LCP ≤ ${GOALS.lcpMs / 1000} s. Lighthouse ${runs[0][1].version}, mobile preset (simulated slow 4G, 4× CPU slowdown); the run of median score of ${RUNS} per page. Pages after the first two are a return visit: the app's stored state (a hospital picked; then a member logged in with an order in service) in place, the browser's cache and service worker emptied.`,
      '',
      // Lighthouse scales the CPU time it saw by its slowdown: on a busy machine TBT and LCP grow with the load.
      "CPU index: Lighthouse's own measure of the machine's speed during that run (higher is faster); a busy machine lowers it and raises TBT and LCP.",
      '',
      '| page | score | LCP | TBT | CLS | FCP | CPU index | LCP element |',
      '|---|---:|---:|---:|---:|---:|---:|---|',
      ...runs.map(([name, r]) => row(name, r)),
    ];
    console.log(lines.join('\n'));
    if (!only) recordResults('lighthouse', 'Lighthouse, mobile', lines);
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
