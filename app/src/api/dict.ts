// Calls of the system/dict-data family.
import type { DictEntry } from '@tavimo/contract/dict';
import { request } from '@/untils/request';

export const getDictDataByType = (type: string) =>
  request<DictEntry[]>({ url: 'system/dict-data/type', method: 'GET', data: { type } });
