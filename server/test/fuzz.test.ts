// Every operation of the published OpenAPI documents (the app's and the staff's), fed malformed input built from its
// own schema: each answer is the envelope with a code other than 0 (never 500, never the guard's 401), and no table
// gains or loses a row (but the staff audit and the failed logins, which record every try).
// The cases are drawn with a fixed seed, so every run sends the same requests.
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../src/db/seed';
import { createTestApp, loginAs, type LoginHeaders, type TestApp } from './helpers';

type Schema = {
  type?: string;
  enum?: unknown[];
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  minLength?: number;
  minItems?: number;
  default?: unknown;
};

interface Operation {
  method: string;
  path: string;
  query: Schema | null;
  body: Schema | null;
}

interface Case {
  label: string;
  query?: string;
  contentType?: string;
  payload?: string;
  /** The input breaks the operation's schema, so the answer must be a refusal. */
  malformed: boolean;
}

const MAX_CASES_PER_OPERATION = 120;
const MEGABYTE = 'x'.repeat(1_000_000);
const NON_FINITE_TEXT = ['Infinity', '-Infinity', 'NaN', '1e400'];
// Stands for a value JSON cannot carry as such; replaced in the text by a raw number past the largest double.
const HUGE_MARK = '\u0001huge\u0001';

/** mulberry32: a small seeded generator, so that the cases drawn are the same on every run. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const branches = (schema: Schema): Schema[] => (schema.anyOf ? schema.anyOf.flatMap(branches) : [schema]);
const typesOf = (schema: Schema) => new Set(branches(schema).map((s) => s.type ?? 'any'));

/** A value the schema would take, as far as a simple reading allows; it only has to be plausible. */
function sample(schema: Schema): unknown {
  const branch = branches(schema).find((s) => s.type !== 'object' || s.properties) ?? schema;
  if (branch.const !== undefined) return branch.const;
  if (branch.enum) return branch.enum[0];
  switch (branch.type) {
    case 'integer':
    case 'number':
      return Math.max(branch.minimum ?? 1, 1);
    case 'string':
      return '1'.repeat(Math.max(branch.minLength ?? 1, 1));
    case 'boolean':
      return true;
    case 'array':
      return Array.from({ length: Math.max(branch.minItems ?? 1, 1) }, () => sample(branch.items ?? {}));
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [name, property] of Object.entries(branch.properties ?? {})) out[name] = sample(property);
      return out;
    }
    default:
      return '1';
  }
}

/** Values that no branch of the schema takes, even after Ajv's coercion; `text` for query and form input. */
function wrongValues(schema: Schema, text: boolean): Array<[string, unknown]> {
  const types = typesOf(schema);
  if (types.has('any')) return [];
  const numeric = types.has('integer') || types.has('number');
  const strings = branches(schema).filter((s) => s.type === 'string');
  const out: Array<[string, unknown]> = [];
  if (!types.has('object')) out.push(['an object', { nested: '1' }]);
  if (types.has('object') && !types.has('string')) out.push(['a text', 'text']);
  if (types.has('array') && !types.has('object')) out.push(['an object for a list', { a: '1' }]);
  if (numeric && strings.every((s) => s.enum || s.const !== undefined)) {
    out.push(['letters', 'abc']);
    for (const value of NON_FINITE_TEXT) out.push([value, text ? value : HUGE_MARK]);
    for (const range of branches(schema).filter((s) => s.type === 'integer' || s.type === 'number')) {
      if (range.maximum !== undefined) out.push(['above the maximum', range.maximum + 1]);
      if (range.minimum !== undefined) out.push(['below the minimum', range.minimum - 1]);
    }
    if (!types.has('number')) out.push(['a fraction', 1.5]);
    out.push(['2^63', text ? '9223372036854775808' : 9223372036854775808]);
  }
  if (types.has('boolean') && strings.every((s) => s.enum || s.const !== undefined)) out.push(['not a boolean', 'maybe']);
  if (strings.length && strings.every((s) => s.enum || s.const !== undefined)) out.push(['not one of its values', 'no-such-value']);
  const longest = Math.max(...strings.map((s) => (s.enum || s.const !== undefined ? 0 : (s.maxLength ?? Infinity))));
  if (strings.length && Number.isFinite(longest) && longest > 0) out.push(['one character too long', 'x'.repeat(longest + 1)]);
  if (strings.length || numeric) out.push(['a 1 MB text', MEGABYTE]);
  if (strings.length) out.push(['a NUL character', 'a\u0000b']);
  return out;
}

