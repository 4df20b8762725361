import { describe, expect, it } from 'vitest';
import { sendErrorText } from './sendError';

describe('sendErrorText', () => {
  it.each([
    [10017, '您已被禁止聊天'],
    [8001, '消息长度超出限制,消息长度不要超过12K'],
    [80001, '消息或者资料中文本存在敏感内容,发送失败'],
    [4004, '图片消息失败,无效的图片格式'],
    [7005, '文件大小超出了限制,如果上传文件,最大限制是100MB'],
    [7004, '文件不存在,请检查文件路径是否正确'],
    [429, '今日上传次数或大小已达上限,请明日再试'],
    [4290, '发送过于频繁，请稍后再试'],
    [500, null],
    [undefined, null],
  ])('code %j → %j', (code, text) => expect(sendErrorText(code)).toBe(text));
});
