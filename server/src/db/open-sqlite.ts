// The embedded engine: one better-sqlite3 connection for requests, in WAL mode with full
// sync, so an answered write survives a power cut; checkpoints run on a worker thread.
import { mkdirSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { startCheckpointer, type CheckpointResult } from "./checkpointer.ts";
import type { Database } from "./database.ts";
import { runMigrations } from "./run-migrations.ts";
import type { Tables } from "./tables.ts";

export const SQLITE_FILE = "vellora.db";

export interface SqliteOptions {
  dataDir: string;
  checkpointSeconds: number;
}

export interface SqliteDatabase extends Database {
  readonly file: string;
  checkpointNow(): Promise<CheckpointResult>;
  /** The pragma values in force on the request connection. */
  pragmas(): {
    journal_mode: string;
    synchronous: number;
    wal_autocheckpoint: number;
    busy_timeout: number;
  };
}

export function openSqlite(options: SqliteOptions): SqliteDatabase {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(options.dataDir, SQLITE_FILE);
  const connection = new BetterSqlite3(file);
  connection.pragma("journal_mode = WAL");
  connection.pragma("synchronous = FULL");
  connection.pragma("busy_timeout = 5000");
  connection.pragma("foreign_keys = ON");
  connection.pragma("wal_autocheckpoint = 0");
  const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: connection }) });
  const checkpointer = startCheckpointer(file, options.checkpointSeconds * 1000);
  let closed: Promise<void> | null = null;
  return {
    kysely,
    engine: "sqlite",
    file,
    migrate: () => runMigrations(kysely, "sqlite"),
    checkpointNow: () => checkpointer.checkpointNow(),
    pragmas: () => ({
      journal_mode: String(connection.pragma("journal_mode", { simple: true })),
      synchronous: Number(connection.pragma("synchronous", { simple: true })),
      wal_autocheckpoint: Number(connection.pragma("wal_autocheckpoint", { simple: true })),
      busy_timeout: Number(connection.pragma("busy_timeout", { simple: true })),
    }),
    close() {
      closed ??= (async () => {
        await checkpointer.stop();
        await kysely.destroy();
      })();
      return closed;
    },
  };
}
