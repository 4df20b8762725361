// HTTP on fetch: requests with a time-out, multipart upload, and downloads that report their progress.
import { getNativeBridge } from './device';

const DEFAULT_TIMEOUT = 60000;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  url: string;
  method: HttpMethod;
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
}

export interface HttpAnswer {
  statusCode: number;
  /** Parsed JSON, or the raw text when the body is not JSON. */
  data: unknown;
  header: Record<string, string>;
}

export interface UploadOptions {
  url: string;
  file: Blob | File;
  name?: 'file';
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface DownloadProgress {
  /** 1 started, 2 connected, 3 receiving, 4 finished */
  state: 1 | 2 | 3 | 4;
  downloadedSize: number;
  totalSize: number;
  /** HTTP status once finished; 0 when no answer came. */
  status: number;
  /** Where the finished file lies: an object URL in a browser, a file path on a device. */
  filename: string;
}

export interface DownloadTask {
  onStateChanged(listener: (progress: DownloadProgress) => void): void;
  start(): void;
  abort(): void;
}

const valueText = (value: unknown) => (typeof value === 'object' ? JSON.stringify(value) : String(value));

/** `a=1&b=%E4%B8%AD`; objects travel as JSON, absent values are left out. */
function encodeParams(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(valueText(value))}`)
    .join('&');
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !(value instanceof Blob) && !(value instanceof FormData);

function contentTypeOf(header: Record<string, string>): string {
  const key = Object.keys(header).find((name) => name.toLowerCase() === 'content-type');
  return key ? header[key].toLowerCase() : '';
}

function bodyOf(data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string' || data instanceof Blob || data instanceof FormData) return data;
  if (contentTypeOf(header).includes('application/x-www-form-urlencoded') && isRecord(data)) return encodeParams(data);
  return JSON.stringify(data);
}

function withQuery(url: string, data: unknown): string {
  const query = isRecord(data) ? encodeParams(data) : typeof data === 'string' ? data : '';
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/** Runs `send` with an abort signal that fires after `timeout` ms; rejects with a time-out error then. */
async function withTimeout<T>(timeout: number, label: string, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    return await send(controller.signal);
  } catch (failure) {
    if (controller.signal.aborted) throw new Error(`${label}:fail timeout`);
    throw new Error(`${label}:fail ${failure instanceof Error ? failure.message : String(failure)}`);
  } finally {
    clearTimeout(timer);
  }
}

function headersOf(response: Response): Record<string, string> {
  const header: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    header[name.toLowerCase()] = value;
  });
  return header;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Resolves for every answer, whatever its status; rejects only when none arrives (network, time-out). */
export function request(options: RequestOptions): Promise<HttpAnswer> {
  const header = { ...options.header };
  const isGet = options.method === 'GET';
  const url = isGet ? withQuery(options.url, options.data) : options.url;
  return withTimeout(options.timeout ?? DEFAULT_TIMEOUT, 'request', async (signal) => {
    const response = await fetch(url, {
      method: options.method,
      headers: header,
      body: isGet ? undefined : bodyOf(options.data, header),
      signal,
    });
    const text = await response.text();
    return { statusCode: response.status, data: parsed(text), header: headersOf(response) };
  });
}

const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
};

/** Multipart POST with the file in the part named "file"; the answer body comes back as text. */
export function uploadFile(options: UploadOptions): Promise<{ statusCode: number; data: string }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
  const { file } = options;
  const named =
    file instanceof File ? file : new File([file], `upload${EXTENSIONS[file.type] ?? ''}`, { type: file.type });
  form.append(options.name ?? 'file', named);
  // The browser writes the multipart content type with its boundary.
  const header = Object.fromEntries(
    Object.entries(options.header ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
  return withTimeout(options.timeout ?? DEFAULT_TIMEOUT, 'uploadFile', async (signal) => {
    const response = await fetch(options.url, { method: 'POST', headers: header, body: form, signal });
    return { statusCode: response.status, data: await response.text() };
  });
}

/**
 * A download that reports 1 started, 2 connected, 3 for every chunk received, 4 finished (with the HTTP status,
 * 0 when no answer came). It gives up after 60000 ms without news from the server.
 * An aborted task reports nothing more.
 */
export function createDownload(url: string): DownloadTask {
  const listeners: ((progress: DownloadProgress) => void)[] = [];
  const report = (progress: DownloadProgress) => listeners.forEach((listener) => listener(progress));
  const native = getNativeBridge()?.download?.(url, report);
  if (native) {
    return {
      onStateChanged: (listener) => void listeners.push(listener),
      start: () => native.start(),
      abort: () => native.abort(),
    };
  }

  const controller = new AbortController();
  let aborted = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const keepAlive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), DEFAULT_TIMEOUT);
  };
  let downloadedSize = 0;
  let totalSize = 0;
  const progress = (state: DownloadProgress['state'], status = 0, filename = ''): DownloadProgress => ({
    state,
    downloadedSize,
    totalSize,
    status,
    filename,
  });

  async function run() {
    report(progress(1));
    keepAlive();
    try {
      const response = await fetch(url, { signal: controller.signal });
      totalSize = Number(response.headers.get('content-length')) || 0;
      report(progress(2));
      const chunks: Uint8Array[] = [];
      const reader = response.body?.getReader();
      for (;;) {
        keepAlive();
        const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
        if (chunk.done) break;
        chunks.push(chunk.value);
        downloadedSize += chunk.value.byteLength;
        report(progress(3));
      }
      const file = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
      report(progress(4, response.status, URL.createObjectURL(file)));
    } catch {
      if (!aborted) report(progress(4));
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    onStateChanged: (listener) => void listeners.push(listener),
    start: () => void run(),
    abort: () => {
      aborted = true;
      controller.abort();
    },
  };
}
