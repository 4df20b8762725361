import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_ID_MISSING_MSG } from '@tavimo/contract/errors';
import { request, type RequestOptions } from '@/platform/http';
import { navigateTo } from '@/platform/navigation';
import { createAppStore } from '@/store';
import { useMessageList } from './messageList';

vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/http')>()), request: vi.fn() }));
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}));

const message = (id: number) => ({ id, title: `通知${id}`, content: '内容', createTime: Date.UTC(2026, 0, 1), readStatus: false });
const envelope = (data: unknown, code = 0, msg = '') => ({ statusCode: 200, data: { code, msg, data }, header: {} });

/** A backend holding `count` notices, newest (highest id) first; answers every page asked for. */
function backendWith(count: number, asked: number[] = []) {
  vi.mocked(request).mockImplementation(async ({ url, data }: RequestOptions) => {
    if (!url.includes('system/push-message/my-page')) return envelope(true);
    const { pageNo, pageSize } = data as { pageNo: number; pageSize: number };
    asked.push(pageNo);
    const ids = Array.from({ length: count }, (_, i) => count - i).slice((pageNo - 1) * pageSize, pageNo * pageSize);
    return envelope({ list: ids.map(message), total: count });
  });
  return asked;
}

beforeEach(() => createAppStore());
afterEach(() => vi.mocked(request).mockReset());

describe('message list paging', () => {
  it.each([
    [0, [0, 0, 0, 0], [1]],
    [20, [20, 20, 20, 20], [1]],
    [41, [20, 40, 41, 41], [1, 2, 3]],
  ])('%i notices: after the show and three bottom-reaches %j rows, pages %j asked', async (count, sizes, pages) => {
    const asked = backendWith(count);
    const list = useMessageList();
    await list.onShowPage();
    const seen = [list.messageList.value.length];
    for (let i = 0; i < 3; i += 1) {
      await list.onReachBottomPage();
      seen.push(list.messageList.value.length);
    }
    expect(seen).toEqual(sizes);
    expect(asked).toEqual(pages);
    expect(new Set(list.messageList.value.map((m) => m.id)).size).toBe(count);
  });

  it('41 notices: a fourth bottom-reach loads nothing', async () => {
    const asked = backendWith(41);
    const list = useMessageList();
    await list.onShowPage();
    for (let i = 0; i < 4; i += 1) await list.onReachBottomPage();
    expect(asked).toEqual([1, 2, 3]);
    expect(list.messageList.value).toHaveLength(41);
  });

  it('showing again starts at page 1 and drops the pages scrolled in', async () => {
    backendWith(41);
    const list = useMessageList();
    await list.onShowPage();
    await list.onReachBottomPage();
    await list.onShowPage();
    expect(list.messageList.value.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => 41 - i));
  });

  it('drops the answer of a load from before the latest show', async () => {
    let releaseFirst: () => void = () => undefined;
    let calls = 0;
    vi.mocked(request).mockImplementation(async () => {
      calls += 1;
      if (calls === 1) {
        await new Promise<void>((resolve) => {
          releaseFirst = resolve;
        });
        return envelope({ list: [message(99), message(98)], total: 2 });
      }
      return envelope({ list: [message(1)], total: 1 });
    });
    const list = useMessageList();
    const stale = list.onShowPage();
    await list.onShowPage();
    releaseFirst();
    await stale;
    expect(list.messageList.value.map((m) => m.id)).toEqual([1]);
    expect(list.pageTotal.value).toBe(1);
  });

  it('a bottom-reach while a page loads asks for nothing more, so pages never mix', async () => {
    const asked = backendWith(60);
    const list = useMessageList();
    await list.onShowPage();
    await Promise.all([list.onReachBottomPage(), list.onReachBottomPage()]);
    await list.onReachBottomPage();
    expect(asked).toEqual([1, 2, 3]);
    expect(list.messageList.value.map((m) => m.id)).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
  });

  it('the not-logged-in answer opens the SMS login', async () => {
    vi.mocked(request).mockResolvedValue(envelope(null, 400, USER_ID_MISSING_MSG));
    const list = useMessageList();
    await list.onShowPage();
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith('/packpage/subpages/pages/login/login-sms');
    expect(list.messageList.value).toEqual([]);
  });
});

describe('readFn', () => {
  it.each([
    [0, true],
    [500, false],
  ])('answer code %i: marked read %s', async (code, read) => {
    vi.mocked(request).mockResolvedValue(envelope(code === 0 ? true : null, code, code === 0 ? '' : '系统异常'));
    const row = message(5);
    await useMessageList().readFn(row);
    expect(row.readStatus).toBe(read);
    expect(vi.mocked(request).mock.calls[0][0]).toMatchObject({ method: 'PUT', data: { ids: '5' } });
  });
});
