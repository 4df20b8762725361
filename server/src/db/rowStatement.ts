// Reads of whole rows that hot paths make on every request, as statements built once and prepared on each
// connection: building the query and its row mapping anew each time cost more than the round trip itself. Rows are
// read column by column with the columns' own decoders, as the query builder reads them.
import { getTableColumns, sql, type Query, type SQL } from 'drizzle-orm';
import { PgDialect, QueryBuilder, type PgTable } from 'drizzle-orm/pg-core';
import type { DbOrTx } from './client';

export interface RowStatement<Row> {
  name: string;
  text: string;
  /** The placeholders' names, in the order the statement takes them. */
  params: string[];
  read(rows: unknown[][]): Row[];
}

/**
 * The rows of `table` that `where` picks (written with `sql.placeholder`), in `order`, under `lock` when given.
 * `name` is the statement's name on every connection: one per statement.
 */
export function rowStatement<T extends PgTable>(
  table: T,
  name: string,
  { where, params, order, lock }: { where: SQL; params: string[]; order?: SQL; lock?: 'update' | 'key share' },
): RowStatement<T['$inferSelect']> {
  const selected = new QueryBuilder().select().from(table as PgTable).where(where);
  const ordered = order ? selected.orderBy(order) : selected;
  const query = (lock ? ordered.for(lock) : ordered).toSQL();
  const columns = Object.values(getTableColumns(table));
  const keys = Object.keys(getTableColumns(table));
  return {
    name,
    text: query.sql,
    params,
    read: (rows) =>
      rows.map((values) => {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < keys.length; i += 1) row[keys[i]] = values[i] === null ? null : columns[i].mapFromDriverValue(values[i]);
        return row as T['$inferSelect'];
      }),
  };
}

/** Runs the statement on the connection of `db` (a transaction's own), parsed there once. */
export function readRows<Row>(db: DbOrTx, statement: RowStatement<Row>, values: Record<string, unknown>): Promise<Row[]> {
  return db._.session
    .prepareQuery<{ execute: Row[]; all: unknown; values: unknown }>(
      { sql: statement.text, params: statement.params.map((param) => sql.placeholder(param)) },
      undefined,
      statement.name,
      true,
      (rows) => statement.read(rows),
    )
    .execute(values);
}

/**
 * A statement of one fixed shape (its values written as `sql.placeholder`), built at its first run and prepared on
 * each connection; answers its rows as the driver reads them.
 */
export function fixedStatement<Row>(name: string, build: () => SQL): (db: DbOrTx, values: Record<string, unknown>) => Promise<Row[]> {
  let query: Query | undefined;
  return async (db, values) => {
    query ??= new PgDialect().sqlToQuery(build());
    const result = (await db._.session
      .prepareQuery<{ execute: unknown; all: unknown; values: unknown }>(query, undefined, name, false)
      .execute(values)) as { rows: Row[] };
    return result.rows;
  };
}
