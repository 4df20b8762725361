// The signature board's query and its upload: where the drawing goes, with which headers, and what comes back.
import type { Query } from '@/platform/navigation';
import { uploadFileTo } from '@/untils/request';
import { getQueryParams } from '@/untils/routeUtils';

export interface SignBoardQuery {
  url: string;
  header: Record<string, string>;
}

const isHeader = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((item) => typeof item === 'string');

/** The board's record from its query; undefined when it is missing or not of that shape. */
export function readSignBoardQuery(query: Query): SignBoardQuery | undefined {
  const record = getQueryParams(query);
  if (typeof record !== 'object' || record === null) return undefined;
  const { url, header } = record as Partial<Record<keyof SignBoardQuery, unknown>>;
  return typeof url === 'string' && url && isHeader(header) ? { url, header } : undefined;
}

/** 'invalid' when the answer is empty or not JSON; else the envelope's data, whatever its code. Rejects with no answer. */
export async function uploadSignature(target: SignBoardQuery, file: Blob): Promise<{ data: unknown } | 'invalid'> {
  const text = await uploadFileTo(target, file);
  if (!text) return 'invalid';
  try {
    const body: unknown = JSON.parse(text);
    return { data: typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined };
  } catch {
    return 'invalid';
  }
}
