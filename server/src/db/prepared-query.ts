// A query of a hot path written out once as SQL with bound parameters. Kysely builds an
// operation tree and compiles it to SQL on every call, which costs more than running a
// small query on the embedded engine (whose statement cache then finds the same text every
// time anyway). The text is written with `?` for each parameter; PostgreSQL gets `$1, $2,
// ...` in their place. Values only ever travel as parameters.
import { CompiledQuery, type Kysely, type Transaction } from "kysely";
import type { Database } from "./database.ts";
import type { Tables } from "./tables.ts";

/** Where a prepared query runs: the database itself, or a transaction of it. */
export type QueryRunner = Kysely<Tables> | Transaction<Tables>;

export type PreparedQuery<R> = (runner: QueryRunner, parameters: unknown[]) => Promise<R[]>;

/**
 * `text` holds no `?` but its placeholders (none in a literal or a comment), and each call
 * gives one parameter per placeholder.
 */
export function prepareQuery<R>(db: Database, text: string): PreparedQuery<R> {
  let n = 0;
  const sql = db.engine === "postgres" ? text.replace(/\?/g, () => `$${++n}`) : text;
  const { kysely, runPrepared } = db;
  return (runner, parameters) =>
    // Outside a transaction the engine's own way is taken when it has one; a transaction
    // holds its connection, so its queries go through it.
    runPrepared !== undefined && runner === kysely
      ? runPrepared<R>(sql, parameters)
      : runner.executeQuery<R>(CompiledQuery.raw(sql, parameters)).then((result) => result.rows);
}
