/*
 * Checks the cache against a fresh in-memory database of three rows for each test. Statements are
 * compared by identity, which tells a reused one from one prepared again, and the hit and miss
 * counters confirm it. The last cases cover the flag that says whether a statement handed out may
 * write.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StatementCache } from "./statement-cache.ts";

describe("statement cache", () => {
  let db: BetterSqlite3.Database;
  beforeEach(() => {
    db = new BetterSqlite3(":memory:");
    db.exec("create table t (id integer primary key, v text)");
    db.exec("insert into t (v) values ('a'), ('b'), ('c')");
  });
  afterEach(() => {
    if (db.open) db.close();
  });

  it("hands out the same statement for the same SQL, with each call's own parameters", () => {
    const cache = new StatementCache(db);
    const sql = "select v from t where id = ?";
    const first = cache.prepare(sql);
    expect(first.all([1])).toEqual([{ v: "a" }]);
    const second = cache.prepare(sql);
    expect(second).toBe(first);
    expect(second.all([3])).toEqual([{ v: "c" }]);
    expect({ hits: cache.hits, misses: cache.misses }).toEqual({ hits: 1, misses: 1 });
  });

  it("keeps at most its limit, dropping the statement used longest ago", () => {
    // With room for two, asking for "select 1" again makes "select 2" the oldest, so "select 3"
    // pushes that one out and its next use is a miss.
    const cache = new StatementCache(db, 2);
    const a = cache.prepare("select 1");
    cache.prepare("select 2");
    cache.prepare("select 1");
    cache.prepare("select 3");
    expect(cache.size).toBe(2);
    expect(cache.prepare("select 1")).toBe(a);
    const misses = cache.misses;
    cache.prepare("select 2");
    expect(cache.misses).toBe(misses + 1);
  });

  it("gives a statement still being iterated a second one instead of reusing it", () => {
    const cache = new StatementCache(db);
    const sql = "select v from t order by id";
    const outer = cache.prepare(sql);
    const seen: string[] = [];
    // The outer statement is busy during the loop, so each pass prepares a separate one, which
    // reads all three rows without disturbing the iteration.
    for (const row of outer.iterate() as Iterable<{ v: string }>) {
      const inner = cache.prepare(sql);
      expect(inner).not.toBe(outer);
      seen.push(`${row.v}:${inner.all().length}`);
    }
    expect(seen).toEqual(["a:3", "b:3", "c:3"]);
    // Done iterating, the cached one is free again.
    expect(cache.prepare(sql)).toBe(outer);
  });

  it.each([
    ["select v from t", false],
    ["insert into t (v) values ('d')", true],
    ["update t set v = 'x' where id = 1", true],
    ["insert into t (v) values ('e') returning id", true],
    ["begin", false],
  ])("reports whether %s may write", (sql, writes) => {
    // Nothing is executed here: the flag is set on preparing, from the statement's readonly
    // property, and taking it clears it.
    const cache = new StatementCache(db);
    cache.prepare(sql);
    expect(cache.takeWrites()).toBe(writes);
    expect(cache.takeWrites()).toBe(false);
  });
});
