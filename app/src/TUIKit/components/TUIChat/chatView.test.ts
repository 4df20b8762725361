import { describe, expect, it } from 'vitest';
import { chatTitle, leftGroupText, senderOf } from './chatView';

describe('leftGroupText', () => {
  it.each([
    [{ leftReason: 'removed' }, '您已被管理员移出群聊'],
    [{ leftReason: 'dissolved' }, '该群聊已被解散'],
    [{ leftReason: 'quit' }, '您已退出该群聊'],
    [{ leftReason: null }, null],
    [null, null],
  ])('%j → %j', (conversation, text) => expect(leftGroupText(conversation)).toBe(text));
});

describe('chatTitle', () => {
  it.each([
    [{ name: '下单医院服务台', groupName: '' }, '下单医院服务台'],
    [{ name: '', groupName: '护理小组' }, '护理小组'],
    // A peer the service has no name for, or a conversation not known yet: never its bare id.
    [{ name: '', groupName: '' }, '聊天'],
    [null, '聊天'],
  ])('%j → %j', (conversation, title) => expect(chatTitle(conversation)).toBe(title));
});

describe('senderOf', () => {
  const ME = 'tvm_1_1';
  const message = (conversationID: string, from: string, type = 'text', named: { fromName?: string; fromAvatar?: string } = { fromName: '张秀兰' }) => ({
    conversationID,
    from,
    type,
    ...named,
  });

  it.each<[string, ReturnType<typeof message>, ReturnType<typeof senderOf>]>([
    ['another in a group, by name and picture', message('GROUPg1', 'tvc_3', 'text', { fromName: '张秀兰', fromAvatar: 'https://h/a.png' }), { name: '张秀兰', avatar: 'https://h/a.png' }],
    ['another in a group without a picture', message('GROUPg1', 'tvm_1_7', 'image', { fromName: '家属' }), { name: '家属', avatar: '' }],
    ['another the service gives no name for, by its id', message('GROUPg1', 'tvc_3', 'text', {}), { name: 'tvc_3', avatar: '' }],
    ['my own message in a group: no one', message('GROUPg1', ME), null],
    ['a tip: no one (it names its users itself)', message('GROUPg1', 'tvd_1', 'tip'), null],
    ['a one-to-one chat: no one (the header says who)', message('C2Ctvc_3', 'tvc_3'), null],
  ])('%s', (_case, given, shown) => expect(senderOf(given, ME)).toEqual(shown));
});
