import { statSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../testing/test-database.ts";
import { openSqlite, type SqliteDatabase } from "./open-sqlite.ts";

const LIMIT = 2 * 1024 * 1024;

describe("WAL under sustained writes", () => {
  let db: SqliteDatabase;
  let userId: number;
  beforeAll(async () => {
    // No timed checkpoints: only the size watch can keep the log in check.
    db = openSqlite({ dataDir: makeTempDir(), checkpointSeconds: 3600, walLimitBytes: LIMIT });
    await db.migrate();
    userId = (
      await db.kysely
        .insertInto("users")
        .values({ mobile: "13900000002", created_at: 1 })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(() => db.close());

  const walSize = () => {
    try {
      return statSync(`${db.file}-wal`).size;
    } catch {
      return 0;
    }
  };

  it("stays near its limit through seconds of writes many times its size", async () => {
    const seconds = 3;
    const perSecond = 1000;
    let largest = 0;
    const sampler = setInterval(() => (largest = Math.max(largest, walSize())), 10);
    const started = performance.now();
    let written = 0;
    const pending = new Set<Promise<unknown>>();
    while (performance.now() - started < seconds * 1000) {
      const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
      while (written < due) {
        const write = db.kysely
          .insertInto("sessions")
          .values({
            token_hash: `w${written++}-${"x".repeat(64)}`,
            user_id: userId,
            created_at: Date.now(),
            last_seen_at: Date.now(),
          })
          .execute()
          .finally(() => pending.delete(write));
        pending.add(write);
      }
      await sleep(2);
    }
    await Promise.all(pending);
    clearInterval(sampler);
    largest = Math.max(largest, walSize());

    const { logResets } = db.stats();
    // Tens of MB went through the log; without resets the file would hold all of it. The
    // margin over the limit allows for a worker thread slowed down by a busy machine.
    const seen = `${logResets} resets, largest file ${largest} bytes`;
    expect(logResets, seen).toBeGreaterThanOrEqual(5);
    expect(largest, seen).toBeLessThan(LIMIT + 4 * 1024 * 1024);
    const rows = await db.kysely
      .selectFrom("sessions")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    expect(rows.n).toBe(written);

    // Once the writes stop (and a reset asked for just before is done), the file is left
    // alone: its size alone never asks for resets.
    await sleep(200);
    const settled = db.stats().logResets;
    await sleep(500);
    expect(db.stats().logResets).toBe(settled);
  }, 15_000);
});
