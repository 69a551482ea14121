/*
 * Runs the application list through the gateway and the staff directory through its HTTP route,
 * once per test engine. Each engine gets one server, two users and one imported staff file,
 * prepared before the tests and shared by them. The last test imports again and adds a department
 * and an employee, so it has to stay behind the tests that expect the first three employees.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { companyId, createCompany, grantApp, importStaff } from "../ops/operator-commands.ts";
import { testEngines } from "../testing/test-database.ts";
import {
  callGateway,
  register,
  signIn,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";

/**
 * Written to the photo file before the import and compared in base64 later, which shows that the
 * stored portrait keeps these bytes unchanged.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/**
 * The quoted job name contains a comma, so a plain split at commas would shift the columns after
 * it. E003 shares D01 with E001 while E002 is in D02, which makes department order differ from
 * employee number order.
 */
const CSV = [
  "empNo,empName,phoneNo,deptNo,deptName,jobName,level,mailAddress,photo,sex",
  'E001,张三,13900000001,D01,生产部,"操作员,一线",2,zs@corp.example,e001.png,男',
  "E002,李四,13900000002,D02,品质部,检验员,3,,,",
  "E003,王五,13900000003,D01,生产部,班长,6,,,",
].join("\r\n");

describe.each(testEngines)("discover on %s", (engine) => {
  let server: TestServer;
  let cookie: string;
  let outsider: string;

  // The default is read at each call, so it picks up the cookie that beforeAll sets later. Pass
  // null to send no cookie; undefined would select the default again.
  const directory = async (query: string, withCookie: string | null = cookie) => {
    const reply = await server.app.inject({
      method: "GET",
      url: `/api/staff-directory?${query}`,
      headers: withCookie ? { cookie: withCookie } : {},
    });
    return { type: String(reply.headers["content-type"]), text: reply.body };
  };
  // Checks the wrapper before cutting it off: for getDepts the JSON starts at index 9, after eight
  // letters and the parenthesis, and ends before the closing one.
  const object = (text: string, method: string) => {
    expect(text.startsWith(`${method}(`) && text.endsWith(")")).toBe(true);
    return JSON.parse(text.slice(method.length + 1, -1)) as {
      status: number;
      data: unknown;
      count?: number;
    };
  };

  beforeAll(async () => {
    server = await startTestServer(engine);
    const userId = await register(server, "13600000001", "secret123");
    await register(server, "13600000002", "secret123");
    const company = await createCompany(server.db, server.clock, "Harrowtek");
    await createCompany(server.db, server.clock, "别家公司");
    // Only the first user joins the company; the second stays without one and serves as
    // `outsider`.
    await server.db.kysely
      .updateTable("users")
      .set({ company_id: company })
      .where("id", "=", userId)
      .execute();
    await grantApp(server.db, company, "cbot", "Orvane号码助手", 1);
    // Granted second but with position 0 against 1, and later by name than "cbot", so only
    // ordering by position can put it first.
    await grantApp(server.db, company, "testupdate", "更新包预测试", 0);
    // Belongs to the other company and must not appear in the first user's list.
    await grantApp(server.db, await companyId(server.db, "别家公司"), "other", "别家的应用");
    const folder = mkdtempSync(path.join(tmpdir(), "vellora-staff-"));
    writeFileSync(path.join(folder, "e001.png"), PNG);
    expect(await importStaff(server.db, server.clock, company, CSV, folder)).toEqual({
      added: 3,
      updated: 0,
    });
    cookie = await signIn(server.app, "13600000001", "secret123");
    outsider = await signIn(server.app, "13600000002", "secret123");
  });
  afterAll(() => server.close());

  it("lists the sub-apps granted to the user's company, in their order", async () => {
    const self = await server.db.kysely
      .selectFrom("users")
      .select("id")
      .where("mobile", "=", "13600000001")
      .executeTakeFirstOrThrow();
    const answer = await callGateway(
      server.app,
      "M_GetAppList",
      { UserSysID: self.id },
      { cookie },
    );
    expect(answer.data).toEqual([
      { AppName: "testupdate", Desc: "更新包预测试" },
      { AppName: "cbot", Desc: "Orvane号码助手" },
    ]);
  });

  it("answers the departments as the text of one getDepts call, as plain text", async () => {
    // The callback parameter asks for another name on purpose; the answer must still be wrapped in
    // getDepts.
    const { type, text } = await directory("method=getDepts&callback=alert");
    expect(type).toMatch(/^text\/plain/);
    expect(object(text, "getDepts")).toEqual({
      status: 0,
      data: [
        { deptNo: "D01", deptName: "生产部" },
        { deptNo: "D02", deptName: "品质部" },
      ],
    });
  });

  // Expected numbers follow department, then employee number, not the order typed: "E002 王五"
  // splits into a number and a name, yet E003 of D01 comes before E002 of D02. Levels 2 to 5 drop
  // E003, whose level is 6.
  it.each([
    [
      "all levels and departments, by department",
      "level=&deptNo=&empNo=",
      ["E001", "E003", "E002"],
    ],
    ["levels 2 to 5", "level=2,3,4,5", ["E001", "E002"]],
    ["one department", "deptNo=D01&level=1,2,3,4,5,6", ["E001", "E003"]],
    ["numbers and names mixed", "empNo=" + encodeURIComponent("E002 王五"), ["E003", "E002"]],
    ["a wildcard", "empNo=" + encodeURIComponent("E00*"), ["E001", "E003", "E002"]],
  ])("filters the staff: %s", async (_case, query, expected) => {
    const answer = object((await directory(`method=getContacts&${query}`)).text, "getContacts");
    const data = answer.data as { empNo: string }[];
    expect(data.map((e) => e.empNo)).toEqual(expected);
    expect(answer.count).toBe(expected.length);
  });

  it("sends portraits and more information only when asked for", async () => {
    const plain = object((await directory("method=getContacts&empNo=E001")).text, "getContacts");
    // The exact comparison also fails if a photo or one of the additional fields slips in. Fields
    // the CSV has no column for, such as classNo, come back as empty strings.
    expect(plain.data).toEqual([
      {
        deptNo: "D01",
        deptName: "生产部",
        classNo: "",
        className: "",
        empNo: "E001",
        empName: "张三",
        jobNo: "",
        jobName: "操作员,一线",
        mailAddress: "zs@corp.example",
        phoneNo: "13900000001",
        phoneShortNo: "",
        innerPhoneNo: "",
      },
    ]);
    const full = object(
      (await directory("method=getContacts&empNo=E001&photo=1&more=1")).text,
      "getContacts",
    );
    // The CSV has a sex column but none for nation, which is still present, as an empty string.
    expect(full.data).toMatchObject([{ photo: PNG.toString("base64"), sex: "男", nation: "" }]);
  });

  it.each([
    ["without a session", "method=getDepts", null, "getDepts"],
    ["for a user without a company", "method=getContacts", "outsider", "getContacts"],
    ["for an unknown method, under a fixed name", "method=alert", "self", "getDepts"],
  ])("refuses %s inside the callback", async (_case, query, who, method) => {
    // The table names the caller by a word because its rows are built before beforeAll has signed
    // anyone in.
    const withCookie = who === "self" ? cookie : who === "outsider" ? outsider : null;
    const answer = object((await directory(query, withCookie)).text, method);
    expect(answer.status).not.toBe(0);
    expect(typeof answer.data).toBe("string");
  });

  // E002 is matched by number and gets the new phone number, while E004 is new, hence one updated
  // and one added.
  it("updates known employee numbers on a second import", async () => {
    const company = await companyId(server.db, "Harrowtek");
    const again =
      "empNo,empName,phoneNo,deptNo,deptName,level\nE002,李四,13911111111,D02,品质部,3\nE004,赵六,,D03,仓储部,4";
    expect(await importStaff(server.db, server.clock, company, again, ".")).toEqual({
      added: 1,
      updated: 1,
    });
    const answer = object((await directory("method=getContacts&empNo=E002")).text, "getContacts");
    expect(answer.data).toMatchObject([{ phoneNo: "13911111111" }]);
  });
});
