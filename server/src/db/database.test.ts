import { statSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrations } from "./migrations.ts";
import { runMigrations } from "./run-migrations.ts";
import { openSqlite, type SqliteDatabase } from "./open-sqlite.ts";
import {
  makeTempDir,
  openTestDatabase,
  testEngines,
  type TestDatabase,
} from "../testing/test-database.ts";
import { isUniqueViolation } from "./db-errors.ts";

describe.each(testEngines)("database on %s", (engine) => {
  let test: TestDatabase;
  beforeAll(async () => {
    // Left without a schema, so that the first test can see `created: true`.
    test = await openTestDatabase(engine, { migrate: false });
  });
  afterAll(() => test.close());

  it("creates the schema once and then has nothing left to apply", async () => {
    expect(await test.db.migrate()).toEqual({
      created: true,
      applied: Object.keys(migrations(engine)).sort(),
    });
    // Goes past the handle's own `migrate` to the runner, on the same connection, to show that the
    // second run finds the first one's record.
    expect(await runMigrations(test.db.kysely, engine)).toEqual({ created: false, applied: [] });
  });

  it("counts ids up from 1 and reads big times and counts back as numbers", async () => {
    const k = test.db.kysely;
    // About 1.77e12 milliseconds, far past the 32-bit limit of 2,147,483,647, so a narrow time
    // column could not hold it.
    const now = Date.UTC(2026, 0, 5);
    const ids = [];
    for (const name of ["甲公司", "乙公司"]) {
      ids.push(
        (
          await k
            .insertInto("companies")
            .values({ name, created_at: now })
            .returning("id")
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    // Holds only while nothing before this test inserts a company.
    expect(ids).toEqual([1, 2]);
    const row = await k
      .selectFrom("companies")
      .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.max("created_at").as("last")])
      .executeTakeFirstOrThrow();
    // `toEqual` tells 2 from "2". The `<number>` on `countAll` is a type only and converts
    // nothing, so a driver that hands wide integers back as strings fails here.
    expect(row).toEqual({ n: 2, last: now });
  });

  it("reports a duplicate mobile number as a unique violation", async () => {
    const k = test.db.kysely;
    await k.insertInto("users").values({ mobile: "13800000001", created_at: 1 }).execute();
    // The rejection becomes the value under test; the times differ, so only the mobile number can
    // collide.
    const error = await k
      .insertInto("users")
      .values({ mobile: "13800000001", created_at: 2 })
      .execute()
      .catch((e: unknown) => e);
    expect(isUniqueViolation(error)).toBe(true);
  });

  it("removes a user's sessions, devices and password with the user", async () => {
    const k = test.db.kysely;
    const user = await k
      .insertInto("users")
      .values({ mobile: "13800000009", created_at: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    await k
      .insertInto("password_hashes")
      .values({ user_id: user.id, hash: "h", updated_at: 1 })
      .execute();
    await k
      .insertInto("sessions")
      .values({ token_hash: "x", user_id: user.id, created_at: 1, last_seen_at: 1 })
      .execute();
    // Only the user row is deleted by hand; the reads below come back empty only if the database
    // removes the dependent rows itself.
    await k.deleteFrom("users").where("id", "=", user.id).execute();
    expect(
      await k.selectFrom("sessions").selectAll().where("user_id", "=", user.id).execute(),
    ).toEqual([]);
    expect(
      await k.selectFrom("password_hashes").selectAll().where("user_id", "=", user.id).execute(),
    ).toEqual([]);
  });
});

describe("embedded database", () => {
  let db: SqliteDatabase;
  beforeAll(async () => {
    // An hour between timed checkpoints, so that none empties the log while a test is measuring
    // it.
    db = openSqlite({ dataDir: makeTempDir(), checkpointSeconds: 3600 });
    await db.migrate();
  });
  afterAll(() => db.close());

  it("runs in WAL mode, syncing off the loop, with no checkpoints on the request connection", () => {
    // In WAL mode `synchronous` 1 (NORMAL) commits without syncing the log, which leaves that wait
    // to the flusher.
    expect(db.pragmas()).toEqual({
      journal_mode: "wal",
      synchronous: 1,
      wal_autocheckpoint: 0,
      busy_timeout: 5000,
    });
  });

  it("checkpoints the WAL on its worker thread", async () => {
    for (let i = 0; i < 50; i++) {
      await db.kysely
        .insertInto("server_settings")
        .values({ key: `k${i}`, value: "v" })
        .execute();
    }
    const walBefore = statSync(`${db.file}-wal`).size;
    expect(walBefore).toBeGreaterThan(0);
    const result = await db.checkpointNow();
    // Without this, an empty log would pass the next check as 0 equal to 0.
    expect(result.log).toBeGreaterThan(0);
    // A PASSIVE checkpoint copies what it can without waiting for readers, so equal counts mean
    // that no frame was left behind.
    expect(result.checkpointed).toBe(result.log);
    // The frames now live in the main file: a new connection sees every row.
    const rows = await db.kysely.selectFrom("server_settings").select("key").execute();
    expect(rows).toHaveLength(50);
  });

  it("prepares a query shape once and still answers each call with its own values", async () => {
    const read = (key: string) =>
      db.kysely.selectFrom("server_settings").select("value").where("key", "=", key).execute();
    await db.kysely
      .insertInto("server_settings")
      .values([
        { key: "a", value: "1" },
        { key: "b", value: "2" },
      ])
      .execute();
    // Gets the statement prepared before the counters are read, so the three reads below must add
    // three hits and no miss, the one that finds no row included.
    await read("a");
    const { statementHits, statementMisses } = db.stats();
    expect(await read("b")).toEqual([{ value: "2" }]);
    expect(await read("a")).toEqual([{ value: "1" }]);
    expect(await read("none")).toEqual([]);
    expect(db.stats()).toMatchObject({ statementHits: statementHits + 3, statementMisses });
  });

  it("keeps the data folder private", () => {
    // The mask keeps the group and other bits: 0o700 gives 0, while 0o750 would give 0o050 and
    // fail.
    expect(statSync(db.file.replace(/\/[^/]+$/, "")).mode & 0o077).toBe(0);
  });
});
