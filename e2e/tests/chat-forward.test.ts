import { test, expect } from '../support/test';
import { logInAt } from '../support/people';
import { deskMessageId, staffOf } from '../support/staff';

const NANJING = '南京钟山仁和医院';

type Message = { type: string; from: string; payload: { title?: string; messages?: { name: string; payload: { text?: string } }[] } };

test('a member ticks two of the desk’s messages and forwards them merged to a group, where the staff find the bundle', async ({ page, context, request }) => {
  await context.grantPermissions(['geolocation']);
  await logInAt(page, request, NANJING);
  const staff = await staffOf(page);
  const imUserId = await page.evaluate(() => JSON.parse(localStorage.getItem('imUserId') ?? '""') as string);
  const desk = (await staff.post<{ userID: string }>('im/user-sig', {})).userID;
  const { groupID } = await staff.post<{ groupID: string }>('im/group/create', { name: '3床转发群', userIDs: [imUserId] });
  for (const text of ['明早八点到病房', '请带好住院证', '有事随时联系']) {
    await staff.post('im/message/send', { conversationID: `C2C${imUserId}`, clientMsgId: deskMessageId(), type: 'text', payload: { text } });
  }

  await page.goto(`/#/TUIKit/components/TUIChat/index?conversationID=C2C${desk}`);
  const chat = page.locator('[data-route="TUIKit/components/TUIChat/index"]:visible');
  const first = chat.getByText('明早八点到病房');
  await first.dispatchEvent('pointerdown', { clientX: 50, clientY: 50 });
  await expect(page.getByText('转发', { exact: true })).toBeVisible();
  await first.dispatchEvent('pointerup');
  await page.getByText('多选', { exact: true }).tap();

  await expect(chat.getByText('已选择 1 条')).toBeVisible();
  await expect(chat.getByPlaceholder('请输入消息')).toHaveCount(0);
  await chat.getByText('请带好住院证').tap();
  await expect(chat.getByText('已选择 2 条')).toBeVisible();
  await expect(chat.getByRole('checkbox', { checked: true })).toHaveCount(2);
  await chat.getByRole('button', { name: '合并转发' }).tap();
  await page.getByText('3床转发群', { exact: true }).tap();
  await expect(page.getByText('已转发')).toBeVisible();
  await expect(chat.getByPlaceholder('请输入消息')).toBeVisible();
  await expect(chat.getByRole('checkbox')).toHaveCount(0);

  const inGroup = await staff.post<Message[]>('im/message/list', { conversationID: `GROUP${groupID}`, count: 5 });
  const bundle = inGroup.find((message) => message.type === 'merged');
  expect(bundle?.from).toBe(imUserId);
  expect(bundle?.payload.title).toBe('聊天记录');
  expect(bundle?.payload.messages?.map((m) => [m.name, m.payload.text])).toEqual([
    [`${NANJING}服务台`, '明早八点到病房'],
    [`${NANJING}服务台`, '请带好住院证'],
  ]);

  await page.goto(`/#/TUIKit/components/TUIChat/index?conversationID=GROUP${groupID}`);
  await chat.getByText(`${NANJING}服务台：请带好住院证`).tap();
  const shownBundle = page.getByRole('dialog').filter({ hasText: '聊天记录' });
  await expect(shownBundle.getByText('明早八点到病房')).toBeVisible();
  await expect(shownBundle.getByText('有事随时联系')).toHaveCount(0);
});
