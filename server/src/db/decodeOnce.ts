// Drizzle decodes a prepared statement's rows field by field, asking each field's kind again for every field of every
// row; on the paged reads (tens of rows of some forty fields per caller) that was the process's largest cost. Here the
// decoder of each field is found once, when the statement is prepared, and each row is decoded by a plain loop into
// the same shape, nested objects and left joins' nulls included.
import { Column, getTableName, is, SQL, Subquery } from 'drizzle-orm';

interface SelectedField {
  path: string[];
  field: unknown;
}

interface Decoder {
  mapFromDriverValue(value: unknown): unknown;
}

/** The parts of Drizzle's prepared query that its own row mapping reads (not in its public types). */
interface PreparedParts {
  fields?: SelectedField[];
  joinsNotNullableMap?: Record<string, boolean>;
  customResultMapper?: (rows: unknown[][]) => unknown[];
}

interface Plan {
  decoder: Decoder;
  /** The object keys above the value, outermost first; empty for a top-level field. */
  parents: string[];
  key: string;
  /** For a column of a joined table's object: that table, whose all-null object means "no row joined". */
  joinedTable: string | null;
}

function decoderOf(field: unknown): Decoder {
  if (is(field, Column)) return field;
  if (is(field, SQL)) return (field as unknown as { decoder: Decoder }).decoder;
  if (is(field, Subquery)) return (field as unknown as { _: { sql: { decoder: Decoder } } })._.sql.decoder;
  return (field as { sql: { decoder: Decoder } }).sql.decoder;
}

/** Decodes the rows of `prepared` with decoders found once; answers the statement itself. */
export function decodeOnce<P extends object>(prepared: P): P {
  const parts = prepared as PreparedParts;
  const { fields, joinsNotNullableMap } = parts;
  if (!fields || parts.customResultMapper) return prepared;
  const plans: Plan[] = fields.map(({ path, field }) => ({
    decoder: decoderOf(field),
    parents: path.slice(0, -1),
    key: path[path.length - 1],
    joinedTable: joinsNotNullableMap && is(field, Column) && path.length === 2 ? getTableName(field.table) : null,
  }));
  const nullable = joinsNotNullableMap ?? {};
  const decodeRow = (row: unknown[]) => {
    const result: Record<string, unknown> = {};
    // Per joined object: the one table whose columns were all null so far, or false once any was not.
    let nullOf: Record<string, string | false> | null = null;
    for (let i = 0; i < plans.length; i += 1) {
      const plan = plans[i];
      let node = result;
      for (const parent of plan.parents) node = (node[parent] ??= {}) as Record<string, unknown>;
      const raw = row[i];
      const value = raw === null ? null : plan.decoder.mapFromDriverValue(raw);
      node[plan.key] = value;
      if (plan.joinedTable !== null) {
        nullOf ??= {};
        const object = plan.parents[0];
        const seen = nullOf[object];
        if (seen === undefined) nullOf[object] = value === null ? plan.joinedTable : false;
        else if (typeof seen === 'string' && seen !== plan.joinedTable) nullOf[object] = false;
      }
    }
    if (nullOf !== null) {
      for (const object in nullOf) {
        const table = nullOf[object];
        if (typeof table === 'string' && !nullable[table]) result[object] = null;
      }
    }
    return result;
  };
  parts.customResultMapper = (rows) => rows.map(decodeRow);
  return prepared;
}
