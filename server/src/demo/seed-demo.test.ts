import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { createPasswordHasher } from "../auth/password-hasher.ts";
import { createFakeClock } from "../testing/fake-clock.ts";
import { openTestDatabase, testEngines, type TestDatabase } from "../testing/test-database.ts";
import { callGateway, testSettings } from "../testing/test-server.ts";
import { demoCompanies, demoUsers } from "./demo-data.ts";
import { isEmptyDatabase, seedDemo } from "./seed-demo.ts";

describe.each(testEngines)("demo data on %s", (engine) => {
  let test: TestDatabase;
  beforeAll(async () => {
    test = await openTestDatabase(engine);
    expect(await isEmptyDatabase(test.db)).toBe(true);
    await seedDemo({
      db: test.db,
      clock: createFakeClock(),
      passwords: createPasswordHasher({ cost: 10 }),
      password: "vellora123",
    });
  });
  afterAll(() => test.close());

  it("holds two companies and every demo user in them", async () => {
    expect(await isEmptyDatabase(test.db)).toBe(false);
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

describe("docs/demo-accounts.md", () => {
  const doc = readFileSync(
    fileURLToPath(new URL("../../../docs/demo-accounts.md", import.meta.url)),
    "utf8",
  );

  it.each(demoUsers.map((u) => [u.mobile, u]))("lists %s as it is seeded", (_mobile, user) => {
    const company = demoCompanies.find((c) => c.key === user.company)!.name;
    const line = doc.split("\n").find((l) => l.startsWith(`| ${user.mobile} |`));
    expect(line).toBeDefined();
    for (const part of [user.name, company, user.employeeNo, user.nickname ?? ""])
      expect(line).toContain(part);
  });
});
