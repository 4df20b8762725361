import { test, expect } from '../support/test';
import { logInAt } from '../support/people';
import { deskMessageId, staffOf } from '../support/staff';

const NANJING = '南京钟山仁和医院';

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

  test('the desk and a member chat both ways, and the member reports the conversation', async ({ page, context, request }) => {
    await context.grantPermissions(['geolocation']);
    await logInAt(page, request, NANJING);
    const staff = await staffOf(page);
    const imUserId = await page.evaluate(() => JSON.parse(localStorage.getItem('imUserId') ?? '""') as string);
    expect(imUserId).not.toBe('');
    const conversationID = `C2C${imUserId}`;
    await staff.post('im/message/send', { conversationID, clientMsgId: deskMessageId(), type: 'text', payload: { text: '您好，这里是服务台' } });

    await page.goto('/#/pages/chat/index');
    const list = page.locator('[data-route="TUIKit/components/TUIConversation/index"]');
    await expect(list.getByText('服务咨询')).toBeVisible();
    const item = list.locator('.conversations__item').filter({ hasText: '您好，这里是服务台' });
    await expect(item.locator('.van-badge')).toHaveText('1');
    await expect(item.getByText(`${NANJING}服务台`)).toBeVisible();
    await item.tap();

    const chat = page.locator('[data-route="TUIKit/components/TUIChat/index"]');
    await expect(chat.getByText('您好，这里是服务台')).toBeVisible();
    await expect(chat.getByText(`${NANJING}服务台`)).toBeVisible();
    await chat.getByPlaceholder('请输入消息').fill('我想问一下陪护时间');
    await chat.getByRole('button', { name: '发送' }).tap();
    await expect(chat.getByText('我想问一下陪护时间')).toBeVisible();

    await expect.poll(async () => {
      const desk = await staff.post<{ conversationID: string; unreadCount: number; lastMessage: { payload: { text?: string } } | null }[]>('im/conversation/list', {});
      return desk.find((row) => row.conversationID.endsWith(imUserId))?.lastMessage?.payload.text;
    }).toBe('我想问一下陪护时间');
    const deskConversation = (await staff.post<{ conversationID: string }[]>('im/conversation/list', {})).find((row) => row.conversationID.endsWith(imUserId))!;
    await staff.post('im/message/send', { conversationID: deskConversation.conversationID, clientMsgId: deskMessageId(), type: 'text', payload: { text: '每天8点到20点' } });
    await expect(chat.getByText('每天8点到20点')).toBeVisible();

    await staff.post('im/mute', { userID: imUserId, minutes: 10 });
    await chat.getByPlaceholder('请输入消息').fill('还在吗');
    await chat.getByRole('button', { name: '发送' }).tap();
    await expect(chat.getByText('您已被禁止聊天')).toBeVisible();
    await expect(chat.getByPlaceholder('请输入消息')).toBeEditable();
    await staff.post('im/mute', { userID: imUserId, minutes: 0 });

    await chat.getByText('返回').tap();
    // "返回" opens the list anew on top of the chat; its browser entry is there once the address names it.
    await expect(page).toHaveURL(/#\/TUIKit\/components\/TUIConversation\/index/);
    const readItem = page.locator('[data-route="TUIKit/components/TUIConversation/index"]:visible .conversations__item').filter({ hasText: '每天8点到20点' });
    await expect(readItem).toBeVisible();
    await expect(readItem.locator('.van-badge')).toHaveCount(0);
    // Back leads to the chat again, whose address names the conversation.
    await page.goBack();
    await expect(page).toHaveURL(/#\/TUIKit\/components\/TUIChat\/index\?(.*&)?conversationID=/);
    await expect(chat).toBeVisible();

    const memberConversation = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('conversationID');
    const reason = page.getByRole('checkbox', { name: '色情低俗' });
    const otherReason = page.getByPlaceholder('请输入其他原因');
    const reportSheetIsEmpty = async () => {
      await expect(page.getByText('举报理由')).toBeVisible();
      await expect(page.getByRole('checkbox', { checked: true })).toHaveCount(0);
      await expect(otherReason).toHaveValue('');
    };
    await chat.getByText('举报', { exact: true }).tap();
    await reportSheetIsEmpty();
    await reason.tap();
    await expect(reason).toBeChecked();
    await otherReason.fill('总发广告');
    await page.getByText('取消', { exact: true }).tap();
    await expect(page.getByText('举报理由')).toBeHidden();
    await chat.getByText('举报', { exact: true }).tap();
    await reportSheetIsEmpty();
    await page.getByRole('button', { name: '确认提交' }).tap();
    await expect(page.getByText('提交成功，等待审核')).toBeVisible();
    await expect(page.getByText('举报理由')).toBeHidden();
    const reports = await staff.post<{ list: { reporterId: string; conversationID: string; reasons: string[]; otherReason: string; messages: { payload: { text?: string } }[] }[] }>(
      'im/report/page',
      { pageNo: 1, pageSize: 100 },
    );
    const filed = reports.list.find((row) => row.reporterId === imUserId);
    expect(filed).toMatchObject({ conversationID: memberConversation, reasons: [], otherReason: '' });
    expect(filed!.messages.map((message) => message.payload.text)).toEqual(expect.arrayContaining(['您好，这里是服务台', '我想问一下陪护时间', '每天8点到20点']));
    await chat.getByText('举报', { exact: true }).tap();
    await reportSheetIsEmpty();
    await page.getByText('取消', { exact: true }).tap();

    await chat.getByLabel('聊天记录').tap();
    const search = page.locator('[data-route="TUIKit/components/TUISearch/index"]');
    await search.getByPlaceholder('搜索').fill('陪护');
    await search.getByText('搜索', { exact: true }).tap();
    await expect(search.getByText('我想问一下陪护时间')).toBeVisible();
    await search.getByRole('tab', { name: '图片/视频' }).tap();
    await expect(search.getByText('暂无聊天记录')).toBeVisible();
  });
});
