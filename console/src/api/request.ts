// The one way to the staff API: POST JSON with the session cookie (the page never sees the token), the envelope's
// failures turned into StaffApiError with the server's message, and a lost session sent back to the login page.
import type { EnvelopeOf } from '@tavimo/contract';

export const API_PREFIX = '/ops-api/';

export class StaffApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Called when the server says the session is gone (401); the router sends the page to the login. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

const NETWORK_MSG = '网络异常，请检查网络后重试';

export function call<T>(path: string, body?: unknown): Promise<T> {
  return send<T>(path, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** An operation the contract declares as GET (it takes no body). */
export const callGet = <T>(path: string): Promise<T> => send<T>(path, { method: 'GET' });

/** One file in the multipart field "file" (the browser sets the boundary). */
export function upload<T>(path: string, file: Blob, name?: string): Promise<T> {
  const form = new FormData();
  form.append('file', file, name);
  return send<T>(path, { method: 'POST', body: form });
}

async function send<T>(path: string, init: RequestInit): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${API_PREFIX}${path}`, { ...init, credentials: 'same-origin' });
  } catch {
    throw new StaffApiError(-1, NETWORK_MSG);
  }
  let answer: EnvelopeOf<T>;
  try {
    answer = (await res.json()) as EnvelopeOf<T>;
  } catch {
    throw new StaffApiError(res.status, `服务异常（${res.status}），请稍后再试`);
  }
  if (answer.code === 0) return answer.data;
  if (answer.code === 401 && path !== 'auth/login') onSignedOut();
  throw new StaffApiError(answer.code, answer.msg || '操作失败');
}

/** A file the server answers as a download (exports): its bytes and name, or the envelope's refusal. */
export async function download(path: string, body: unknown): Promise<{ blob: Blob; name: string }> {
  const res = await fetch(`${API_PREFIX}${path}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).catch(() => {
    throw new StaffApiError(-1, NETWORK_MSG);
  });
  const type = res.headers.get('content-type') ?? '';
  if (type.startsWith('application/json')) {
    const answer = (await res.json()) as EnvelopeOf<unknown>;
    if (answer.code === 401) onSignedOut();
    throw new StaffApiError(answer.code, answer.msg || '导出失败');
  }
  return { blob: await res.blob(), name: fileNameOf(res.headers.get('content-disposition') ?? '') ?? 'export' };
}

/** The file name a content-disposition gives: the UTF-8 form (`filename*=UTF-8''…`) first, else the plain `filename`. */
export function fileNameOf(disposition: string): string | null {
  const encoded = /filename\*=UTF-8''([^;\s]+)/i.exec(disposition)?.[1];
  if (encoded) {
    try {
      return decodeURIComponent(encoded);
    } catch {
      // A broken escape: fall back to the plain name.
    }
  }
  const plain = /filename="((?:[^"\\]|\\.)*)"|filename=([^;\s]+)/i.exec(disposition);
  const name = plain?.[1]?.replace(/\\(.)/g, '$1') ?? plain?.[2];
  return name || null;
}