type Path = Array<string | number>;

/** Every field of a schema down to three levels, with its path, its schema and whether it is required. */
function fields(schema: Schema, path: Path = [], depth = 0): Array<{ path: Path; schema: Schema; required: boolean }> {
  if (depth > 3) return [];
  const out: Array<{ path: Path; schema: Schema; required: boolean }> = [];
  for (const branch of branches(schema)) {
    if (branch.type === 'object') {
      for (const [name, property] of Object.entries(branch.properties ?? {})) {
        // A field with a default is filled in when missing, so leaving it out is no fault.
        const required = (branch.required?.includes(name) ?? false) && property.default === undefined;
        out.push({ path: [...path, name], schema: property, required });
        out.push(...fields(property, [...path, name], depth + 1));
      }
    } else if (branch.type === 'array' && branch.items) {
      out.push(...fields(branch.items, [...path, 0], depth + 1));
    }
  }
  return out;
}

function setAt(target: unknown, path: Path, value: unknown, remove = false): unknown {
  const copy = structuredClone(target) as Record<string | number, unknown>;
  let node = copy;
  for (const key of path.slice(0, -1)) {
    if (node[key] === null || typeof node[key] !== 'object') node[key] = typeof key === 'number' ? [] : {};
    node = node[key] as Record<string | number, unknown>;
  }
  const last = path[path.length - 1];
  if (remove) delete node[last];
  else node[last] = value;
  return copy;
}

/** Query and form text with the app's nested keys: items[0].skuId=1. */
function encode(value: unknown, prefix = ''): string[] {
  if (Array.isArray(value)) return value.flatMap((item, i) => encode(item, `${prefix}[${i}]`));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, item]) => encode(item, prefix ? `${prefix}.${key}` : key));
  }
  return [`${prefix}=${encodeURIComponent(String(value))}`];
}
const formText = (value: unknown) => encode(value).join('&');
const jsonText = (value: unknown) => JSON.stringify(value).replaceAll(JSON.stringify(HUGE_MARK), '1e400');
const keyOf = (path: Path) => path.map((key, i) => (typeof key === 'number' ? `[${key}]` : i ? `.${key}` : key)).join('');

// Keys that try to reach a prototype, nest without end, or name absurd list slots; read before any validation.
const KEY_TRICKS = [
  '__proto__[polluted]=1',
  'constructor[prototype][polluted]=1',
  '__proto__.polluted=1',
  `${'a['.repeat(40)}x${']'.repeat(40)}=1`,
  'list[99999999]=1&list[]=2&list[0][x]=3',
  '%ZZ=%E0%A4%A&[]=1&]]=2&a[=3',
  Array.from({ length: 3000 }, (_, i) => `k${i}=${i}`).join('&'),
];

const BAD_JSON = ['{"a":', "{'a':1}", '[', '{"a":1}}', '{"a":1e}', `${'['.repeat(50_000)}${']'.repeat(49_999)}`];
// JSON, but not the object a body schema asks for; an operation without one takes any JSON (and would run).
const NOT_AN_OBJECT = ['"text"', 'null', '[]', '42', `${'['.repeat(50_000)}${']'.repeat(50_000)}`];
// Fastify reads text/plain too, as a string: refused where a body schema asks for an object, taken where there is none.
const WRONG_TYPES = [
  ['application/xml', '<a/>'],
  ['multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--zz--\r\n'],
  ['multipart/form-data', 'no boundary'],
] as const;

type Body = { contentType: string; payload: string };
const json = (value: unknown): Body => ({ contentType: 'application/json', payload: jsonText(value) });
const form = (text: string): Body => ({ contentType: 'application/x-www-form-urlencoded', payload: text });
/** Form or query text of a value without the field at the path, plus some raw pairs. */
const withPairs = (value: unknown, path: Path, pairs: string) => [formText(setAt(value, path, undefined, true)), pairs].filter(Boolean).join('&');

