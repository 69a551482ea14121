// Kysely's SQLite driver with these additions: statements come from a cache; the hot
// paths' own statements (`statement()`) are kept by their queries and skip Kysely; a query (or
// a transaction) that wrote resolves only once the WAL is on disk; the longest time a query
// held the event loop is kept; `exclusive()` holds the connection for work that must not
// overlap any query (the checkpoint that resets the WAL). The one connection is released
// before the disk sync is awaited, so the next queries run meanwhile and their commits
// share the following sync. Queries take the connection in the order they asked for it.
import {
  SqliteDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
} from "kysely";
import type BetterSqlite3 from "better-sqlite3";
import { LATER, type DirectStatement } from "./database.ts";
import type { StatementCache } from "./statement-cache.ts";
import type { WalFlusher } from "./wal-flusher.ts";

export class DurableSqliteDriver implements Driver {
  readonly #statements: StatementCache;
  readonly #flusher: WalFlusher;
  readonly #inner: SqliteDriver;
  #connection: DatabaseConnection | null = null;
  #held = false;
  /**
   * Who waits for the connection, first come first served. Kysely's own lock wakes every
   * waiter at each release and all but one go back to sleep: under load that cost more
   * than the queries.
   */
  #waiting: Array<() => void> = [];
  #firstWaiting = 0;
  /** Longest time one query ran on the event loop, in milliseconds. */
  longestQueryMs = 0;

  constructor(statements: StatementCache, flusher: WalFlusher) {
    this.#statements = statements;
    this.#flusher = flusher;
    this.#inner = new SqliteDriver({ database: statements });
  }

  async init(): Promise<void> {
    await this.#inner.init();
    // Kysely's driver has one connection; taken here once, it is lent out by #lock below.
    this.#connection = this.#timed(await this.#inner.acquireConnection());
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock();
    return this.#connection!;
  }

  #lock(): Promise<void> | void {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    return new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  /** Hands the connection to the next in line, who finds it still held, or frees it. */
  #unlock(): void {
    if (this.#firstWaiting < this.#waiting.length) {
      const next = this.#waiting[this.#firstWaiting]!;
      this.#firstWaiting++;
      if (this.#firstWaiting === this.#waiting.length) {
        this.#waiting = [];
        this.#firstWaiting = 0;
      }
      next();
    } else {
      this.#held = false;
    }
  }

  #timed(connection: DatabaseConnection): DatabaseConnection {
    return {
      // Kysely's SQLite connection prepares and runs the statement before its promise is
      // even returned: the time of this call is the time the loop was held.
      executeQuery: <R>(query: CompiledQuery) => {
        const start = performance.now();
        const result = connection.executeQuery<R>(query);
        this.longestQueryMs = Math.max(this.longestQueryMs, performance.now() - start);
        return result;
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  beginTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.beginTransaction(connection);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#inner.commitTransaction(connection);
    // Waited for here rather than at release, so that a controlled transaction's commit
    // (which releases without waiting) is durable when it resolves too.
    if (this.#statements.takeWrites()) await this.#flusher.flush();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#inner.rollbackTransaction(connection);
    this.#statements.takeWrites();
  }

  savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    return this.#inner.savepoint(connection, name, compile);
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    return this.#inner.rollbackToSavepoint(connection, name, compile);
  }

  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    return this.#inner.releaseSavepoint(connection, name, compile);
  }

  async releaseConnection(_connection: DatabaseConnection): Promise<void> {
    const durable =
      !this.#statements.inTransaction && this.#statements.takeWrites()
        ? this.#flusher.flush()
        : null;
    this.#unlock();
    if (durable) await durable;
  }

  /**
   * A statement run outside any transaction as Kysely would, but without its layers of
   * promises: prepared on first use and kept, and run at once when the connection is free.
   * A write resolves once it is durable, as every write does.
   */
  statement(sql: string): DirectStatement {
    const kept = new KeptStatement(sql, this.#statements);
    return {
      rows: <R>(parameters: readonly unknown[]) => this.#run<R[]>(kept, parameters, false),
      row: <R>(parameters: readonly unknown[]) => this.#run<R | undefined>(kept, parameters, true),
      rowNow: <R>(parameters: readonly unknown[]) => this.#rowNow<R>(kept, parameters),
    };
  }

  #rowNow<R>(kept: KeptStatement, parameters: readonly unknown[]): R | undefined | typeof LATER {
    if (this.#held) return LATER;
    const statement = kept.statement();
    if (kept.writes || !kept.reader) return LATER;
    this.#held = true;
    const start = performance.now();
    try {
      return statement.get(parameters) as R | undefined;
    } finally {
      this.longestQueryMs = Math.max(this.longestQueryMs, performance.now() - start);
      this.#unlock();
    }
  }

  #run<T>(kept: KeptStatement, parameters: readonly unknown[], first: boolean): Promise<T> {
    const waiting = this.#lock();
    return waiting
      ? waiting.then(() => this.#runHeld<T>(kept, parameters, first))
      : this.#runHeld<T>(kept, parameters, first);
  }

  /** The statement of `#run`, once the connection is held; releases it. */
  #runHeld<T>(kept: KeptStatement, parameters: readonly unknown[], first: boolean): Promise<T> {
    let result: unknown;
    let wrote: boolean;
    const start = performance.now();
    try {
      const statement = kept.statement();
      if (!kept.reader) {
        statement.run(parameters);
        result = first ? undefined : [];
      } else {
        result = first ? statement.get(parameters) : statement.all(parameters);
      }
      wrote = kept.writes && !this.#statements.inTransaction;
    } catch (error) {
      this.#unlock();
      return Promise.reject(error as Error);
    } finally {
      this.longestQueryMs = Math.max(this.longestQueryMs, performance.now() - start);
    }
    this.#unlock();
    return wrote ? this.#flusher.flush().then(() => result as T) : Promise.resolve(result as T);
  }

  /** Runs `work` while no query runs; queries asked for meanwhile wait for it. */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    await this.#lock();
    try {
      return await work();
    } finally {
      this.#unlock();
    }
  }

  async destroy(): Promise<void> {
    await this.#flusher.close();
    await this.#inner.destroy();
  }
}

/** A statement of `DurableSqliteDriver.statement`: its own, out of the cache, kept for good. */
class KeptStatement {
  readonly #sql: string;
  readonly #cache: StatementCache;
  #prepared: BetterSqlite3.Statement | null = null;
  /** Whether it returns rows (a select, or a write with `returning`). */
  reader = false;
  writes = false;

  constructor(sql: string, cache: StatementCache) {
    this.#sql = sql;
    this.#cache = cache;
  }

  /** Prepared on first use: the schema may not exist yet when the statement is declared. */
  statement(): BetterSqlite3.Statement {
    if (this.#prepared === null) {
      const prepared = this.#cache.prepareApart(this.#sql);
      this.reader = prepared.reader;
      this.writes = !prepared.readonly;
      this.#prepared = prepared;
    }
    return this.#prepared;
  }
}
