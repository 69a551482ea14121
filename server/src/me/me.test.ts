/*
 * Drives the me area through HTTP against a real test server and then reads the database or the
 * stored files to confirm what was saved. The main suite runs once per database engine with one
 * server, one signed-in account and one settable clock shared by its tests. Those tests run in
 * order and build on each other: an identity check passed in one is relied on, or has expired, in
 * the next, and the password changed midway is needed by the mobile number tests. Two smaller
 * suites start servers of their own on SQLite, one for the demo's seeded staff and one where a
 * local HTTP server plays the outside verification service.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ID_CHECK_PATH, USER_LOGO_PATH } from "../../../protocol/endpoints.ts";
import { Status } from "../gateway/envelope.ts";
import { multipartBody } from "../testing/multipart-body.ts";
import { testEngines } from "../testing/test-database.ts";
import {
  callGateway,
  postForm,
  register,
  signIn,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";
import { refuseIdCheckRequest } from "./id-check-request.ts";
import { ID_CHECK_MAX_FAILURES, IdCheckTexts } from "./identity-check.ts";
import { AvatarTexts } from "./me-routes.ts";
import { MeTexts } from "./me-procedures.ts";
import { staffDigitsHash } from "./staff-digits.ts";
import { seedDemo } from "../demo/seed-demo.ts";

/**
 * The main account's password up to the password change tests, which replace it with "newpass1".
 */
const PASSWORD = "secret123";

/**
 * Writes the rows straight to the database. The digits are hashed with the running server's own
 * secret, since a hash made under another secret would not match in the check. Both companies'
 * staff have the digits 12345X, yet their stored hashes differ because the employee number is part
 * of the hashed text.
 */
