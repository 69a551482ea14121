/*
 * Runs the same cases on each test engine, through both prepareQuery and prepareRow, to check that
 * SQL written once with ? placeholders behaves alike. The cases for an engine share one open
 * database, so rows stay from one case to the next and each inserts company names of its own. The
 * runner passed to a call decides whether the statement stands alone or belongs to a transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, testEngines, type TestDatabase } from "../testing/test-database.ts";
import type { SqliteDatabase } from "./open-sqlite.ts";
import { prepareQuery, prepareRow } from "./prepared-query.ts";

describe.each(testEngines)("prepared queries on %s", (engine) => {
  let test: TestDatabase;
  beforeAll(async () => {
    test = await openTestDatabase(engine);
  });
  afterAll(() => test.close());

  // Reads through Kysely's query builder, so the checks do not lean on the prepared queries under
  // test.
  const companyNames = () =>
    test.db.kysely.selectFrom("companies").select("name").orderBy("name").execute();

  it("binds every parameter in order, reads and writes", async () => {
    const insert = prepareQuery<{ id: number }>(
      test.db,
      "insert into companies (name, created_at) values (?, ?) returning id",
    );
    const byName = prepareQuery<{ id: number; created_at: number }>(
      test.db,
      "select id, created_at from companies where name = ? and created_at >= ?",
    );
    // Pasted into the SQL text, the quote would end the literal; coming back unchanged shows the
    // name was bound as a parameter.
    const name = "甲公司'; drop table companies; --";
    const [row] = await insert(test.db.kysely, [name, 1_767_225_600_000]);
    expect(await byName(test.db.kysely, [name, 0])).toEqual([
      { id: row!.id, created_at: 1_767_225_600_000 },
    ]);
    // One millisecond past the stored time, so the second parameter alone leaves the row out.
    expect(await byName(test.db.kysely, [name, 1_767_225_600_001])).toEqual([]);
  });

  it("reads one row by key, or undefined, and writes through a one-row statement", async () => {
    const insert = prepareRow<{ id: number }>(
      test.db,
      "insert into companies (name, created_at) values (?, ?) returning id",
    );
    const byName = prepareRow<{ id: number }>(test.db, "select id from companies where name = ?");
    const row = await insert(test.db.kysely, ["乙公司", 1]);
    expect(row).toEqual({ id: expect.any(Number) });
    expect(await byName(test.db.kysely, ["乙公司"])).toEqual(row);
    expect(await byName(test.db.kysely, ["无此公司"])).toBeUndefined();
    // Inside a transaction the same statement runs on the transaction's connection.
    await test.db.kysely.transaction().execute(async (trx) => {
      expect(await byName(trx, ["乙公司"])).toEqual(row);
    });
  });

  it("runs inside a transaction as part of it, and waits outside it until it ends", async () => {
    const insert = prepareQuery(test.db, "insert into companies (name, created_at) values (?, 1)");
    // Awaited only once the transaction is over: on the embedded engine the transaction holds the
    // one connection, so awaiting this insert inside the callback would leave each waiting for the
    // other.
    let outside: Promise<unknown> = Promise.resolve();
    await expect(
      test.db.kysely.transaction().execute(async (trx) => {
        await insert(trx, ["回滚公司"]);
        // Asked for while the transaction is open: it must neither join nor be undone by it.
        outside = insert(test.db.kysely, ["独立公司"]);
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error("roll back");
      }),
    ).rejects.toThrow("roll back");
    await outside;
    const names = (await companyNames()).map((row) => row.name);
    expect(names).toContain("独立公司");
    expect(names).not.toContain("回滚公司");
  });

  it.runIf(engine === "sqlite")(
    "answers a write outside a transaction after a log sync",
    async () => {
      const db = test.db as SqliteDatabase;
      const insert = prepareQuery(db, "insert into companies (name, created_at) values (?, 1)");
      const insertRow = prepareRow(db, "insert into companies (name, created_at) values (?, 1)");
      const read = prepareQuery(db, "select name from companies where name = ?");
      const readRow = prepareRow(db, "select name from companies where name = ?");
      // Earlier cases may have synced already, so counts are taken from here: each insert adds
      // one, and the two reads leave it at before + 2.
      const before = db.stats().syncs;
      await insert(db.kysely, ["同步公司"]);
      expect(db.stats().syncs).toBe(before + 1);
      await insertRow(db.kysely, ["同步公司二"]);
      expect(db.stats().syncs).toBe(before + 2);
      expect(await read(db.kysely, ["同步公司"])).toEqual([{ name: "同步公司" }]);
      expect(await readRow(db.kysely, ["同步公司二"])).toEqual({ name: "同步公司二" });
      expect(db.stats().syncs).toBe(before + 2);
    },
  );

  it("passes a failing statement's error on and frees the connection", async () => {
    const insert = prepareQuery(test.db, "insert into companies (name, created_at) values (?, 1)");
    await insert(test.db.kysely, ["重复公司"]);
    await expect(insert(test.db.kysely, ["重复公司"])).rejects.toThrow();
    // This read needs the connection too, so on the embedded engine it would hang if the failed
    // insert had kept it.
    expect((await companyNames()).filter((row) => row.name === "重复公司")).toHaveLength(1);
  });
});
