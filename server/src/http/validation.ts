// The validators of every route: Fastify's Ajv, with one more rule. Ajv turns the query and form text "Infinity",
// "-Infinity" or "1e400" into a number that passes every range check (its number keywords skip non-finite values), so a
// validated input is refused when it still holds such a number, with the message of a wrong type at that field.
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

type Schema = {
  type?: unknown;
  properties?: Record<string, Schema>;
  patternProperties?: Record<string, Schema>;
  additionalProperties?: Schema | boolean;
  items?: Schema | Schema[];
  anyOf?: Schema[];
  oneOf?: Schema[];
  allOf?: Schema[];
};

type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown };

type BuildValidator = NonNullable<NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']>;

/** The first non-finite number in a value, with the path to it; null when there is none. Iterative: bodies nest deep. */
export function findNonFinite(value: unknown): string[] | null {
  // Each visited place keeps its key and its parent's index, so that a path is only built for the one found.
  const places: Array<{ key: string; parent: number }> = [{ key: '', parent: -1 }];
  const pending: Array<[unknown, number]> = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, place] = next;
    if (typeof item === 'number' && !Number.isFinite(item)) {
      const path: string[] = [];
      for (let at = place; at > 0; at = places[at].parent) path.unshift(places[at].key);
      return path;
    }
    if (item === null || typeof item !== 'object') continue;
    // Pushed last to first, so that the first field is looked at first.
    const entries = Object.entries(item);
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      places.push({ key: entries[i][0], parent: place });
      pending.push([entries[i][1], places.length - 1]);
    }
  }
  return null;
}

/** The schema itself and the branches of its unions and intersections. */
function branches(schema: Schema): Schema[] {
  return [schema, ...(schema.anyOf ?? []), ...(schema.oneOf ?? []), ...(schema.allOf ?? [])].flatMap((s) =>
    s === schema ? [s] : branches(s),
  );
}

function child(schema: Schema, key: string): Schema[] {
  return branches(schema).flatMap((s) => {
    if (Array.isArray(s.items)) return s.items[Number(key)] ?? [];
    if (s.items) return [s.items];
    const named = s.properties?.[key];
    if (named) return [named];
    return typeof s.additionalProperties === 'object' ? [s.additionalProperties] : [];
  });
}

/** 'integer' when the schema at the path asks for one, else 'number'. */
function numberTypeAt(schema: Schema, path: string[]): 'integer' | 'number' {
  let candidates = [schema];
  for (const key of path) candidates = candidates.flatMap((s) => child(s, key));
  const types = candidates.flatMap(branches).flatMap((s) => [s.type].flat());
  return types.includes('integer') && !types.includes('number') ? 'integer' : 'number';
}

function rejectNonFinite(validate: Validate, schema: Schema): Validate {
  const checked: Validate = (data, context) => {
    const valid = validate(data, context);
    if (!valid) {
      checked.errors = validate.errors;
      return false;
    }
    const path = findNonFinite(data);
    if (!path) return true;
    const type = numberTypeAt(schema, path);
    const error: FastifySchemaValidationError = {
      keyword: 'type',
      instancePath: path.map((key) => `/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`).join(''),
      schemaPath: '',
      params: { type },
      message: `must be a finite ${type}`,
    };
    checked.errors = [error];
    return false;
  };
  // Fastify hands the parent object to validators that have it, so that a coerced root value is written back.
  checked.schemaEnv = validate.schemaEnv;
  return checked;
}

const SCALARS = ['integer', 'number', 'string', 'boolean'];

/**
 * The staff schemas with each "a value or null" union as one schema of both types. Ajv, given the union, coerces a
 * value its first branch refuses (0 for an id from 1) into null for the second; with both types in one schema, 0 stays
 * a number and its range refuses it. A copy: the staff document keeps the schemas as declared.
 */
export function strictNullables(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(strictNullables);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) out[key] = strictNullables(value);
  const union = out.anyOf;
  if (!Array.isArray(union) || union.length !== 2) return out;
  const nullAt = union.findIndex((s: Schema) => s.type === 'null' && Object.keys(s).length === 1);
  const other = union[1 - nullAt] as Schema | undefined;
  if (nullAt < 0 || !other || typeof other.type !== 'string' || !SCALARS.includes(other.type) || other.anyOf) return out;
  const { anyOf: _anyOf, ...rest } = out;
  return { ...rest, ...other, type: [other.type, 'null'] };
}

const buildAjv = AjvCompiler();

/** Fastify's own validator factory, each validator wrapped with the rule above. */
export const buildValidator: BuildValidator = (externalSchemas, options) => {
  const compile = buildAjv(externalSchemas as never, options as never);
  // Fastify only calls the validator and reads its errors and schemaEnv; the rest of Ajv's function type is not used.
  return (route) => {
    const staff = route.url?.startsWith('/ops-api/') ?? false;
    const schema = staff ? { ...route, schema: strictNullables(route.schema) as typeof route.schema } : route;
    return rejectNonFinite(compile(schema) as Validate, schema.schema as Schema) as unknown as ReturnType<typeof compile>;
  };
};