function casesFor(op: Operation, draw: () => number): Case[] {
  const queryBase = op.query ? sample(op.query) : undefined;
  const bodyBase = op.body ? sample(op.body) : undefined;
  // A case breaks one part; the other part is the operation's sample.
  const inQuery = (label: string, query: string): Case => ({ label, query, ...(bodyBase === undefined ? {} : json(bodyBase)), malformed: true });
  const inBody = (label: string, body: Body): Case => ({ label, query: queryBase === undefined ? undefined : formText(queryBase), ...body, malformed: true });
  const inputs = [
    ...(op.query ? [{ where: 'query' as const, schema: op.query, base: queryBase }] : []),
    ...(op.body ? [{ where: 'body' as const, schema: op.body, base: bodyBase }] : []),
  ];
  const cases: Case[] = [];

  for (const { where, schema, base } of inputs) {
    for (const field of fields(schema)) {
      const name = keyOf(field.path);
      if (field.required) {
        const without = setAt(base, field.path, undefined, true);
        cases.push(where === 'query' ? inQuery(`query without ${name}`, formText(without)) : inBody(`body without ${name}`, json(without)));
      }
      for (const [what, bad] of wrongValues(field.schema, where === 'query')) {
        const broken = setAt(base, field.path, bad);
        if (where === 'query') {
          cases.push(inQuery(`query ${name}: ${what}`, formText(broken)));
        } else {
          cases.push(inBody(`JSON ${name}: ${what}`, json(broken)));
          if (typeof bad !== 'object' && bad !== HUGE_MARK) cases.push(inBody(`form ${name}: ${what}`, form(formText(broken))));
        }
      }
      const types = typesOf(field.schema);
      if (types.has('object') || types.has('array') || types.has('any')) continue;
      // An object never passes for a single value (a nested list may: Ajv unwraps one-item lists, once per union branch).
      for (const trick of [`${name}[x]=1`, `${name}.y=1`]) {
        const text = withPairs(base, field.path, trick);
        cases.push(where === 'query' ? inQuery(`query ${trick}`, text) : inBody(`form ${trick}`, form(text)));
      }
    }
  }

  // The keys are read before any validation; with the first required field left out the input stays malformed.
  const first = inputs.flatMap(({ where, schema, base }) => fields(schema).filter((f) => f.required).map((f) => ({ where, path: f.path, base })))[0];
  for (const trick of KEY_TRICKS) {
    const label = `keys ${trick.slice(0, 40)}`;
    // Keys an operation does not read leave its input well formed; only a read can be sent that way without effect.
    if (!first && op.method === 'GET') cases.push({ label, query: trick, malformed: false });
    else if (!first) continue;
    else if (first.where === 'query') cases.push(inQuery(label, withPairs(first.base, first.path, trick)));
    else cases.push(inBody(label, form(withPairs(first.base, first.path, trick))));
  }

  if (op.method !== 'GET') {
    // Operations without a body schema read their bodies themselves: nothing they could read is in these either.
    for (const payload of BAD_JSON) cases.push(inBody(`bad JSON ${payload.slice(0, 20)}`, { contentType: 'application/json', payload }));
    if (op.body) {
      for (const payload of NOT_AN_OBJECT) cases.push(inBody(`JSON ${payload.slice(0, 20)}`, { contentType: 'application/json', payload }));
      cases.push(inBody('content type text/plain', { contentType: 'text/plain', payload: 'hello' }));
    }
    for (const [contentType, payload] of WRONG_TYPES) cases.push(inBody(`content type ${contentType}`, { contentType, payload }));
  }

  // A fixed draw keeps the run bounded: the order is shuffled with the seed and the first cases are sent.
  for (let i = cases.length - 1; i > 0; i -= 1) {
    const j = Math.floor(draw() * (i + 1));
    [cases[i], cases[j]] = [cases[j], cases[i]];
  }
  return cases.slice(0, MAX_CASES_PER_OPERATION);
}

function operations(doc: {
  paths: Record<string, Record<string, { parameters?: Array<{ in: string; name: string; required?: boolean; schema: Schema }>; requestBody?: { content: Record<string, { schema: Schema }> } }>>;
}): Operation[] {
  return Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, op]) => {
      const params = (op.parameters ?? []).filter((p) => p.in === 'query');
      const query: Schema | null = params.length
        ? {
            type: 'object',
            properties: Object.fromEntries(params.map((p) => [p.name, p.schema])),
            required: params.filter((p) => p.required).map((p) => p.name),
          }
        : null;
      return { method: method.toUpperCase(), path, query, body: op.requestBody?.content['application/json']?.schema ?? null };
    }),
  );
}

