// PostgreSQL for production: the same tables, migrations and queries as the embedded engine.
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { Database } from "./database.ts";
import { runMigrations } from "./run-migrations.ts";
import type { Tables } from "./tables.ts";

export interface PostgresOptions {
  url: string;
  /** Schema to work in (tests give each file its own); the server's default is `public`. */
  schema?: string;
  poolSize?: number;
}

const INT8 = 20;

// Counts and millisecond times are bigint; as numbers they stay exact far beyond any id or
// date the server will see, and both engines then hand the code the same types.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

export function openPostgres(options: PostgresOptions): Database {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    types,
    ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
  });
  // An idle client that loses its connection must not take the process down.
  pool.on("error", (error) => process.emitWarning(`PostgreSQL connection lost: ${error.message}`));
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  let closed: Promise<void> | null = null;
  return {
    kysely,
    engine: "postgres",
    migrate: () => runMigrations(kysely, "postgres", options.schema),
    close() {
      closed ??= kysely.destroy();
      return closed;
    },
  };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name))
    throw new Error("Schema names are lower-case letters, digits and _.");
  return name;
}
