// One handle for the server's data, whichever engine holds it. Procedures only ever see
// `kysely`; the engine matters to migrations and to the few places where SQL differs.
import type { Kysely } from "kysely";
import type { Engine } from "./migrations.ts";
import type { Tables } from "./tables.ts";

export interface Database {
  readonly kysely: Kysely<Tables>;
  readonly engine: Engine;
  /** Brings the schema up to date; `created` is true when the database was new. */
  migrate(): Promise<{ created: boolean; applied: string[] }>;
  close(): Promise<void>;
  /**
   * A statement of `prepareQuery` with the engine's own shorter way than Kysely's executor
   * outside a transaction (the embedded engine's one connection). Left out, prepared
   * queries go through Kysely.
   */
  readonly directStatement?: (sql: string) => DirectStatement;
}

/** What a read that cannot answer at once answers instead. */
export const LATER: unique symbol = Symbol("later");

/** One statement run on the engine's connection, prepared once; its values always bound. */
export interface DirectStatement {
  rows<R>(parameters: readonly unknown[]): Promise<R[]>;
  /** The first row, or undefined: a look-up by key, which stops at the first row. */
  row<R>(parameters: readonly unknown[]): Promise<R | undefined>;
  /**
   * The same at once, when the connection is free and the statement only reads; `LATER`
   * when it would have to wait (then `row` waits its turn) or it writes.
   */
  rowNow<R>(parameters: readonly unknown[]): R | undefined | typeof LATER;
}
