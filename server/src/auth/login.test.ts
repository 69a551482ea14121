import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { Status } from "../gateway/envelope.ts";
import { SigninTexts } from "../procedures/signin-procedures.ts";
import { testEngines } from "../testing/test-database.ts";
import {
  callGateway,
  register,
  startTestServer,
  testSettings,
  type TestServer,
} from "../testing/test-server.ts";
import { createPasswordHasher } from "./password-hasher.ts";

const MINUTE = 60_000;
const LOCKED = "登录失败次数过多，请15分钟后再试。";

describe.each(testEngines)("login on %s", (engine) => {
  let server: TestServer;
  let n = 0;
  /** A fresh registered account per test, so counts never leak between tests. */
  const account = async () => {
    const mobile = `1370000${String(++n).padStart(4, "0")}`;
    await register(server, mobile, "right-pass");
    return mobile;
  };
  const login = (mobile: string, password: string, address = "127.0.0.1") =>
    server.app
      .inject({
        method: "POST",
        url: "/api/gateway",
        remoteAddress: address,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          spname: "M_CheckLoginUser",
          returnvalue: "1",
          _sp_UserID: mobile,
          _sp_Pwd: password,
          _sp_AppVersion: "1.0.0",
        }).toString(),
      })
      .then((response) => ({
        body: response.json() as { status: number; message: string; data: unknown[] },
        cookie: response.headers["set-cookie"],
      }));

  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  it("answers one row with the user's id, name, company and avatar, and a session", async () => {
    const mobile = await account();
    const { body, cookie } = await login(mobile, "right-pass");
    expect(body).toEqual({
      status: 0,
      message: "",
      data: [{ UserSysID: expect.any(Number), Name: "测试用户", CorpName: "", UserLogo: "" }],
    });
    expect(cookie).toBeDefined();
  });

  it("gives a wrong number and a wrong password the same answer", async () => {
    const mobile = await account();
    const wrongPassword = await login(mobile, "wrong-pass");
    const unknownNumber = await login("13799999999", "right-pass");
    expect(wrongPassword).toEqual(unknownNumber);
    expect(wrongPassword.body).toEqual({
      status: Status.refused,
      message: SigninTexts.wrongLogin,
      errmsg: SigninTexts.wrongLogin,
      data: [],
    });
    expect(wrongPassword.cookie).toBeUndefined();
  });

  it("locks an account after 5 failures for 15 minutes, even for the right password", async () => {
    const mobile = await account();
    for (let i = 0; i < 5; i++)
      expect((await login(mobile, "nope")).body.status).toBe(Status.refused);
    const locked = await login(mobile, "right-pass");
    expect([locked.body.status, locked.body.message]).toEqual([Status.throttled, LOCKED]);
    expect(locked.cookie).toBeUndefined();
    // Tries during the lock do not make it longer.
    server.clock.advance(14 * MINUTE);
    for (let i = 0; i < 10; i++) await login(mobile, "nope");
    server.clock.advance(MINUTE);
    expect((await login(mobile, "right-pass")).body.status).toBe(0);
  });

  it("locks an unknown number the same way as a known one", async () => {
    for (let i = 0; i < 5; i++) await login("13788888888", "nope");
    expect((await login("13788888888", "nope")).body.message).toBe(LOCKED);
  });

  it("starts counting again after a success", async () => {
    const mobile = await account();
    for (let i = 0; i < 4; i++) await login(mobile, "nope");
    expect((await login(mobile, "right-pass")).body.status).toBe(0);
    for (let i = 0; i < 4; i++) await login(mobile, "nope");
    expect((await login(mobile, "right-pass")).body.status).toBe(0);
  });

  it("forgets failures older than the window", async () => {
    const mobile = await account();
    for (let i = 0; i < 4; i++) await login(mobile, "nope");
    server.clock.advance(15 * MINUTE);
    for (let i = 0; i < 4; i++) await login(mobile, "nope");
    expect((await login(mobile, "right-pass")).body.status).toBe(0);
  });

  it("locks an address after 30 failures on any accounts, and only that address", async () => {
    const mobile = await account();
    for (let i = 0; i < 30; i++)
      await login(`1376666${String(i).padStart(4, "0")}`, "nope", "10.9.9.9");
    expect((await login(mobile, "right-pass", "10.9.9.9")).body.message).toBe(LOCKED);
    expect((await login(mobile, "right-pass", "10.9.9.8")).body.status).toBe(0);
    server.clock.advance(15 * MINUTE);
    expect((await login(mobile, "right-pass", "10.9.9.9")).body.status).toBe(0);
  });

  it("keeps a lock across a restart of the server", async () => {
    const mobile = await account();
    for (let i = 0; i < 5; i++) await login(mobile, "nope");
    const restarted = await buildServer({
      settings: server.settings,
      db: server.db,
      clock: server.clock,
    });
    try {
      const answer = await callGateway(restarted, "M_CheckLoginUser", {
        UserID: mobile,
        Pwd: "right-pass",
        AppVersion: "1",
      });
      expect(answer.message).toBe(LOCKED);
    } finally {
      await restarted.close();
    }
  });

  it("stores salted scrypt hashes with their parameters and upgrades them at login", async () => {
    const mobile = await account();
    const read = async () =>
      (
        await server.db.kysely
          .selectFrom("password_hashes")
          .innerJoin("users", "users.id", "password_hashes.user_id")
          .select("hash")
          .where("users.mobile", "=", mobile)
          .executeTakeFirstOrThrow()
      ).hash;
    const before = await read();
    expect(before).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    const stronger = await buildServer({
      settings: testSettings(server.settings.dataDir, { VELLORA_PASSWORD_COST: "11" }),
      db: server.db,
      clock: server.clock,
    });
    try {
      const answer = await callGateway(stronger, "M_CheckLoginUser", {
        UserID: mobile,
        Pwd: "right-pass",
        AppVersion: "1",
      });
      expect(answer.status).toBe(0);
    } finally {
      await stronger.close();
    }
    const after = await read();
    expect(after).toMatch(/^scrypt\$11\$/);
    expect((await login(mobile, "right-pass")).body.status).toBe(0);
  });

  it("never writes a password into the log", async () => {
    const mobile = await account();
    await login(mobile, "Leaky-Pass-1");
    await login(mobile, "right-pass");
    expect(server.logs.join("")).not.toMatch(/Leaky-Pass-1|right-pass/);
  });
});

describe("password hasher", () => {
  const hasher = createPasswordHasher({ cost: 10 });

  it("salts every hash and verifies only the right password", async () => {
    const [a, b] = [await hasher.hash("密码123456"), await hasher.hash("密码123456")];
    expect(a).not.toBe(b);
    expect(await hasher.verify("密码123456", a)).toBe(true);
    expect(await hasher.verify("密码123457", a)).toBe(false);
  });

  it.each(["", "scrypt$10$8$1$abc", "bcrypt$x", "scrypt$99$8$1$AAAA$AAAA"])(
    "treats a damaged hash %j as no match",
    async (stored) => {
      expect(await hasher.verify("x", stored)).toBe(false);
      expect(hasher.needsRehash(stored)).toBe(true);
    },
  );
});