async function addCompanyWithStaff(server: TestServer, name: string, employeeNo: string) {
  const now = server.clock.now();
  const company = await server.db.kysely
    .insertInto("companies")
    .values({ name, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  await server.db.kysely
    .insertInto("staff")
    .values({
      company_id: company.id,
      employee_no: employeeNo,
      name: "员工",
      id_digits_hash: staffDigitsHash(server.settings.secret, employeeNo, "12345X"),
      created_at: now,
    })
    .execute();
  return company.id;
}

/**
 * The EXIF block is there for the upload test, which expects it to be gone from the stored file.
 * Without it, a missing EXIF block would prove nothing.
 */
const square = (width: number, height = width, format: "jpeg" | "png" = "jpeg") =>
  sharp({ create: { width, height, channels: 3, background: "#36c" } })
    .withExif({ IFD0: { Copyright: "secret-owner" } })
    [format]()
    .toBuffer();

describe.each(testEngines)("the me area on %s", (engine) => {
  let server: TestServer;
  let self: number;
  let cookie: string;
  let companyA: number;
  let companyB: number;
  const mobile = "13600000001";

  // The two staff members belong to different companies, which the tests on switching company
  // need. The second account exists so that its mobile number is taken and can serve as somebody
  // else's.
  beforeAll(async () => {
    server = await startTestServer(engine);
    self = await register(server, mobile, PASSWORD, "本人");
    await register(server, "13600000002", PASSWORD, "他人");
    cookie = await signIn(server.app, mobile, PASSWORD);
    companyA = await addCompanyWithStaff(server, "甲公司", "E1001");
    companyB = await addCompanyWithStaff(server, "乙公司", "E2002");
  });
  afterAll(() => server.close());

  // The default for `withCookie` is evaluated at each call, so calls made after `cookie` is
  // reassigned use the new session.
  const call = (name: string, params: Record<string, string | number>, withCookie = cookie) =>
    callGateway(server.app, name, params, { cookie: withCookie });
  // Sends the whole settings form, so a save that is accepted also sends the name: a test that
  // leaves `Name` out sends "本人" again.
  const save = (EmpNo: string, CorpSysID: number | "", Name = "本人") =>
    call("M_SaveUserSettings", {
      UserSysID: self,
      Name,
      NickName: "小本",
      Emails: "me@example.com",
      SignContent: "日行一善",
      Profile: "",
      EmpNo,
      CorpSysID,
    });
  const check = (card_no: string, id_last: string) =>
    postForm(server.app, ID_CHECK_PATH, { card_no, id_last }, { cookie });
  // Reads the row directly, so a refusal is checked by what is stored and not just by the answer.
  const profile = () =>
    server.db.kysely
      .selectFrom("users")
      .select(["name", "employee_no", "company_id", "avatar"])
      .where("id", "=", self)
      .executeTakeFirstOrThrow();

  it("lists the companies in the server's order", async () => {
    const answer = await call("M_GetCompanyList", {});
    expect(answer.data).toEqual([
      { CorpSysID: companyA, Name: "甲公司" },
      { CorpSysID: companyB, Name: "乙公司" },
    ]);
  });

  describe("identity check before an employee number or company", () => {
    // The account starts with no employee number and no company, so both count as a change here.
    // `SaveJifenUser` is held to the same check as the settings form.
    it("refuses joining a company unchecked, and saves nothing", async () => {
      const answer = await save("E1001", companyA);
      expect([answer.status, answer.message]).toEqual([Status.refused, IdCheckTexts.needsCheck]);
      expect(await profile()).toMatchObject({ employee_no: "", company_id: null });
      const points = await call("SaveJifenUser", { MobileNo: mobile, EmpNo: "E1001", Name: "本人" });
      expect(points.message).toBe(IdCheckTexts.needsCheck);
    });

    // Wrong digits are an answered request, with status 0 and `Validate` 0, and not a refusal. The
    // save that follows shows that a failed check counts for nothing.
    it("answers Validate 0 for wrong digits, which lets nothing be saved", async () => {
      const answer = await check("E1001", "000000");
      expect([answer.status, answer.data]).toEqual([0, [{ status: 0, Validate: 0 }]]);
      expect((await save("E1001", companyA)).status).toBe(Status.refused);
    });

    // This test leaves the account with E1001 in company A and a fresh pass for E1001, and the
    // following tests start from that state.
    it("saves within ten minutes of a passed check of that employee number", async () => {
      expect((await check("E1001", "12345X")).data).toEqual([{ status: 0, Validate: 1 }]);
      // A pass for one number does not cover another.
      expect((await save("E2002", companyB)).status).toBe(Status.refused);
      // Using the pass does not spend it: the same pass covers this call and the settings save
      // after it.
      const points = await call("SaveJifenUser", { MobileNo: mobile, EmpNo: "E1001", Name: "本人" });
      expect(points.status).toBe(0);
      expect((await save("E1001", companyA)).data).toEqual([{ UserSysID: self }]);
      expect(await profile()).toMatchObject({ employee_no: "E1001", company_id: companyA });
    });

    // The clock has not moved since the pass, so the check itself is satisfied. The refusal comes
    // from the staff record of E1001, which belongs to company A.
    it("refuses a checked employee number of another company's staff", async () => {
      const answer = await save("E1001", companyB);
      expect([answer.status, answer.message]).toEqual([Status.refused, MeTexts.otherCompanyStaff]);
      expect(await profile()).toMatchObject({ employee_no: "E1001", company_id: companyA });
    });

    it("saves other fields without a check while number and company stay", async () => {
      // Eleven minutes put the pass outside its ten minutes. The save still works because number
      // and company equal the stored ones; the next test relies on the same expired pass.
      server.clock.advance(11 * 60_000);
      expect((await save("E1001", companyA, "新名字")).status).toBe(0);
      expect((await profile()).name).toBe("新名字");
    });

    it("refuses a change once the pass is older than ten minutes", async () => {
      expect((await save("E1001", companyB)).status).toBe(Status.refused);
    });

    // An empty number cannot be checked, so it must not become a way into another company. Leaving
    // the number out is accepted further down, where the company stays the same or none is chosen.
    it("refuses joining another company without an employee number, which has nothing to check", async () => {
      const answer = await save("", companyB);
      expect([answer.status, answer.message]).toEqual([Status.refused, IdCheckTexts.needsCheck]);
      expect(await profile()).toMatchObject({ employee_no: "E1001", company_id: companyA });
    });

    // The pass has expired by now, so these saves go through with no valid check. The rows run in
    // order on the same account, the first one starting from E1001 in company A.
    it.each([
      ["clearing the employee number within the company", "", "A"],
      ["choosing the company 0", "E9999", 0],
      ["choosing no company", "E9999", ""],
    ] as const)("needs none for %s", async (_name, empNo, company) => {
      // The table is built before `beforeAll` has set `companyA`, so the row carries the marker
      // "A", which is swapped for the real id here.
      expect((await save(empNo, company === "A" ? companyA : company)).status).toBe(0);
    });

    // The same form with an existing company was answered with `needsCheck` above. Getting
    // `noCompany` here shows that the company's existence is tested before the identity check.
    it("refuses a company that does not exist", async () => {
      expect((await save("", 999_999)).message).toBe(MeTexts.noCompany);
    });

    // No valid pass exists at this point either, yet the answer is about the mobile number, so
    // that is compared before the pass is looked for.
    it("refuses the SaveJifenUser of another mobile number", async () => {
      const answer = await call("SaveJifenUser", {
        MobileNo: "13600000002",
        EmpNo: "E1001",
        Name: "本人",
      });
      expect(answer.message).toBe(MeTexts.wrongMobile);
    });

    it("stops checking after too many failed tries, even the right digits", async () => {
      // Two hours take the earlier failed try out of the count, so the loop starts from zero.
      server.clock.advance(2 * 3_600_000);
      for (let i = 0; i < ID_CHECK_MAX_FAILURES; i++) {
        // Each try differs in its last digit, for example 000003 when `i` is 3, and none equals
        // 12345X. Every one up to the limit still gets a normal answer.
        expect((await check("E2002", `00000${i}`)).data).toEqual([{ status: 0, Validate: 0 }]);
      }
      // The right digits must be turned away as well; otherwise guessing could go on past the
      // limit and a hit would still show.
      const answer = await check("E2002", "12345X");
      expect([answer.status, answer.message]).toEqual([Status.throttled, IdCheckTexts.tooManyTries]);
      // The clock stood still during the loop, so all the failures carry the same time and leave
      // the one-hour window together, one millisecond after it ends.
      server.clock.advance(3_600_000 + 1);
      expect((await check("E2002", "12345X")).data).toEqual([{ status: 0, Validate: 1 }]);
    });

    it("needs a session", async () => {
      const answer = await postForm(server.app, ID_CHECK_PATH, { card_no: "E1001", id_last: "1" });
      expect(answer.status).toBe(Status.notSignedIn);
    });
  });

  it("serves the makers' about page, which only the app's own origin may frame", async () => {
    const response = await server.app.inject({ method: "GET", url: "/about" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
  });

  // Signs out a second session, so the shared `cookie` stays usable. The last line shows that
  // signing out ends that one session and not the user's others.
  it("ends the session on sign-out", async () => {
    const other = await signIn(server.app, mobile, PASSWORD);
    const out = await postForm(server.app, "/api/signout", {}, { cookie: other });
    expect(out.status).toBe(0);
    expect((await call("M_GetCompanyList", {}, other)).status).toBe(Status.notSignedIn);
    expect((await call("M_GetCompanyList", {})).status).toBe(0);
  });

  // Content of two spaces is accepted and stored untrimmed. Matching against a one-element array
  // also requires that exactly one row exists.
  it("stores feedback", async () => {
    expect((await call("M_SaveUserFeedback", { UserSysID: self, Content: "  " })).status).toBe(0);
    const rows = await server.db.kysely.selectFrom("feedback").selectAll().execute();
    expect(rows).toMatchObject([{ user_id: self, content: "  " }]);
  });

  describe("avatar upload", () => {
    // The form names its user in a field beside the session cookie, and `user` lets a test make
    // the two disagree. The file name ends in .jpg even for the PNG case, so that refusal cannot
    // come from the extension.
    const upload = async (bytes: Buffer, user: string | number = self) => {
      const { payload, type } = multipartBody([
        { field: "_sp_UserSysID", bytes: Buffer.from(String(user)) },
        { field: "userlogo", bytes, file: "userlogo.jpg" },
      ]);
      const response = await server.app.inject({
        method: "POST",
        url: USER_LOGO_PATH,
        payload,
        headers: { "content-type": type, cookie },
      });
      return response.json() as { status: number; message: string; data: unknown };
    };

    it("stores a square JPEG re-encoded without its metadata", async () => {
      const answer = await upload(await square(90));
      expect([answer.status, answer.data]).toEqual([0, [{ A: "Y" }]]);
      const { avatar } = await profile();
      // Opens the stored file itself. The upload carried EXIF data, so its absence here shows that
      // the uploaded bytes were not kept as they were.
      const stored = await sharp(server.app.services.messaging.files.pathOf(avatar)!).metadata();
      expect([stored.format, stored.width, stored.height, stored.exif]).toEqual([
        "jpeg",
        90,
        90,
        undefined,
      ]);
    });

    // 59 and 201 are the sizes tried on either side of the accepted range, and 90 by 80 fails on
    // its shape alone; all three share one text. The pictures are given as functions, so they are
    // made when their test runs.
    it.each([
      ["too small", () => square(59), AvatarTexts.notSquare],
      ["too large", () => square(201), AvatarTexts.notSquare],
      ["not square", () => square(90, 80), AvatarTexts.notSquare],
      ["a PNG", () => square(90, 90, "png"), AvatarTexts.notJpeg],
    ])("refuses a picture %s", async (_name, make, text) => {
      // The previous test stored an avatar, so this is a real file name, and the comparison shows
      // that a refused upload does not replace or clear it.
      const before = (await profile()).avatar;
      const answer = await upload(await make());
      expect([answer.status, answer.message]).toEqual([Status.refused, text]);
      expect((await profile()).avatar).toBe(before);
    });

    it("refuses another user's id in the form", async () => {
      expect((await upload(await square(90), self + 1)).status).toBe(Status.actorMismatch);
    });
  });

  describe("password change", () => {
    it("refuses a wrong old password", async () => {
      const answer = await call("M_ChangeUserPwd", {
        UserSysID: self,
        Oldpwd: "wrong-one",
        Newpwd: "newpass1",
      });
      expect(answer.message).toBe(MeTexts.wrongPassword);
    });

    it("ends the user's other sessions but keeps this one", async () => {
      // This session has to exist before the change, since the test is about what happens to
      // sessions already open.
      const other = await signIn(server.app, mobile, PASSWORD);
      const answer = await call("M_ChangeUserPwd", {
        UserSysID: self,
        Oldpwd: PASSWORD,
        Newpwd: "newpass1",
      });
      expect(answer.status).toBe(0);
      expect((await call("M_GetCompanyList", {}, other)).status).toBe(Status.notSignedIn);
      expect((await call("M_GetCompanyList", {})).status).toBe(0);
      await expect(signIn(server.app, mobile, "newpass1")).resolves.toBeTruthy();
      // From here on the account signs in with "newpass1", which the mobile number tests send by
      // default.
      cookie = await signIn(server.app, mobile, "newpass1");
    });
  });

  describe("mobile number change", () => {
    const newNumber = "13600000009";
    // The defaults form a valid request and `fields` overrides single values, so each refusal has
    // one cause. The code is looked up at call time, which picks up the latest message sent to the
    // new number.
    const change = (fields: Partial<Record<"UserID" | "Pwd" | "NewUserID" | "SmsCode", string>>) =>
      call("M_ChangeUserID", {
        UserID: mobile,
        Pwd: "newpass1",
        NewUserID: newNumber,
        SmsCode: server.sms.lastCode(newNumber),
        ...fields,
      });

    beforeAll(async () => {
      await postForm(server.app, "/api/sms", { phone: newNumber });
    });

    // The first two cases share one text, so the answer does not tell which of number and password
    // was wrong. The last two send a code that belongs to `newNumber`, yet are refused because of
    // the number itself, so the number is judged before the code.
    it.each([
      ["another user's old number", { UserID: "13600000002" }, MeTexts.wrongLogin],
      ["a wrong password", { Pwd: "wrong-one" }, MeTexts.wrongLogin],
      ["the same number", { NewUserID: mobile }, MeTexts.sameNumber],
      ["a short number", { NewUserID: "1360000" }, MeTexts.numberTooShort],
    ])("refuses %s", async (_name, fields, text) => {
      expect((await change(fields)).message).toBe(text);
    });

    // A genuine code for the taken number is requested first, so the refusal is about its owner
    // and not about a wrong code.
    it("refuses a number that belongs to someone", async () => {
      await postForm(server.app, "/api/sms", { phone: "13600000002" });
      const answer = await change({
        NewUserID: "13600000002",
        SmsCode: server.sms.lastCode("13600000002"),
      });
      expect(answer.message).toBe(MeTexts.numberTaken);
    });

    it("moves the account to the new number with its code", async () => {
      expect((await change({ SmsCode: "0000" })).status).toBe(Status.refused);
      await postForm(server.app, "/api/sms", { phone: newNumber });
      // By the server's clock the code is 61 seconds old when it is used, and it must still be
      // accepted.
      server.clock.advance(61_000);
      const answer = await change({});
      expect([answer.status, answer.data]).toEqual([0, [{ UserID: newNumber }]]);
      await expect(signIn(server.app, newNumber, "newpass1")).resolves.toBeTruthy();
      await expect(signIn(server.app, mobile, "newpass1")).rejects.toThrow();
    });
  });
});

describe("the demo's staff records", () => {
  let server: TestServer;
  afterAll(() => server.close());

  it("answer the identity check with the digits docs/demo-accounts.md lists", async () => {
    server = await startTestServer("sqlite");
    // Seeding gets the server's own secret, because the staff hashes must be made with the key
    // that the identity check uses.
    await seedDemo({
      db: server.db,
      clock: server.clock,
      passwords: server.app.services.passwords,
      password: PASSWORD,
      secret: server.settings.secret,
    });
    const cookie = await signIn(server.app, "13800000004", PASSWORD);
    const check = (card_no: string, id_last: string) =>
      postForm(server.app, ID_CHECK_PATH, { card_no, id_last }, { cookie });
    expect((await check("CX101", "246810")).data).toEqual([{ status: 0, Validate: 1 }]);
    expect((await check("CX004", "100004")).data).toEqual([{ status: 0, Validate: 1 }]);
    // One digit off the listed value must fail, which shows that the two passes above depend on
    // the digits.
    expect((await check("CX004", "100005")).data).toEqual([{ status: 0, Validate: 0 }]);
  });
});

describe("an outside verification service", () => {
  const keys = { apiKey: "outside-api-key", securityKey: "outside-security-key-0123456789" };
  let service: Server;
  let server: TestServer;
  // What the fake service received, in order of arrival; `refused` is null for a request whose
  // signature and parameters were accepted.
  const seen: { url: string; body: string; refused: string | null }[] = [];

  beforeAll(async () => {
    service = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      request.on("end", () => {
        // `request.url` holds just path and query, so a base is needed to parse it. The time
        // passed to the check below is the request's own timestamp, turned from seconds into
        // milliseconds, so the result depends on no clock in this process.
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        // The fake service checks against the real clock; the test server's clock is fixed.
        const refused = refuseIdCheckRequest(url, keys, Number(url.searchParams.get("timestamp")) * 1000);
        seen.push({ url: request.url ?? "", body, refused });
        const digits = new URLSearchParams(body).get("id_last");
        response.setHeader("content-type", "application/json");
        // The digits 654321 are the ones this service confirms. A request it refuses gets status 1
        // instead of 0.
        response.end(JSON.stringify({ status: refused ? 1 : 0, data: { Validate: digits === "654321" ? 1 : 0 } }));
      });
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun. The
    // service must therefore be up before the test server, whose settings contain its address.
    await new Promise<void>((done) => service.listen(0, "127.0.0.1", done));
    const { port } = service.address() as AddressInfo;
    server = await startTestServer("sqlite", {
      env: {
        VELLORA_IDCHECK_URL_HEADER: `http://127.0.0.1:${port}/`,
        VELLORA_IDCHECK_API_KEY: keys.apiKey,
        VELLORA_IDCHECK_SECURITY_KEY: keys.securityKey,
      },
    });
    await register(server, "13600000001", PASSWORD);
  });
  // The test server goes first, so the service it calls is still there until it has shut down.
  afterAll(async () => {
    await server.close();
    await new Promise((done) => service.close(done));
  });

  it("gets the signed request and decides", async () => {
    const cookie = await signIn(server.app, "13600000001", PASSWORD);
    const check = (id_last: string) =>
      postForm(server.app, ID_CHECK_PATH, { card_no: "E7", id_last }, { cookie });
    // The suite adds no staff record for E7, so the verdict has to come from the service: 654321
    // passes and 000000 does not.
    expect((await check("654321")).data).toEqual([{ status: 0, Validate: 1 }]);
    expect((await check("000000")).data).toEqual([{ status: 0, Validate: 0 }]);
    expect(seen.map((s) => s.refused)).toEqual([null, null]);
    // Pins the exact path and the order of the query parameters, with `sign` last and a
    // 36-character access id.
    expect(seen[0]?.url).toMatch(
      /^\/OA\/api\/b\/ev\?api_key=outside-api-key&timestamp=\d+&access_id=[0-9a-f-]{36}&sign=[^&]+$/,
    );
    expect(seen[0]?.body).toBe("card_no=E7&id_last=654321");
    // Every request has an access id of its own.
    expect(new URL(seen[0]!.url, "http://x").searchParams.get("access_id")).not.toBe(
      new URL(seen[1]!.url, "http://x").searchParams.get("access_id"),
    );
  });
});
