import { test, expect } from '../support/test';

test.describe('chat', () => {
  test('the chat entry opens the conversation list, and back from the list leaves the chat', async ({ page }) => {
    await page.goto('/#/pages/order/index');
    await expect(page.locator('[data-route="pages/order/index"]')).toBeVisible();
    await page.goto('/#/pages/chat/index');
    await expect(page).toHaveURL(/#\/TUIKit\/components\/TUIConversation\/index/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/order\/index/);
    await expect(page.locator('[data-route="pages/order/index"]')).toBeVisible();
  });
});
