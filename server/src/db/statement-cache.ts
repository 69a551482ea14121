// Kysely's SQLite driver calls `prepare(sql)` for every query; preparing costs about as much
// as running a small query. This stands in for the better-sqlite3 connection and hands out
// the statement prepared the last time for the same SQL text. Kysely compiles a query with
// its values as bound parameters, so the SQL text repeats per query shape and the map stays
// small; its bound keeps one-off texts (migrations) from piling up.
import type BetterSqlite3 from "better-sqlite3";

export const STATEMENT_CACHE_SIZE = 256;

export class StatementCache {
  readonly #db: BetterSqlite3.Database;
  readonly #limit: number;
  /** In order of last use: the first key is the one to drop. */
  readonly #statements = new Map<string, BetterSqlite3.Statement>();
  #wrote = false;
  hits = 0;
  misses = 0;

  constructor(db: BetterSqlite3.Database, limit = STATEMENT_CACHE_SIZE) {
    this.#db = db;
    this.#limit = Math.max(1, limit);
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  get size(): number {
    return this.#statements.size;
  }

  prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      this.misses++;
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
      if (this.#statements.size > this.#limit) {
        const oldest = this.#statements.keys().next();
        if (!oldest.done) this.#statements.delete(oldest.value);
      }
    } else if (statement.busy) {
      // An iterator still runs on it (a stream not read to its end); one statement cannot
      // run twice at once, so this use gets a statement of its own.
      this.misses++;
      statement = this.#db.prepare(sql);
    } else {
      this.hits++;
      this.#statements.delete(sql);
      this.#statements.set(sql, statement);
    }
    if (!statement.readonly) this.#wrote = true;
    return statement;
  }

  /**
   * A statement for a caller that keeps it, outside the cache: only that caller runs it, and
   * always to its end, so it is never busy when asked for.
   */
  prepareApart(sql: string): BetterSqlite3.Statement {
    return this.#db.prepare(sql);
  }

  /**
   * Whether a statement that may write was handed out since the last call. Kysely runs a
   * statement right after preparing it, so this tells whether the last queries wrote.
   */
  takeWrites(): boolean {
    const wrote = this.#wrote;
    this.#wrote = false;
    return wrote;
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}
