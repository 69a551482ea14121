// A query of a hot path written out once as SQL with bound parameters. Kysely builds an
// operation tree and compiles it to SQL on every call, which costs more than running a
// small query on the embedded engine. There, outside a transaction, the statement is
// prepared once and run on the connection directly. The text is written with `?` for each
// parameter; PostgreSQL gets `$1, $2, ...` in their place. Values only ever travel as
// parameters.
import { CompiledQuery, type Kysely, type Transaction } from "kysely";
import { LATER, type Database } from "./database.ts";
import type { Tables } from "./tables.ts";

/** Where a prepared query runs: the database itself, or a transaction of it. */
export type QueryRunner = Kysely<Tables> | Transaction<Tables>;

export type PreparedQuery<R> = (runner: QueryRunner, parameters: unknown[]) => Promise<R[]>;

/** A look-up of one row (by a key): the row, or undefined. */
export interface PreparedRow<R> {
  (runner: QueryRunner, parameters: unknown[]): Promise<R | undefined>;
  /**
   * Outside a transaction, the row at once where the engine can read it without waiting
   * (the embedded engine's free connection); `LATER` otherwise.
   */
  now(parameters: unknown[]): R | undefined | typeof LATER;
}

/**
 * `text` holds no `?` but its placeholders (none in a literal or a comment), and each call
 * gives one parameter per placeholder.
 */
export function prepareQuery<R>(db: Database, text: string): PreparedQuery<R> {
  const { kysely, sql, direct } = prepared(db, text);
  return (runner, parameters) =>
    // Outside a transaction the engine's own way is taken when it has one; a transaction
    // holds its connection, so its queries go through it.
    direct !== null && runner === kysely
      ? direct.rows<R>(parameters)
      : runner.executeQuery<R>(CompiledQuery.raw(sql, parameters)).then((result) => result.rows);
}

/** The same for a query of at most one row; the embedded engine stops at the first. */
export function prepareRow<R>(db: Database, text: string): PreparedRow<R> {
  const { kysely, sql, direct } = prepared(db, text);
  const run = (runner: QueryRunner, parameters: unknown[]) =>
    direct !== null && runner === kysely
      ? direct.row<R>(parameters)
      : runner.executeQuery<R>(CompiledQuery.raw(sql, parameters)).then((result) => result.rows[0]);
  const now =
    direct !== null
      ? (parameters: unknown[]) => direct.rowNow<R>(parameters)
      : (): typeof LATER => LATER;
  return Object.assign(run, { now });
}

function prepared(db: Database, text: string) {
  let n = 0;
  const sql = db.engine === "postgres" ? text.replace(/\?/g, () => `$${++n}`) : text;
  return { kysely: db.kysely, sql, direct: db.directStatement?.(sql) ?? null };
}
