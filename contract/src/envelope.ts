// The answer body of every backend operation: {code, msg, data}; code 0 is success.
import { Type, type Static, type TObject, type TSchema } from 'typebox';

export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data });

export interface EnvelopeOf<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const PageOf = <T extends TSchema>(row: T) =>
  Type.Object({ list: Type.Array(row), total: Type.Integer({ minimum: 0 }) });

/** A page number; past the last one any list could fill, the row offset would outgrow what the database takes. */
export const PageNo = Type.Integer({ minimum: 1, maximum: 10_000, default: 1 });

export const PageQuery = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
});
export type PageQuery = Static<typeof PageQuery>;

export interface Page<T> {
  list: T[];
  total: number;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The hospital roles of a staff account, per hospital. */
export const STAFF_ROLES = ['admin', 'nurse', 'billing', 'desk', 'caregiver'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/**
 * Who may call a staff operation: 'public' anyone (the login), 'account' any signed-in account, even one that must
 * change its password first, or the holders of one of the roles at the session's hospital.
 */
export type StaffAccess = 'public' | 'account' | readonly StaffRole[];

/** How the body travels; 'form' is application/x-www-form-urlencoded with bracket keys such as items[0].skuId. */
export type BodyEncoding = 'json' | 'form' | 'multipart';

export interface OperationInput<
  Q extends TSchema | undefined = TSchema | undefined,
  B extends TSchema | undefined = TSchema | undefined,
  D extends TSchema = TSchema,
> {
  method: HttpMethod;
  /** Path under /app-api/, without a leading slash. */
  path: string;
  summary?: string;
  encoding?: BodyEncoding;
  query?: Q;
  body?: B;
  /** The `data` of a successful answer. */
  data: D;
  /** Staff operations: who may call it. A staff route without it does not start. */
  roles?: StaffAccess;
  /** A POST that changes nothing (a list, a page): left out of the staff audit. GET never writes. */
  readOnly?: boolean;
}

type EnvelopeSchema<D extends TSchema> = TObject<{ code: ReturnType<typeof Type.Integer>; msg: ReturnType<typeof Type.String>; data: D }>;

/** The route schema the server declares: validation of query and body, and the envelope it answers. */
export type OperationSchema<Q extends TSchema | undefined, B extends TSchema | undefined, D extends TSchema> = {
  summary?: string;
  response: { 200: EnvelopeSchema<D> };
} & (Q extends TSchema ? { querystring: Q } : unknown) &
  (B extends TSchema ? { body: B } : unknown);

export interface Operation<Q extends TSchema | undefined, B extends TSchema | undefined, D extends TSchema> {
  method: HttpMethod;
  path: string;
  encoding: BodyEncoding;
  query: Q;
  body: B;
  data: D;
  roles: StaffAccess | undefined;
  readOnly: boolean;
  schema: OperationSchema<Q, B, D>;
}

/** One backend operation: what it takes and what it answers; the server routes it, the app takes its types. */
export function operation<Q extends TSchema | undefined = undefined, B extends TSchema | undefined = undefined, D extends TSchema = TSchema>(
  input: OperationInput<Q, B, D>,
): Operation<Q, B, D> {
  const schema: Record<string, unknown> = { response: { 200: Envelope(input.data) } };
  if (input.summary) schema.summary = input.summary;
  if (input.query) schema.querystring = input.query;
  if (input.body) schema.body = input.body;
  return {
    method: input.method,
    path: input.path,
    encoding: input.encoding ?? 'json',
    query: input.query as Q,
    body: input.body as B,
    data: input.data,
    roles: input.roles,
    readOnly: input.readOnly ?? input.method === 'GET',
    schema: schema as OperationSchema<Q, B, D>,
  };
}

/** Types the app reads from an operation: `QueryOf<typeof op>`, `BodyOf<typeof op>`, `DataOf<typeof op>`. */
export type QueryOf<O> = O extends Operation<infer Q, TSchema | undefined, TSchema> ? (Q extends TSchema ? Static<Q> : never) : never;
export type BodyOf<O> = O extends Operation<TSchema | undefined, infer B, TSchema> ? (B extends TSchema ? Static<B> : never) : never;
export type DataOf<O> = O extends Operation<TSchema | undefined, TSchema | undefined, infer D> ? Static<D> : never;
