import type { Database } from "./database.ts";
import { openPostgres } from "./open-postgres.ts";
import { openSqlite } from "./open-sqlite.ts";

/** PostgreSQL when a database address is set, else the embedded database in the data folder. */
export function openDatabase(options: {
  databaseUrl: string | null;
  dataDir: string;
  checkpointSeconds: number;
  walLimitBytes?: number;
}): Database {
  return options.databaseUrl
    ? openPostgres({ url: options.databaseUrl })
    : openSqlite({
        dataDir: options.dataDir,
        checkpointSeconds: options.checkpointSeconds,
        walLimitBytes: options.walLimitBytes,
      });
}
