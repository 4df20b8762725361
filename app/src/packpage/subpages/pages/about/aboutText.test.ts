import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request, type RequestOptions } from '@/platform/http';
import { createAppStore } from '@/store';
import { agreementIdOf, loadAboutText } from './aboutText';

vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/http')>()), request: vi.fn() }));

beforeEach(() => {
  createAppStore();
  vi.mocked(request).mockImplementation(async ({ url }: RequestOptions) => ({
    statusCode: 200,
    data: { code: 0, msg: '', data: { id: Number(new URL(url).searchParams.get('id')), title: '用户协议', agreementContent: '' } },
    header: {},
  }));
});
afterEach(() => vi.mocked(request).mockReset());

describe('about page types', () => {
  it.each([
    [0, 124],
    [1, 125],
    [2, 2],
    ['3', 133],
    [' 3 ', 133],
    [4, 129],
    ['5', 130],
  ])('type %j asks for agreement %i', async (type, id) => {
    expect(agreementIdOf(type)).toBe(id);
    await loadAboutText(type);
    expect(vi.mocked(request)).toHaveBeenCalledOnce();
    expect(vi.mocked(request).mock.calls[0][0].url).toMatch(new RegExp(`system/agreement/getAppAgreementById\\?id=${id}$`));
  });

  it.each([9, '9', -1, '1.5', '', null, undefined, 'abc', '03x'])('type %j sends nothing and shows nothing', async (type) => {
    expect(await loadAboutText(type)).toBeNull();
    expect(vi.mocked(request)).not.toHaveBeenCalled();
  });

  it('an answer without data leaves the page empty', async () => {
    vi.mocked(request).mockResolvedValue({ statusCode: 200, data: { code: 1002023003, msg: '协议不存在', data: null }, header: {} });
    expect(await loadAboutText(3)).toBeNull();
  });
});