let t: TestApp;
let headers: LoginHeaders;
let staffHeaders: { Authorization: string };
let tables: string[];

async function rowCounts(except: readonly string[] = []): Promise<Record<string, number>> {
  const parts = tables
    .filter((name) => !except.includes(name))
    .map((name) => sql`(select count(*) from ${sql.identifier(name)})::int as ${sql.identifier(name)}`);
  const result = await t.db.execute(sql`select ${sql.join(parts, sql`, `)}`);
  return result.rows[0] as Record<string, number>;
}

beforeAll(async () => {
  t = await createTestApp();
  const { hospitals } = await seedDemoData(t.db);
  headers = await loginAs(t.db, { tenantId: hospitals[0].tenantId, projectId: hospitals[0].projectId, mobile: '13800000077' });
  staffHeaders = t.staffHeaders(hospitals[0].projectId);
  const found = await t.db.execute<{ name: string }>(
    sql`select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by 1`,
  );
  tables = found.rows.map((row) => row.name).filter((name) => !name.startsWith('__drizzle'));
});
afterAll(() => t.close());

/** Sends every case of every operation of the document; answers what went wrong. */
async function walk(ops: Operation[], sent: Record<string, string>, seed: number): Promise<string[]> {
  const draw = random(seed);
  const faults: string[] = [];
  for (const op of ops) {
    for (const c of casesFor(op, draw)) {
      const res = await t.app.inject({
        method: op.method as 'GET',
        url: c.query ? `${op.path}?${c.query}` : op.path,
        headers: { ...sent, ...(c.contentType ? { 'content-type': c.contentType } : {}) },
        ...(c.payload === undefined ? {} : { payload: c.payload }),
      });
      const where = `${op.method} ${op.path} — ${c.label}`;
      let body: { code?: unknown; msg?: unknown; data?: unknown } = {};
      try {
        body = res.json();
      } catch {
        faults.push(`${where}: not JSON (HTTP ${res.statusCode})`);
        continue;
      }
      const envelope = typeof body.code === 'number' && typeof body.msg === 'string' && 'data' in body;
      if (res.statusCode !== 200 || !envelope) faults.push(`${where}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`);
      else if (body.code === 500 || body.code === 401 || body.code === 404) faults.push(`${where}: code ${body.code} ${String(body.msg)}`);
      else if (c.malformed && (body.code === 0 || body.data !== null || !body.msg)) faults.push(`${where}: accepted (${res.body.slice(0, 120)})`);
      if ((Object.prototype as Record<string, unknown>).polluted !== undefined) faults.push(`${where}: polluted a prototype`);
    }
  }
  return faults;
}

describe('malformed input to every operation of the OpenAPI document', { timeout: 120_000 }, () => {
  it('is refused in the envelope, never a failure of the server, and writes nothing', async () => {
    const doc = (await t.app.inject({ url: '/app-api/openapi.json' })).json();
    const ops = operations(doc);
    expect(ops.length).toBeGreaterThan(30);
    const before = await rowCounts();

    expect(await walk(ops, headers, 20261224)).toEqual([]);
    expect(await rowCounts()).toEqual(before);
  });
});

describe('malformed input to every operation of the staff document', { timeout: 180_000 }, () => {
  it('is refused in the envelope with a machine token, never a failure of the server, and writes nothing but the audit', async () => {
    const doc = (await t.app.inject({ url: '/ops-api/openapi.json' })).json();
    // The call stream answers events that never end, not an envelope; its refusals are walked with the roles.
    const ops = operations(doc).filter((op) => !op.path.endsWith('/patient-call/stream'));
    expect(ops.length).toBeGreaterThan(60);
    // The audit records every try, and a login refused for its password counts against its username and address.
    const tries = ['audit_log', 'staff_login_failure'];
    const before = await rowCounts(tries);

    expect(await walk(ops, staffHeaders, 20261225)).toEqual([]);
    expect(await rowCounts(tries)).toEqual(before);
  });
});
