import { test, expect } from '../support/test';
import { logInAt } from '../support/people';
import { deskMessageId, staffOf } from '../support/staff';

const NANJING = '南京钟山仁和医院';

test('a member sees the groups the staff made and their members, and is told why each group closed to it', async ({ page, context, request }) => {
  await context.grantPermissions(['geolocation']);
  await logInAt(page, request, NANJING);
  const staff = await staffOf(page);
  const imUserId = await page.evaluate(() => JSON.parse(localStorage.getItem('imUserId') ?? '""') as string);
  expect(imUserId).not.toBe('');
  const make = async (name: string) => (await staff.post<{ groupID: string }>('im/group/create', { name, userIDs: [imUserId] })).groupID;
  const ward = await make('3床家属群');
  const night = await make('夜班群');
  const visits = await make('探视群');

  await page.goto('/#/TUIKit/components/TUIGroup/index');
  const groups = page.locator('[data-route="TUIKit/components/TUIGroup/index"]:visible');
  await expect(groups.getByText('夜班群')).toBeVisible();
  await groups.getByText('3床家属群').tap();
  await expect(groups.getByText('群成员（2）')).toBeVisible();
  await expect(groups.locator('.van-cell').filter({ hasText: '服务台' })).toContainText('群主');
  await expect(groups.locator('.van-cell').filter({ hasText: '成员' })).toHaveCount(1);

  await groups.getByRole('button', { name: '进入群聊' }).tap();
  const chat = page.locator('[data-route="TUIKit/components/TUIChat/index"]:visible');
  await expect(chat.getByPlaceholder('请输入消息')).toBeVisible();
  await expect(chat.getByText('群聊已创建', { exact: true })).toBeVisible();
  await expect(chat.getByText('3床家属群', { exact: true })).toBeVisible();
  await staff.post('im/message/send', { conversationID: `GROUP${ward}`, clientMsgId: deskMessageId(), type: 'text', payload: { text: '各位家属好' } });
  await expect(chat.getByText('各位家属好')).toBeVisible();
  await expect(chat.getByText(`${NANJING}服务台`, { exact: true })).toBeVisible();
  await staff.post('im/group/remove', { groupID: ward, userIDs: [imUserId] });
  await expect(chat.getByText('您已被管理员移出群聊')).toBeVisible();
  await expect(chat.getByText(/^\S+ 被移出群聊$/)).toBeVisible();
  await expect(chat.getByPlaceholder('请输入消息')).toHaveCount(0);

  await page.goBack();
  await expect(groups.getByText('夜班群')).toBeVisible();
  await expect(groups.getByText('3床家属群')).toHaveCount(0);
  await groups.getByText('夜班群').tap();
  await groups.getByRole('button', { name: '退出群聊' }).tap();
  await page.getByRole('button', { name: '退出', exact: true }).tap();
  await expect(groups.getByText('夜班群')).toHaveCount(0);
  await expect(groups.getByText('探视群')).toBeVisible();
  const members = await staff.post<{ userID: string }[]>('im/group/members', { groupID: night });
  expect(members.map((m) => m.userID)).not.toContain(imUserId);

  await page.goto(`/#/TUIKit/components/TUIChat/index?conversationID=GROUP${night}`);
  await expect(chat.getByText('您已退出该群聊')).toBeVisible();
  await expect(chat.getByText('夜班群', { exact: true })).toBeVisible();
  await expect(chat.getByPlaceholder('请输入消息')).toHaveCount(0);

  await page.goto(`/#/TUIKit/components/TUIChat/index?conversationID=GROUP${visits}`);
  await expect(chat.getByPlaceholder('请输入消息')).toBeVisible();
  await staff.post('im/group/dissolve', { groupID: visits });
  await expect(chat.getByText('该群聊已被解散')).toBeVisible();
  await expect(chat.getByText('群聊已被解散', { exact: true })).toBeVisible();
  await expect(chat.getByPlaceholder('请输入消息')).toHaveCount(0);
});

test('a group’s last line in the conversation list says who wrote it, but not for the member’s own', async ({ page, context, request }) => {
  await context.grantPermissions(['geolocation']);
  await logInAt(page, request, NANJING);
  const staff = await staffOf(page);
  const imUserId = await page.evaluate(() => JSON.parse(localStorage.getItem('imUserId') ?? '""') as string);
  const { groupID } = await staff.post<{ groupID: string }>('im/group/create', { name: '探视提醒群', userIDs: [imUserId] });
  await staff.post('im/message/send', { conversationID: `GROUP${groupID}`, clientMsgId: deskMessageId(), type: 'text', payload: { text: '明天九点探视' } });

  await page.goto('/#/pages/chat/index');
  const list = page.locator('[data-route="TUIKit/components/TUIConversation/index"]:visible');
  const item = list.locator('.conversations__item').filter({ hasText: '探视提醒群' });
  await expect(item.locator('.conversations__last')).toHaveText(`${NANJING}服务台：明天九点探视`);
  await item.tap();

  const chat = page.locator('[data-route="TUIKit/components/TUIChat/index"]:visible');
  await chat.getByPlaceholder('请输入消息').fill('收到');
  await chat.getByRole('button', { name: '发送' }).tap();
  await expect(chat.getByText('收到', { exact: true })).toBeVisible();
  await chat.getByText('返回').tap();
  await expect(list.locator('.conversations__item').filter({ hasText: '探视提醒群' }).locator('.conversations__last')).toHaveText('收到');
});
