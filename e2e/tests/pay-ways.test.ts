// How a family pays depends on where the app runs: WeChat Pay H5 in a phone browser (leaving for the cashier page and
// coming back), JSAPI inside WeChat's browser (WeChat's own payment sheet, played here by a stand-in bridge that pays
// through the simulator), and a QR code to scan on a large screen. Every way ends on the server's word.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { memberCall, signAgreement } from '../support/care';
import { familyPhone } from '../support/console';
import { fillCareContext, homePage, logInAt, topPage } from '../support/people';
import { expect, test } from '../support/test';

const HOSPITAL = '杭州云栖第一医院';
const WARD = '骨科病区';
const PRODUCT = '一对一陪护';
const YUAN = 298;
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI Language/zh_CN';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

interface Submitted {
  channelCode: string;
  fields: Record<string, string>;
}

/** Every pay order submission of the page: the channel asked for and the provider's fields answered. */
async function submissions(page: Page): Promise<Submitted[]> {
  const seen: Submitted[] = [];
  // Read on the way through: an H5 payment leaves the page, and a left page's answers can no longer be read.
  await page.route('**/app-api/pay/order/submit', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { code: number; data: { displayContent: string } | null };
    const sent = route.request().postDataJSON() as { channelCode: string };
    if (body.code === 0 && body.data) seen.push({ channelCode: sent.channelCode, fields: JSON.parse(body.data.displayContent) });
    await route.fulfill({ response });
  });
  return seen;
}

/** From the home page with its care context filled: the order page, the product, the agreement, up to the confirmation. */
async function upToConfirmation(page: Page): Promise<void> {
  await homePage(page).getByText('陪护下单').tap();
  const order = topPage(page);
  await expect(order.getByText('下单详情')).toBeVisible();
  await order.getByText(PRODUCT).tap();
  await signAgreement(page);
  await order.getByText('提交下单').tap();
  await expect(page.getByText(`${YUAN}元(共1天)`)).toBeVisible();
}

/** The simulator's provider takes the payment of its order, as the payer's bank would. */
async function simulatorPays(request: APIRequestContext, baseURL: string, thirdOrderNo: string): Promise<void> {
  const paid = await request.post(`${baseURL}/pay-simulator/pay`, { form: { thirdOrderNo } });
  expect(paid.status()).toBe(200);
  expect(await paid.text()).toContain('支付成功');
}

/**
 * "确认下单" once the page takes it again: for 1.2 s after an attempt ended a tap does nothing, so it is pressed until
 * the `count`-th submission has gone out.
 */
async function confirmAgain(press: () => Promise<void>, submitted: Submitted[], count: number): Promise<void> {
  await expect(async () => {
    if (submitted.length < count) await press();
    expect(submitted).toHaveLength(count);
  }).toPass({ timeout: 15_000 });
}

async function expectResultPage(page: Page): Promise<void> {
  await expect(page).toHaveURL(/select\/success/, { timeout: 15_000 });
  const result = topPage(page);
  await expect(result.getByText('支付成功').first()).toBeVisible();
  await expect(result.getByText(PRODUCT)).toBeVisible();
}

