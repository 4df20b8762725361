// The single backend call: full address, identity headers, answer interpretation and session end.
import type { EnvelopeOf } from '@tavimo/contract';
import { ErrorCode, TENANT_MISSING_MSG, USER_ID_MISSING_MSG } from '@tavimo/contract/errors';
import * as http from '@/platform/http';
import { getStorageSync, removeStorageSync } from '@/platform/storage';
import { hideLoading, isLoadingShown, showToast } from '@/platform/ui';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform/navigation';
import { settings } from '@/settings';
import { useRootStore } from '@/store';
import { useUserStore } from '@/store/modules/user';
import { useDebugStore } from '@/store/modules/debug';
import { envApi } from './env';
import { debugLog } from './log';
import { PERSIST_KEY, SESSION_KEYS, STORAGE_KEYS } from './storageKeys';
import { pageUrl, routes } from '@/pageNames';

export type Envelope<T> = EnvelopeOf<T>;
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  url: string;
  method?: Method;
  data?: unknown;
  // Replaces the default {"content-type": "application/json"}; used for form-encoded bodies.
  header?: Record<string, string>;
}

const TIMEOUT = 60000;
const SOURCE = 'untils/request';

const apiBase = () => `${settings.apiPrefix}/app-api/`;

export const getFileUploadUrl = () => `${apiBase()}infra/file/upload`;

function identityHeaders(): Record<string, string> {
  const header: Record<string, string> = {};
  const token: unknown = getStorageSync(STORAGE_KEYS.ACCESS_TOKEN);
  if (token) header.Authorization = `Bearer ${String(token)}`;
  const hospital = persistedHospital();
  if (hospital) {
    if (hospital.tenantId !== undefined && hospital.tenantId !== null) header['tenant-id'] = String(hospital.tenantId);
    if (hospital.id !== undefined && hospital.id !== null) header['project-id'] = String(hospital.id);
  }
  return header;
}

// Read from device storage at each call, so a hospital switch counts from the next call on.
function persistedHospital(): { id?: unknown; tenantId?: unknown } | undefined {
  const stored: unknown = getStorageSync(PERSIST_KEY);
  if (!stored) return undefined;
  try {
    const persisted = (typeof stored === 'string' ? JSON.parse(stored) : stored) as { syncData?: { hospital?: unknown } } | null;
    const hospital = persisted?.syncData?.hospital;
    return typeof hospital === 'object' && hospital !== null ? hospital : undefined;
  } catch {
    return undefined;
  }
}

export const getHeaderForUploadFile = (): Record<string, string> => identityHeaders();

function channelNo(): string {
  if (envApi.isWxMini()) return 'wechat_tvm';
  if (envApi.isIOS()) return 'client_ios_hl';
  if (envApi.isAndroid()) return 'client_android_hl';
  return 'client_h5_hl';
}

// Debug log copies: credentials and codes never reach the console.
const SECRET_FIELD = /token|sig|password|secret|authorization/i;
function masked(value: unknown, alsoSecret: ReadonlySet<string> = new Set()): unknown {
  if (Array.isArray(value)) return value.map((item) => masked(item, alsoSecret));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) =>
      SECRET_FIELD.test(key) || alsoSecret.has(key) ? [key, '******'] : [key, masked(item, alsoSecret)],
    ),
  );
}

function isSessionGone(code: unknown, msg: unknown): boolean {
  if (code === ErrorCode.UNAUTHORIZED) return true;
  return code === ErrorCode.BAD_REQUEST && (msg === TENANT_MISSING_MSG || msg === USER_ID_MISSING_MSG);
}

let hospitalPageOpening = false;

function endSession(): void {
  for (const key of SESSION_KEYS) removeStorageSync(key);
  const user = useUserStore();
  user.RESET_STATE();
  user.CLEAR_USERINFO();
  useRootStore().CLEAR_INDEX_DATA();
  if (isLoadingShown()) hideLoading();
  const top = getCurrentPages().at(-1)?.route;
  // Calls failing together end the session together; the hospital page is opened once, not once per call.
  if (top === routes.home || top === routes.hospital || hospitalPageOpening) return;
  hospitalPageOpening = true;
  navigateTo(pageUrl(routes.hospital))
    .catch(() => undefined)
    .finally(() => {
      hospitalPageOpening = false;
    });
}

export async function request<T = unknown>(options: RequestOptions): Promise<Envelope<T>> {
  const url = options.url.includes(apiBase()) ? options.url : `${apiBase()}${options.url}`;
  const method = options.method ?? 'GET';
  const header: Record<string, string> = { ...(options.header ?? { 'content-type': 'application/json' }), ...identityHeaders() };
  header.channelno = channelNo();
  header.version = settings.version;
  if (settings.oaid) header.oaid = settings.oaid;

  const showReqInfo = useDebugStore().showReqInfo;
  if (showReqInfo) {
    debugLog(SOURCE, '当前请求', JSON.stringify({ ...options, url, method, data: masked(options.data, new Set(['code'])), header: masked(header) }));
  }

  let answer: Awaited<ReturnType<typeof http.request>>;
  try {
    answer = await http.request({ url, method, data: options.data, header, timeout: TIMEOUT });
  } catch (failure) {
    showToast({ title: '请求异常，稍后重试', icon: 'none', duration: 3000 });
    throw failure;
  }

  const body = answer.data;
  if (showReqInfo) debugLog(SOURCE, `请求响应 ${url}`, masked(body));
  const envelope = typeof body === 'object' && body !== null ? (body as Partial<Envelope<T>>) : {};
  const { code, msg } = envelope;

  if (isSessionGone(code, msg)) {
    endSession();
  } else if (code === ErrorCode.NOT_FOUND) {
    // The call still resolves once the error page is up, so callers' finally blocks take their loading indicators down.
    if (isLoadingShown()) hideLoading();
    await reLaunch(pageUrl(routes.notFound)).catch(() => undefined);
  } else if (code !== ErrorCode.SUCCESS && code !== ErrorCode.ALREADY_IN_PROJECT) {
    showToast({ title: msg || 'Error', icon: 'none', duration: 3000 });
  }
  // A body that is not the envelope is handed back as it came.
  return body as Envelope<T>;
}

/** Multipart upload of one file (part "file") to `target`; the answer body's text, "" when empty. */
export async function uploadFileTo(target: { url: string; header: Record<string, string> }, file: Blob): Promise<string> {
  return (await http.uploadFile({ url: target.url, file, name: 'file', header: target.header })).data;
}

// Multipart upload of one file (part "file"); null when the answer body is empty or not the envelope.
export async function uploadFile(file: Blob): Promise<Envelope<string> | null> {
  const text = await uploadFileTo({ url: getFileUploadUrl(), header: getHeaderForUploadFile() }, file);
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && 'code' in parsed ? (parsed as Envelope<string>) : null;
  } catch {
    return null;
  }
}

/** The download of an install package: the one transfer of the app that is no API call. */
export const downloadPackage = (url: string) => http.createDownload(url);

/** A GET outside the session: no identity headers, no messages, no session end; the answer body as it came. */
export async function plainGet(url: string): Promise<unknown> {
  return (await http.request({ url, method: 'GET', timeout: TIMEOUT })).data;
}
