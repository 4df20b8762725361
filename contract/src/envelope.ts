// The answer body of every backend operation: {code, msg, data}; code 0 is success.
import { Type, type Static, type TSchema } from 'typebox';

export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data });

export interface EnvelopeOf<T> {
  code: number;
  msg: string;
  data: T;
}

export const PageOf = <T extends TSchema>(row: T) =>
  Type.Object({ list: Type.Array(row), total: Type.Integer({ minimum: 0 }) });

export const PageQuery = Type.Object({
  pageNo: Type.Integer({ minimum: 1, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
});
export type PageQuery = Static<typeof PageQuery>;

export interface Page<T> {
  list: T[];
  total: number;
}
