// The text a failed send shows, by the IM service's error code.
const SEND_ERROR_TEXTS: Record<number, string> = {
  3123: '文本包含本地审核拦截词',
  4004: '图片消息失败,无效的图片格式',
  4005: '文件消息失败,禁止发送违规封禁的文件',
  7004: '文件不存在,请检查文件路径是否正确',
  7005: '文件大小超出了限制,如果上传文件,最大限制是100MB',
  8001: '消息长度超出限制,消息长度不要超过12K',
  80001: '消息或者资料中文本存在敏感内容,发送失败',
  80004: '消息中图片存在敏感内容,发送失败',
  10017: '您已被禁止聊天',
  // The local chat service's daily allowance of uploads.
  429: '今日上传次数或大小已达上限,请明日再试',
  // The local chat service's send rate of an account.
  4290: '发送过于频繁，请稍后再试',
};

/** Null for a code without a text of its own: the message is still marked failed. */
export function sendErrorText(code: number | undefined): string | null {
  return code !== undefined && Object.hasOwn(SEND_ERROR_TEXTS, code) ? SEND_ERROR_TEXTS[code] : null;
}
