import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request, uploadFile, type RequestOptions } from '@/platform/http';
import { chooseImage } from '@/platform/media';
import { showActionSheet, showToast } from '@/platform/ui';
import { createAppStore } from '@/store';
import { changeAvatar } from './profile';

vi.mock('@/platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/http')>()),
  request: vi.fn(),
  uploadFile: vi.fn(),
}));
vi.mock('@/platform/media', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/media')>()), chooseImage: vi.fn() }));
vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showActionSheet: vi.fn(),
  showToast: vi.fn(),
}));

const ADDRESS = 'http://127.0.0.1/files/0123456789abcdef0123456789abcdef.png';

describe('changeAvatar', () => {
  const updates: unknown[] = [];
  beforeEach(() => {
    createAppStore();
    updates.length = 0;
    vi.mocked(showActionSheet).mockResolvedValue({ tapIndex: 1 });
    vi.mocked(chooseImage).mockResolvedValue({ files: [new File(['x'], 'a.png', { type: 'image/png' })], paths: [] });
    vi.mocked(request).mockImplementation(async ({ url, data }: RequestOptions) => {
      if (url.endsWith('member/user/update')) updates.push(data);
      return { statusCode: 200, data: { code: 0, msg: '', data: url.endsWith('member/user/get') ? null : true }, header: {} };
    });
  });
  afterEach(() => vi.clearAllMocks());

  const granted = async () => true;
  const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title);

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>'],
    ['JSON that is not the envelope', '"x"'],
    ['a refusal', JSON.stringify({ code: 400, msg: '仅支持图片文件', data: null })],
    ['success without an address', JSON.stringify({ code: 0, msg: '', data: null })],
    ['success with a blank address', JSON.stringify({ code: 0, msg: '', data: ' ' })],
    ['success with a number', JSON.stringify({ code: 0, msg: '', data: 5 })],
  ])('%s says "文件无效" and changes nothing', async (_case, body) => {
    vi.mocked(uploadFile).mockResolvedValue({ statusCode: 200, data: body });
    await changeAvatar(granted);
    expect(updates).toEqual([]);
    expect(toasts()).toEqual(['文件无效']);
  });

  it('a stored picture becomes the avatar, alone in the update', async () => {
    vi.mocked(uploadFile).mockResolvedValue({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: ADDRESS }) });
    await changeAvatar(granted);
    expect(updates).toEqual([{ avatar: ADDRESS }]);
    expect(toasts()).toEqual(['头像更新成功']);
    expect(vi.mocked(chooseImage)).toHaveBeenCalledWith({ count: 1, sourceType: ['album'] });
  });

  it.each([
    ['the permission is refused', async () => false, () => undefined],
    ['the sheet is dismissed', async () => true, () => vi.mocked(showActionSheet).mockRejectedValue(new Error('cancel'))],
    ['no picture is chosen', async () => true, () => vi.mocked(chooseImage).mockRejectedValue(new Error('cancel'))],
  ])('nothing is uploaded when %s', async (_case, check, arrange) => {
    arrange();
    await changeAvatar(check);
    expect(vi.mocked(uploadFile)).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});
