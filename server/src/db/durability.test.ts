/*
 * Tests that a write which was answered is really kept. Two tests run a writer in a child process,
 * which is either killed or left to finish, and then open its file with plain better-sqlite3 to
 * compare what was stored with what it reported. The group in the middle works in this process and
 * counts log syncs around reads, writes and transactions. The last test uses a flusher alone, with
 * no database.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../testing/test-database.ts";
import { openSqlite, SQLITE_FILE, type SqliteDatabase } from "./open-sqlite.ts";
import { WalFlusher } from "./wal-flusher.ts";

const writer = fileURLToPath(new URL("./acknowledged-writer.ts", import.meta.url));

function startWriter(dataDir: string, count?: number) {
  // Node runs the TypeScript writer through tsx. The kill test passes no count and treats a writer
  // that ends by itself as a failure.
  const args = ["--import", "tsx", writer, dataDir, "262144"];
  if (count !== undefined) args.push(String(count));
  return spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
}

/** Runs the writer, kills it with SIGKILL once it has answered `count` writes. */
function killAfterAnswers(dataDir: string, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = startWriter(dataDir);
    const answered: string[] = [];
    let buffered = "";
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      // A chunk can end in the middle of a line: "t1\nt" yields "t1" and keeps "t" for the next
      // chunk. Counted as it stands, a cut token would look like a lost write.
      const lines = (buffered + chunk.toString()).split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) if (line.startsWith("t")) answered.push(line);
      // One chunk can carry many lines, and more may arrive before the child is gone, so the list
      // can grow past `count`.
      if (answered.length >= count) child.kill("SIGKILL");
    });
    child.on("error", reject);
    // `signal` is null when the process exits by itself, so even exit code 0 rejects here.
    child.on("exit", (_code, signal) => {
      if (signal === "SIGKILL") resolve(answered);
      else reject(new Error(`the writer stopped by itself: ${errors}`));
    });
  });
}

describe("embedded database durability", () => {
  // The operating system keeps the file writes of a killed process, so this covers a dying
  // process; the waiting for the disk is covered by the sync counts further down.
  it("keeps every answered write when the process is killed mid-write", async () => {
    const dataDir = makeTempDir();
    // Small WAL limit: the log is reset again and again while the writer runs.
    const answered = await killAfterAnswers(dataDir, 3000);
    expect(answered.length).toBeGreaterThanOrEqual(3000);
    // The first read makes SQLite recover the log that the killed process left behind.
    const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
    try {
      const stored = new Set(
        db
          .prepare("select token_hash from sessions")
          .pluck()
          .all()
          .map((token) => String(token)),
      );
      // Checked one way only: a row may be stored without its answer having been read, as when the
      // kill falls between commit and answer.
      expect(answered.filter((token) => !stored.has(token))).toEqual([]);
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
  }, 30_000);

  it("lets a process that wrote and closed the database end by itself, its writes kept", async () => {
    const dataDir = makeTempDir();
    const child = startWriter(dataDir, 500);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // If a handle such as the checkpoint worker kept the child alive, this would never resolve and
    // the test would run into its time limit.
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(0);
    expect(output.trimEnd().split("\n").at(-1)).toBe("closed");
    const db = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
    try {
      expect(db.prepare("select count(*) from sessions").pluck().get()).toBe(500);
    } finally {
      db.close();
    }
  }, 30_000);

  describe("answers to writes", () => {
    let db: SqliteDatabase;
    let userId: number;
    beforeAll(async () => {
      db = openSqlite({ dataDir: makeTempDir(), checkpointSeconds: 3600 });
      await db.migrate();
      // Sessions refer to a user, so one must exist before the tests insert any.
      userId = (
        await db.kysely
          .insertInto("users")
          .values({ mobile: "13900000001", created_at: 1 })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    });
    afterAll(() => db.close());

    // A function, because `userId` is set only in `beforeAll`; each call needs a new token, as
    // `token_hash` is unique.
    const session = (token: string) => ({
      token_hash: token,
      user_id: userId,
      created_at: 1,
      last_seen_at: 1,
    });

    it("wait for a WAL sync after a write, not after a read", async () => {
      // The counter already includes the syncs of the setup, so only differences from here count.
      const before = db.stats().syncs;
      await db.kysely.insertInto("sessions").values(session("a")).execute();
      expect(db.stats().syncs).toBe(before + 1);
      await db.kysely.selectFrom("sessions").selectAll().execute();
      expect(db.stats().syncs).toBe(before + 1);
    });

    it("sync a transaction once, at its commit", async () => {
      const before = db.stats().syncs;
      await db.kysely.transaction().execute(async (trx) => {
        for (const token of ["b", "c", "d"]) {
          await trx.insertInto("sessions").values(session(token)).execute();
        }
        expect(db.stats().syncs).toBe(before);
      });
      // The commit does the flush. A second one when the connection is released would make this
      // `before + 2`.
      expect(db.stats().syncs).toBe(before + 1);
    });

    it("share syncs between writes made at the same time", async () => {
      const before = db.stats().syncs;
      const writes = 200;
      // The inserts queue for the one connection, which is released before its sync is awaited, so
      // later ones commit while a sync runs and share the next.
      await Promise.all(
        Array.from({ length: writes }, (_, i) =>
          db.kysely
            .insertInto("sessions")
            .values(session(`g${i}`))
            .execute(),
        ),
      );
      const rows = await db.kysely
        .selectFrom("sessions")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("token_hash", "like", "g%")
        .executeTakeFirstOrThrow();
      expect(rows.n).toBe(writes);
      // How many writes share a sync depends on timing, hence a bound (under 100 syncs for 200
      // writes) and not an exact number.
      expect(db.stats().syncs - before).toBeLessThan(writes / 2);
    });
  });

  it("has nothing to sync without a log, and refuses once closed", async () => {
    const flusher = new WalFlusher(path.join(makeTempDir(), "none-wal"));
    await expect(flusher.flush()).resolves.toBeUndefined();
    await flusher.close();
    // Resolving here would tell a writer that its data is on disk when nothing was synced.
    await expect(flusher.flush()).rejects.toThrow("closed");
  });
});
