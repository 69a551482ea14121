/*
 * Seeds the demo into a fresh database for each test engine, then checks it both in the tables and
 * through the gateway calls a client makes. The two database blocks each seed once before their
 * tests and share the result, so a test must not change rows another one reads. Expected values
 * come mostly from the same demo lists the seeding uses, so an edit to those lists is followed
 * without touching the tests. The last block needs no database and compares the accounts document
 * with the user list.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { createPasswordHasher } from "../auth/password-hasher.ts";
import { createFakeClock } from "../testing/fake-clock.ts";
import { openTestDatabase, testEngines, type TestDatabase } from "../testing/test-database.ts";
import { callGateway, testSettings } from "../testing/test-server.ts";
import { demoCompanies, demoConversations, demoUsers } from "./demo-data.ts";
import { isEmptyDatabase, seedDemo } from "./seed-demo.ts";

describe.each(testEngines)("demo data on %s", (engine) => {
  let test: TestDatabase;
  beforeAll(async () => {
    test = await openTestDatabase(engine);
    // Checked before seeding, because the first test expects the opposite answer afterwards;
    // together they show that the check follows the presence of users.
    expect(await isEmptyDatabase(test.db)).toBe(true);
    await seedDemo({
      db: test.db,
      clock: createFakeClock(),
      passwords: createPasswordHasher({ cost: 10 }),
      password: "vellora123",
      dataDir: test.dataDir,
    });
  });
  afterAll(() => test.close());

  it("holds two companies and every demo user in them", async () => {
    expect(await isEmptyDatabase(test.db)).toBe(false);
    // The inner join drops a user without a company, so a failed company lookup shows up as a
    // missing row. The comparison is ordered, which requires the demo list to be sorted by mobile
    // number.
    const rows = await test.db.kysely
      .selectFrom("users")
      .innerJoin("companies", "companies.id", "users.company_id")
      .select(["users.mobile", "users.name", "users.employee_no", "companies.name as company"])
      .orderBy("users.mobile")
      .execute();
    expect(rows).toEqual(
      demoUsers.map((u) => ({
        mobile: u.mobile,
        name: u.name,
        employee_no: u.employeeNo,
        company: demoCompanies.find((c) => c.key === u.company)!.name,
      })),
    );
    // Without this floor, an empty demo list would match an empty table and pass.
    expect(demoUsers.length).toBeGreaterThanOrEqual(8);
  });

  it("lets every demo user sign in with the demo password, the first one being the admin", async () => {
    const app = await buildServer({ settings: testSettings(test.dataDir), db: test.db });
    try {
      for (const user of demoUsers) {
        const answer = await callGateway(app, "M_CheckLoginUser", {
          UserID: user.mobile,
          Pwd: "vellora123",
          AppVersion: "1",
        });
        expect(answer.data).toMatchObject([{ Name: user.name }]);
      }
      // The id is made by the database, so it is read back rather than written out. Had seeding
      // not found the admin, the setting would hold 0 and the comparison would fail.
      const first = await test.db.kysely
        .selectFrom("users")
        .select("id")
        .where("mobile", "=", "13800000001")
        .executeTakeFirstOrThrow();
      expect((await callGateway(app, "C_LoadSettings", {})).data).toEqual([
        { AdminSysID: first.id, ShowPushInfo: "N", ShowError: "N" },
      ]);
    } finally {
      await app.close();
    }
  });
});

describe.each(testEngines)("demo conversations on %s", (engine) => {
  let test: TestDatabase;
  beforeAll(async () => {
    test = await openTestDatabase(engine);
    // The clock is pinned to 09:00 on 5 January 2026 in Asia/Shanghai, the zone `seedDemo` falls
    // back to when none is given. Messages meant for later that day are therefore moved back
    // before now.
    await seedDemo({
      db: test.db,
      clock: createFakeClock(Date.UTC(2026, 0, 5, 1, 0, 0)),
      passwords: createPasswordHasher({ cost: 10 }),
      password: "vellora123",
      dataDir: test.dataDir,
    });
  });
  afterAll(() => test.close());

  it("lets every two colleagues share a conversation", async () => {
    const members = await test.db.kysely
      .selectFrom("conversation_members")
      .innerJoin("users", "users.id", "conversation_members.user_id")
      .select(["conversation_members.conversation_id as conversation", "users.mobile"])
      .execute();
    // True when some conversation has a member row for both numbers, whether it is a group or a
    // direct one.
    const together = (a: string, b: string) =>
      members.some(
        (m) =>
          m.mobile === a &&
          members.some((n) => n.mobile === b && n.conversation === m.conversation),
      );
    for (const a of demoUsers) {
      for (const b of demoUsers) {
        if (a !== b && a.company === b.company) expect(together(a.mobile, b.mobile)).toBe(true);
      }
    }
    // Counts conversations that have members, so one left without members, or an extra one made by
    // another step, breaks the equality.
    expect(new Set(members.map((m) => m.conversation)).size).toBe(demoConversations.length);
  });

  it("shows 张伟 his conversations with a picture, a system line, unread messages and a pending approval", async () => {
    const app = await buildServer({ settings: testSettings(test.dataDir), db: test.db });
    try {
      const answer = await callGateway(app, "M_CheckLoginUser", {
        UserID: "13800000001",
        Pwd: "vellora123",
        AppVersion: "1",
      });
      const cookie = answer.cookie!;
      const userId = (answer.data as Array<{ UserSysID: number }>)[0]!.UserSysID;
      const list = await callGateway(
        app,
        "M_GetMsgGroup",
        { UserSysID: userId, TermType: "APP" },
        { cookie },
      );
      const rows = list.data as Array<{ A: number; B: string; D: number }>;
      // Other rows and their order are left open here; only the first row's place is fixed by the
      // next check.
      expect(rows.map((r) => r.B)).toEqual(
        expect.arrayContaining(["待办事项", "晨曦科技全员群", "日行一善交流群", "李娜-产品部"]),
      );
      expect(rows[0]).toMatchObject({ A: 0, D: 2 });
      const company = rows.find((r) => r.B === "晨曦科技全员群")!;
      const messages = await callGateway(
        app,
        "M_GetManageFront",
        { MGroupSysID: company.A, UserSysID: userId, TermType: "APP", Type: "1" },
        { cookie },
      );
      const shown = messages.data as Array<{ D1: string; D2: string; MessageType: string }>;
      expect(shown.map((m) => [m.D2, m.MessageType])).toContainEqual(["text", "2"]);
      const image = shown.find((m) => m.D2 === "image");
      // The seeding and the server share one data directory, so a 200 shows that the name stored
      // in the message leads to the saved picture.
      expect((await app.inject({ method: "GET", url: `/files/${image!.D1}` })).statusCode).toBe(
        200,
      );
      const todo = await callGateway(
        app,
        "M_GetMsgMessageDiff",
        { MGroupSysID: 0, UserSysID: userId, TermType: "APP" },
        { cookie },
      );
      expect((todo.data as Array<{ D4: string }>).filter((m) => m.D4 !== "")).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe("docs/demo-accounts.md", () => {
  // Read while the tests are being collected, by a path relative to this module, so the working
  // directory does not matter.
  const doc = readFileSync(
    fileURLToPath(new URL("../../../docs/demo-accounts.md", import.meta.url)),
    "utf8",
  );

  it.each(demoUsers.map((u) => [u.mobile, u]))("lists %s as it is seeded", (_mobile, user) => {
    const company = demoCompanies.find((c) => c.key === user.company)!.name;
    const line = doc.split("\n").find((l) => l.startsWith(`| ${user.mobile} |`));
    expect(line).toBeDefined();
    // A user without a nickname adds an empty text, which every line contains, so that part then
    // checks nothing.
    for (const part of [user.name, company, user.employeeNo, user.nickname ?? ""])
      expect(line).toContain(part);
  });
});
