/*
 * Seeds a fresh database with the demo data and checks, through the gateway procedures a client
 * would call, that the practice card pages have something to show. The whole suite runs once per
 * test engine, with one database, one server and one fixed clock shared by its tests. Each test
 * signs in as a demo user first and sends its requests with that session's cookie. The tests call
 * reading procedures only, so none depends on cards another has written.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { createPasswordHasher } from "../auth/password-hasher.ts";
import { demoUsers } from "../demo/demo-data.ts";
import { seedDemo } from "../demo/seed-demo.ts";
import { createFakeClock } from "../testing/fake-clock.ts";
import { openTestDatabase, testEngines, type TestDatabase } from "../testing/test-database.ts";
import { callGateway, testSettings } from "../testing/test-server.ts";

// One run per engine, so the date filters, counts and ordering behind the feeds and reports are
// exercised on each of them.
describe.each(testEngines)("demo practice cards on %s", (engine) => {
  let test: TestDatabase;
  let app: FastifyInstance;
  // Tuesday 2026-01-06 09:00 in Shanghai.
  const clock = createFakeClock(Date.UTC(2026, 0, 6, 1, 0, 0));

  beforeAll(async () => {
    test = await openTestDatabase(engine);
    // Seeding comes before the server is built and uses the same clock, so the seeded days and the
    // server's idea of today agree. The password given here is the one `signIn` sends.
    await seedDemo({
      db: test.db,
      clock,
      passwords: createPasswordHasher({ cost: 10 }),
      password: "vellora123",
      dataDir: test.dataDir,
    });
    app = await buildServer({ settings: testSettings(test.dataDir), db: test.db, clock });
  });
  // The server closes before the database it was built on.
  afterAll(async () => {
    await app.close();
    await test.close();
  });

  // Signs in with a mobile number and returns the user's id with a `call` bound to that session.
  // `call` expects status 0 itself, so a refused request fails at once instead of surfacing later
  // as odd rows.
  async function signIn(mobile: string) {
    const answer = await callGateway(app, "M_CheckLoginUser", {
      UserID: mobile,
      Pwd: "vellora123",
      AppVersion: "1",
    });
    const id = (answer.data as Array<{ UserSysID: number }>)[0]!.UserSysID;
    const cookie = answer.cookie!;
    const call = async (spname: string, params: Record<string, string | number>) => {
      const result = await callGateway(app, spname, params, { cookie });
      expect(result.status).toBe(0);
      return result.data as Array<Record<string, unknown>>;
    };
    return { id, call };
  }

  it("gives every demo user complete card settings and receiver groups", async () => {
    for (const demoUser of demoUsers) {
      const { id, call } = await signIn(demoUser.mobile);
      const [saved] = await call("APP_KOVAK_GetLastSavedData", { UserSysID: id });
      // `CDT` is the clock's day in Shanghai, 2026-01-06.
      expect(saved).toMatchObject({ CNAME: demoUser.name, CDT: "2026-01-06" });
      expect(saved!["CCOMP"]).not.toBe("");
      const receivers = await call("APP_KOVAK_GetReceivers", { UserSysID: id });
      expect(receivers.some((row) => row["JOINED"] === "Y")).toBe(true);
    }
  });

  it("has two weeks of cards with gaps, likes and comments", async () => {
    const { id, call } = await signIn("13800000001");
    const [saved] = await call("APP_KOVAK_GetLastSavedData", { UserSysID: id });
    // Today's card is left for the demo user to write.
    expect(saved!["todaySign"]).toBe(0);
    const own = [
      ...(await call("APP_KOVA_GetPersonalCardByUser", {
        UserSysID: id,
        Current: 0,
        Direction: 1,
      })),
    ];
    // The second page starts from the last row of the first. Pages answer newest first, so that
    // row is the oldest card shown, and direction 1 continues with the cards below its `CardID`.
    own.push(
      ...(await call("APP_KOVA_GetPersonalCardByUser", {
        UserSysID: id,
        Current: own.at(-1)!["CardID"] as number,
        Direction: 1,
      })),
    );
    const days = own.map((card) => String(card["CardDate"]).slice(0, 10));
    expect(days.length).toBeGreaterThan(7);
    // The days from 2025-12-23 to 2026-01-05 number 14. With one card per user and day, fewer than
    // 14 cards in that span means at least one day was skipped.
    expect(days.length).toBeLessThan(14);
    // Days are zero-padded "yyyy-MM-dd" text, so comparing strings compares dates.
    expect(days.at(-1)! >= "2025-12-23").toBe(true);
    expect(days).not.toContain("2026-01-06");
    const circle = await call("APP_KOVA_GetAllSharedCardByUser", {
      UserSysID: id,
      Current: 0,
      Direction: 1,
    });
    expect(circle).toHaveLength(10);
    expect(circle.some((card) => card["UserSysID"] !== id)).toBe(true);
    // Newest first by CardID is newest first by time too: the feed never shows 05:36 above 05:56.
    const times = circle.map((card) => String(card["CardDate"]));
    // Sorting the times as text puts them in time order, and the reversed copy must match the
    // order in which the feed answered.
    expect(times).toEqual([...times].sort().reverse());
    let likes = 0;
    let comments = 0;
    for (const card of circle) {
      const rows = await call("APP_KOVA_GetCommentsByCardSysID", {
        CardSysID: card["CardSysID"] as string,
      });
      // Likes and comments arrive in one list; `CommentType` "1" marks a like and "0" a comment.
      likes += rows.filter((row) => row["CommentType"] === "1").length;
      comments += rows.filter((row) => row["CommentType"] === "0").length;
    }
    expect(likes).toBeGreaterThan(0);
    expect(comments).toBeGreaterThan(0);
  });

  it("shows signed and unsigned members in yesterday's attendance report", async () => {
    const { id, call } = await signIn("13800000001");
    const groups = await call("APP_KOVAK_RptGetChuQinStatus", {
      UserSysID: id,
      QueryDate: "2026-01-05",
    });
    expect(groups.length).toBeGreaterThan(0);
    // `WDKCount` counts the members without a card and `YDKCount` those with one. Only a group
    // with both above zero can show both kinds of row in the member list checked next.
    const both = groups.find(
      (group) => (group["WDKCount"] as number) > 0 && (group["YDKCount"] as number) > 0,
    );
    expect(both).toBeDefined();
    const members = await call("APP_KOVAK_RptGetNoSignList", {
      MGroupSysID: both!["MGroupSysID"] as number,
      QueryDate: "2026-01-05",
    });
    // `SDT` is "0" for a member without a card that day and the card's time otherwise.
    expect(members.some((row) => row["SDT"] === "0")).toBe(true);
    expect(members.some((row) => row["SDT"] !== "0")).toBe(true);
  });
});
