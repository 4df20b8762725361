import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDownload, request, uploadFile, type DownloadProgress } from './http';
import { setNativeBridge, type NativeBridge } from './device';

afterEach(() => {
  vi.useRealTimers();
  setNativeBridge(null);
});

function answer(body: string, init: ResponseInit = {}) {
  return vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, init));
}

const sent = (fetch: ReturnType<typeof answer>) => {
  const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
  return { url, method: init.method, body: init.body, headers: init.headers as Record<string, string> };
};

describe('request', () => {
  it.each([
    [
      'GET sends data as the query, objects as JSON, leaving out absent values',
      { url: '/api/x?a=1', method: 'GET' as const, data: { q: '张 三', page: 2, f: { k: 1 }, none: undefined } },
      { url: '/api/x?a=1&q=%E5%BC%A0%20%E4%B8%89&page=2&f=%7B%22k%22%3A1%7D', body: undefined },
    ],
    [
      'POST sends JSON by default',
      { url: '/api/x', method: 'POST' as const, data: { ids: [1, 2] }, header: { 'content-type': 'application/json' } },
      { url: '/api/x', body: '{"ids":[1,2]}' },
    ],
    [
      'a form content type sends the fields form-encoded, bracket keys included',
      { url: '/api/x', method: 'PUT' as const, data: { 'items[0].skuId': 5, name: 'a&b' }, header: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      { url: '/api/x', body: 'items%5B0%5D.skuId=5&name=a%26b' },
    ],
  ])('%s', async (_, options, expected) => {
    const fetch = answer('{}');
    await request(options);
    expect(sent(fetch)).toMatchObject({ ...expected, method: options.method });
  });

  it.each([
    ['{"code":0,"data":[1]}', { code: 0, data: [1] }],
    ['<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['', ''],
  ])('answers the body %j as %j', async (body, data) => {
    answer(body, { status: 502, headers: { 'X-Trace': 't1' } });
    await expect(request({ url: '/x', method: 'GET' })).resolves.toEqual({
      statusCode: 502,
      data,
      header: expect.objectContaining({ 'x-trace': 't1' }),
    });
  });

  it('rejects when no answer arrives', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(request({ url: '/x', method: 'GET' })).rejects.toThrow('request:fail Failed to fetch');
  });

  it('gives up after 60000 ms by default', async () => {
    vi.useFakeTimers();
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const pending = request({ url: '/x', method: 'POST' });
    const outcome = expect(pending).rejects.toThrow('request:fail timeout');
    await vi.advanceTimersByTimeAsync(59999);
    let settled = false;
    void pending.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});

describe('uploadFile', () => {
  it('posts the file in the part "file" with the extra fields, and lets the browser write the content type', async () => {
    const fetch = answer('{"code":0,"data":"https://files/x.png"}');
    const file = new Blob(['png'], { type: 'image/png' });
    const result = await uploadFile({
      url: '/upload',
      file,
      header: { Authorization: 'Bearer t', 'content-type': 'application/json' },
      formData: { scene: 'sign' },
    });
    const { method, body, headers } = sent(fetch);
    const form = body as FormData;
    expect([method, headers, form.get('scene'), (form.get('file') as File).name]).toEqual([
      'POST',
      { Authorization: 'Bearer t' },
      'sign',
      'upload.png',
    ]);
    expect(result).toEqual({ statusCode: 200, data: '{"code":0,"data":"https://files/x.png"}' });
  });
});

describe('createDownload', () => {
  // A response whose body arrives in the given chunks.
  function streamed(chunks: number[], headers: Record<string, string>, status = 200): Response {
    const queue = chunks.map((size) => new Uint8Array(size));
    return {
      status,
      headers: new Headers(headers),
      body: {
        getReader: () => ({
          read: () => Promise.resolve(queue.length ? { done: false, value: queue.shift() } : { done: true, value: undefined }),
        }),
      },
    } as unknown as Response;
  }

  async function download(): Promise<DownloadProgress[]> {
    const seen: DownloadProgress[] = [];
    const task = createDownload('https://example.com/app.apk');
    task.onStateChanged((progress) => seen.push(progress));
    task.start();
    await vi.waitFor(() => expect(seen.at(-1)?.state).toBe(4));
    return seen;
  }

  const percent = (p: DownloadProgress) => Math.floor((p.downloadedSize / p.totalSize) * 100);

  it('reports started, connected, each chunk received and finished with the status', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(streamed([524288, 524288], { 'content-length': '1048576' }));
    const seen = await download();
    expect(seen.map((p) => p.state)).toEqual([1, 2, 3, 3, 4]);
    expect(seen.filter((p) => p.state === 3).map(percent)).toEqual([50, 100]);
    expect(seen[4]).toMatchObject({ status: 200, downloadedSize: 1048576, filename: expect.stringMatching(/^blob:/) });
  });

  it('reports a total of 0 when the server does not give the length', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(streamed([10], {}, 404));
    const seen = await download();
    expect(seen.map((p) => [p.state, p.totalSize, p.status])).toEqual([
      [1, 0, 0],
      [2, 0, 0],
      [3, 0, 0],
      [4, 0, 404],
    ]);
  });

  it('finishes with status 0 when no answer arrives', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const seen = await download();
    expect(seen.map((p) => [p.state, p.status])).toEqual([
      [1, 0],
      [4, 0],
    ]);
  });

  it('reports nothing more once aborted', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const seen: number[] = [];
    const task = createDownload('https://example.com/app.apk');
    task.onStateChanged((progress) => seen.push(progress.state));
    task.start();
    task.abort();
    await new Promise((resolve) => setTimeout(resolve));
    expect(seen).toEqual([1]);
  });

  it('lets the native shell download to a device file', () => {
    const nativeTask = { start: vi.fn(), abort: vi.fn() };
    let report: (progress: DownloadProgress) => void = () => undefined;
    setNativeBridge({
      download: (_url: string, onState: (progress: DownloadProgress) => void) => {
        report = onState;
        return nativeTask;
      },
    } as unknown as NativeBridge);
    const seen: DownloadProgress[] = [];
    const task = createDownload('https://example.com/app.apk');
    task.onStateChanged((progress) => seen.push(progress));
    task.start();
    report({ state: 4, downloadedSize: 5, totalSize: 5, status: 200, filename: '/data/app.apk' });
    expect(nativeTask.start).toHaveBeenCalled();
    expect(seen).toEqual([{ state: 4, downloadedSize: 5, totalSize: 5, status: 200, filename: '/data/app.apk' }]);
  });
});