test.describe('in a phone browser: WeChat Pay H5', () => {
  // The hospital list asks for the position first.
  test.beforeEach(({ context }) => context.grantPermissions(['geolocation']));

  test('the app leaves in its own window for the cashier page and comes back to the order’s result', async ({ page, context, request }) => {
    const submitted = await submissions(page);
    await logInAt(page, request, HOSPITAL);
    await fillCareContext(page, WARD, '冯淑珍');
    await upToConfirmation(page);
    await page.getByText('确认下单').tap();

    await expect(page).toHaveURL(/\/pay-simulator\?/, { timeout: 15_000 });
    expect(context.pages()).toHaveLength(1);
    expect(submitted.map(({ channelCode }) => channelCode)).toEqual(['fy_wx_h5']);
    const back = new URL(new URL(page.url()).searchParams.get('redirect_url') ?? '');
    expect(back.hash).toMatch(/^#\/packpage\/subpages\/pages\/select\/success\?id=\d+&payOrderId=\d+&waitPay=1$/);
    await expect(page.getByText(`¥${YUAN}.00`)).toBeVisible();

    await page.getByRole('button', { name: '确认支付' }).tap();
    await expectResultPage(page);
    await topPage(page).getByText('返回首页').tap();
    await expect(homePage(page).getByText('正在服务的患者')).toBeVisible();
  });

  test('a payer back without paying waits on the result page until the payment comes', async ({ page, request, baseURL }) => {
    const submitted = await submissions(page);
    await logInAt(page, request, HOSPITAL);
    await fillCareContext(page, WARD, '韩德明');
    await upToConfirmation(page);
    await page.getByText('确认下单').tap();
    await expect(page).toHaveURL(/\/pay-simulator\?/, { timeout: 15_000 });

    // WeChat's page sends a payer who leaves it back to the app as well.
    await page.goto(new URL(page.url()).searchParams.get('redirect_url') ?? '');
    const result = topPage(page);
    await expect(result.getByText('正在确认支付结果…')).toBeVisible();
    await expect(result.getByText('支付成功')).toHaveCount(0);

    await simulatorPays(request, baseURL!, submitted[0].fields.thirdOrderNo);
    await expectResultPage(page);
  });
});

test.describe("inside WeChat's browser: JSAPI", () => {
  test.use({ userAgent: WECHAT_UA });
  test.beforeEach(({ context }) => context.grantPermissions(['geolocation']));
  // A cancelled payment and a paid one, one after the other.
  test.slow();

  /**
   * WeChat's bridge as the page sees it: each payment sheet answers what `answers` says next, having paid through the
   * simulator first when that is ok. Returns the fields each sheet was shown.
   */
  async function wechatBridge(page: Page, request: APIRequestContext, baseURL: string, submitted: Submitted[], answers: string[]) {
    const shown: unknown[] = [];
    await page.exposeFunction('journeyWechatPay', async (fields: Record<string, string>) => {
      shown.push(fields);
      const answer = answers.shift() ?? 'get_brand_wcpay_request:fail';
      const order = submitted.find((one) => one.fields.paySign === fields.paySign);
      if (answer.endsWith(':ok') && order) await simulatorPays(request, baseURL, order.fields.thirdOrderNo);
      return answer;
    });
    await page.addInitScript(() => {
      const pay = (window as unknown as { journeyWechatPay: (fields: unknown) => Promise<string> }).journeyWechatPay;
      const bridge = {
        invoke(name: string, fields: unknown, callback: (answer: { err_msg: string }) => void) {
          if (name === 'getBrandWCPayRequest') void pay(fields).then((errMsg) => callback({ err_msg: errMsg }));
        },
      };
      // WeChat injects its bridge after the page has started and says so with an event.
      document.addEventListener('DOMContentLoaded', () => {
        Object.assign(window, { WeixinJSBridge: bridge });
        document.dispatchEvent(new Event('WeixinJSBridgeReady'));
      });
    });
    return shown;
  }

  test('WeChat’s payment sheet gets the signed fields; a cancel leaves the page usable, and paying lands on the result', async ({
    page,
    request,
    baseURL,
  }) => {
    const submitted = await submissions(page);
    const shown = await wechatBridge(page, request, baseURL!, submitted, ['get_brand_wcpay_request:cancel', 'get_brand_wcpay_request:ok']);
    const openid = `o-pay-${Math.random().toString(36).slice(2, 12)}`;
    await logInAt(page, request, HOSPITAL);
    await fillCareContext(page, WARD, '许桂芳');
    // The openid of the official account, as WeChat's web authorisation keeps it for the member.
    expect(await memberCall(page, 'member/auth/wechat-mp-openid', { code: `dev:${openid}` })).toEqual({ openid });

    await upToConfirmation(page);
    await page.getByText('确认下单').tap();
    await expect(page.getByText('支付已取消')).toBeVisible();
    await expect(page.getByText(`${YUAN}元(共1天)`)).toBeHidden();
    await expect(page).toHaveURL(/order\/pay\?type=add/);
    expect(submitted.map(({ channelCode }) => channelCode)).toEqual(['fy_wx_jsapi']);
    const { appId, timeStamp, nonceStr, package: prepay, signType, paySign } = submitted[0].fields;
    expect(shown).toEqual([{ appId, timeStamp, nonceStr, package: prepay, signType, paySign }]);

    await topPage(page).getByText('提交下单').tap();
    await confirmAgain(() => page.getByText('确认下单').tap({ timeout: 2_000 }), submitted, 2);
    await expectResultPage(page);
    expect(shown).toHaveLength(2);
  });
});

test.describe('on a large screen: a QR code to scan', () => {
  // Two windows, one after the other, each logging in or booking.
  test.slow();

  /** A desktop window on the session of a family that set its care context on a phone (the journeys' helpers tap). */
  async function desktopFamily(browser: Browser, baseURL: string, caredPerson: string): Promise<Page> {
    const phone = await familyPhone(browser, baseURL);
    await phone.context.grantPermissions(['geolocation']);
    await logInAt(phone.page, phone.context.request, HOSPITAL);
    await fillCareContext(phone.page, WARD, caredPerson);
    const storageState = await phone.context.storageState();
    // Closed first: while a touch context is open, Chromium reports every page's pointer as coarse.
    await phone.context.close();
    const desktop = await browser.newContext({
      baseURL,
      storageState,
      viewport: { width: 1366, height: 900 },
      hasTouch: false,
      isMobile: false,
      userAgent: DESKTOP_UA,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    return desktop.newPage();
  }

  /** The text of the code the dialog shows, read from its pixels. */
  async function qrText(page: Page): Promise<string> {
    const image = page.getByRole('dialog').getByRole('img', { name: '微信支付二维码' });
    await expect(image).toBeVisible();
    const pixels = await image.evaluate(async (element: HTMLImageElement) => {
      await element.decode();
      const canvas = document.createElement('canvas');
      canvas.width = element.naturalWidth;
      canvas.height = element.naturalHeight;
      const drawing = canvas.getContext('2d')!;
      drawing.drawImage(element, 0, 0);
      const data = drawing.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, data: Array.from(data.data) };
    });
    const found = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    expect(found).not.toBeNull();
    return found!.data;
  }

  /** The booking of `upToConfirmation` with a mouse, then "确认下单". */
  async function orderByMouse(desktop: Page): Promise<void> {
    await desktop.goto('/#/pages/order/index');
    await homePage(desktop).getByText('陪护下单').click();
    const order = topPage(desktop);
    await order.getByText(PRODUCT).click();
    await order.getByText('去签署').click();
    await desktop.getByRole('button', { name: '签署', exact: true }).click();
    const box = (await desktop.getByLabel('签名区').boundingBox())!;
    await desktop.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await desktop.mouse.down();
    await desktop.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6, { steps: 8 });
    await desktop.mouse.up();
    await desktop.getByText('确定', { exact: true }).click();
    const confirm = desktop.getByRole('button', { name: '点击确认' });
    await expect(confirm).toHaveCSS('background-color', 'rgb(61, 131, 243)', { timeout: 15_000 });
    await confirm.click();
    await expect(order.getByText('已签署')).toBeVisible();
    await order.getByText('提交下单').click();
    await desktop.getByText('确认下单').click();
  }

  /** Scanned with a second page: the cashier page of the code's address, paid. */
  async function payScanned(desktop: Page, codeUrl: string): Promise<void> {
    const scanner = await desktop.context().newPage();
    await scanner.goto(codeUrl);
    await scanner.getByRole('button', { name: '确认支付' }).click();
    await expect(scanner.getByText('支付成功')).toBeVisible();
    await scanner.close();
  }

  test('the code with the amount shows while the page waits; paid from a second page, the first reaches 支付成功', async ({
    baseURL,
    browser,
  }) => {
    const desktop = await desktopFamily(browser, baseURL!, '邓秀英');
    const submitted = await submissions(desktop);
    await orderByMouse(desktop);

    const dialog = desktop.getByRole('dialog');
    await expect(dialog.getByText('请使用微信扫码支付')).toBeVisible();
    await expect(dialog.getByText(`¥${YUAN}.00`)).toBeVisible();
    const codeUrl = await qrText(desktop);
    expect(submitted.map(({ channelCode }) => channelCode)).toEqual(['fy_wxqr']);
    expect(codeUrl).toBe(submitted[0].fields.codeUrl);

    await payScanned(desktop, codeUrl);
    await expectResultPage(desktop);
    await expect(dialog.getByText('请使用微信扫码支付')).toBeHidden();
    await desktop.context().close();
  });

  test('closing the code releases the page: the order is confirmed again and paid by a new code', async ({ baseURL, browser }) => {
    const desktop = await desktopFamily(browser, baseURL!, '曹玉兰');
    const submitted = await submissions(desktop);
    await orderByMouse(desktop);

    const dialog = desktop.getByRole('dialog');
    await expect(dialog.getByText('请使用微信扫码支付')).toBeVisible();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog.getByText('请使用微信扫码支付')).toBeHidden();
    await expect(desktop).toHaveURL(/order\/pay\?type=add/);

    await topPage(desktop).getByText('提交下单').click();
    await confirmAgain(() => desktop.getByText('确认下单').click({ timeout: 2_000 }), submitted, 2);
    await expect(dialog.getByText('请使用微信扫码支付')).toBeVisible();
    await payScanned(desktop, await qrText(desktop));
    await expectResultPage(desktop);
    await desktop.context().close();
  });
});
