// The embedded engine: one better-sqlite3 connection for requests, in WAL mode. Commits
// write to the WAL without waiting for the disk on the event loop; the answer to a write
// waits for a WAL sync on a worker thread instead (see wal-flusher.ts), so an answered
// write survives a killed process and a power cut alike. Checkpoints run on a worker thread
// and keep the WAL file under its limit.
import { mkdirSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Dialect,
} from "kysely";
import { startCheckpointer, type CheckpointResult, type CheckpointStats } from "./checkpointer.ts";
import type { Database } from "./database.ts";
import { DurableSqliteDriver } from "./durable-sqlite-driver.ts";
import { runMigrations } from "./run-migrations.ts";
import { StatementCache } from "./statement-cache.ts";
import type { Tables } from "./tables.ts";
import { WalFlusher } from "./wal-flusher.ts";

export const SQLITE_FILE = "vellora.db";

/** Default size of the log past which it starts again from the beginning of its file. */
export const DEFAULT_WAL_LIMIT_BYTES = 16 * 1024 * 1024;

export interface SqliteOptions {
  dataDir: string;
  checkpointSeconds: number;
  walLimitBytes?: number;
}

export interface SqliteDatabase extends Database {
  readonly file: string;
  checkpointNow(): Promise<CheckpointResult>;
  /** What the checkpoints and the statement cache did so far. */
  stats(): CheckpointStats & {
    syncs: number;
    statementHits: number;
    statementMisses: number;
    longestQueryMs: number;
  };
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
  const walLimitBytes = options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES;
  const connection = new BetterSqlite3(file);
  connection.pragma("journal_mode = WAL");
  // NORMAL: a commit writes the WAL but does not fsync it; WalFlusher does that off the loop
  // before the write is answered. In WAL mode NORMAL never corrupts the database.
  connection.pragma("synchronous = NORMAL");
  connection.pragma("busy_timeout = 5000");
  connection.pragma("foreign_keys = ON");
  connection.pragma("wal_autocheckpoint = 0");
  const statements = new StatementCache(connection);
  const flusher = new WalFlusher(`${file}-wal`);
  const driver = new DurableSqliteDriver(statements, flusher);
  const dialect: Dialect = {
    createDriver: () => driver,
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  const kysely = new Kysely<Tables>({ dialect });
  const checkpointer = startCheckpointer({
    file,
    intervalMs: options.checkpointSeconds * 1000,
    walLimitBytes,
    exclusive: (work) => driver.exclusive(work),
  });
  let closed: Promise<void> | null = null;
  return {
    kysely,
    engine: "sqlite",
    file,
    migrate: () => runMigrations(kysely, "sqlite"),
    directStatement: (sql) => driver.statement(sql),
    checkpointNow: () => checkpointer.checkpointNow(),
    stats: () => ({
      ...checkpointer.stats(),
      syncs: flusher.syncs,
      statementHits: statements.hits,
      statementMisses: statements.misses,
      longestQueryMs: driver.longestQueryMs,
    }),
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
        // Kysely closes the connection only if it ever ran a query.
        if (connection.open) connection.close();
      })();
      return closed;
    },
  };
}
