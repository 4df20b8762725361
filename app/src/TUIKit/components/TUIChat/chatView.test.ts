import { describe, expect, it } from 'vitest';
import { leftGroupText } from './chatView';

describe('leftGroupText', () => {
  it.each([
    [{ leftReason: 'removed' }, '您已被管理员移出群聊'],
    [{ leftReason: 'dissolved' }, '该群聊已被解散'],
    [{ leftReason: 'quit' }, '您已退出该群聊'],
    [{ leftReason: null }, null],
    [null, null],
  ])('%j → %j', (conversation, text) => expect(leftGroupText(conversation)).toBe(text));
});
