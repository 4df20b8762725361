// Dictionaries of system/dict-data/type: hospital levels ("project_level"), payment channels ("pay_channel_code").
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

export const DictEntry = Type.Object({
  value: Type.String(),
  label: Type.String(),
  sort: Type.Integer(),
});
export type DictEntry = Static<typeof DictEntry>;

export const DictTypeQuery = Type.Object({
  type: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_]+$' }),
});
export type DictTypeQuery = Static<typeof DictTypeQuery>;

export const getDictDataByType = operation({
  method: 'GET',
  path: 'system/dict-data/type',
  summary: '获得某个类型的字典数据',
  query: DictTypeQuery,
  data: Type.Array(DictEntry),
});
