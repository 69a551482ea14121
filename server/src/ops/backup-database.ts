// A copy of the SQLite database taken while the server runs: SQLite's online backup copies
// the pages through a connection of its own and restarts when a write interrupts it, so the
// copy is one consistent state and the server never stops answering.
import { mkdirSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { SQLITE_FILE } from "../db/open-sqlite.ts";

export async function backupSqlite(dataDir: string, target: string): Promise<{ pages: number }> {
  mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const source = new BetterSqlite3(path.join(dataDir, SQLITE_FILE), { fileMustExist: true });
  try {
    // The server's connection holds writes for a moment at most; wait rather than fail.
    source.pragma("busy_timeout = 5000");
    const done = await source.backup(path.resolve(target));
    return { pages: done.totalPages };
  } finally {
    source.close();
  }
}
