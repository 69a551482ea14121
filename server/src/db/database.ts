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
   * Runs one statement of `prepareQuery` outside a transaction, where the engine has a
   * shorter way than Kysely's executor (the embedded engine's one connection). Left out,
   * prepared queries go through Kysely.
   */
  readonly runPrepared?: <R>(sql: string, parameters: readonly unknown[]) => Promise<R[]>;
}
