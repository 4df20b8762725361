import { test, expect } from '../support/test';
import { orderAndPay } from '../support/care';
import { fillCareContext, homePage, logInAt, topPage } from '../support/people';

const NANJING = '南京钟山仁和医院';
const WARD = '老年医学科一病区';
const PRODUCT = '老年一对一陪护';

test.describe('running care', () => {
  test.setTimeout(90_000);

  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
  });

  test('a paid order shows on the home page waiting for its caregiver, and its service history opens', async ({
    page,
    context,
    request,
  }) => {
    await logInAt(page, request, NANJING);
    await fillCareContext(page, WARD, '陈素梅');
    await orderAndPay(page, context, PRODUCT);
    const home = homePage(page);
    await expect(home.getByText('待分配....')).toBeVisible();
    await expect(home.getByText('请耐心等待系统正在为您匹配护理员')).toBeVisible();
    await expect(home.getByText(PRODUCT)).toBeVisible();
    await expect(home.getByText(/陈素梅，76岁，女/)).toBeVisible();
    await expect(home.getByText('陈素梅(父母)')).toBeVisible();

    await home.getByText('历史服务项目').tap();
    await expect(page).toHaveURL(/order\/historyServiceOrder\?orderId=\d+/);
    await expect(topPage(page).getByText('历史服务项目')).toBeVisible();
  });
});
