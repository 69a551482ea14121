/*
 * Signs in through the gateway's HTTP route and checks the answers, the failure locks and the
 * stored hashes on each test engine, then tests the password hasher on its own. The tests of one
 * engine share a server, its database and a clock moved by hand, so failures and elapsed time
 * carry over from one test to the next. Fresh numbers, and separate addresses where many failures
 * are made, keep them apart. Three counts are at work: failures of a number at one address, of an
 * address, and of a number across addresses.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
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

/**
 * Sets the remote address of the request and keeps the cookie header next to the body, because the
 * locks depend on the one and a refused login must not set the other.
 */
const loginOn = (server: TestServer, mobile: string, password: string, address = "127.0.0.1") =>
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

describe.each(testEngines)("login on %s", (engine) => {
  let server: TestServer;
  let n = 0;
  /** A fresh registered account per test, so counts never leak between tests. */
  const account = async () => {
    // Padding keeps the number at 11 digits: the seventh account gets 13700000007.
    const mobile = `1370000${String(++n).padStart(4, "0")}`;
    await register(server, mobile, "right-pass");
    return mobile;
  };
  const login = (mobile: string, password: string, address?: string) =>
    loginOn(server, mobile, password, address);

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
    // Compares body and cookie together, since a difference in either would tell which numbers are
    // registered.
    expect(wrongPassword).toEqual(unknownNumber);
    expect(wrongPassword.body).toEqual({
      status: Status.refused,
      message: SigninTexts.wrongLogin,
      errmsg: SigninTexts.wrongLogin,
      data: [],
    });
    expect(wrongPassword.cookie).toBeUndefined();
  });

  it("locks the number at one address after 5 failures for 15 minutes, even for the right password", async () => {
    const mobile = await account();
    // The fifth failure is still answered as an ordinary refusal; the lock shows from the sixth
    // try on.
    for (let i = 0; i < 5; i++)
      expect((await login(mobile, "nope")).body.status).toBe(Status.refused);
    const locked = await login(mobile, "right-pass");
    expect([locked.body.status, locked.body.message]).toEqual([Status.throttled, LOCKED]);
    expect(locked.cookie).toBeUndefined();
    // Tries during the lock do not make it longer.
    server.clock.advance(14 * MINUTE);
    // Made at minute 14 of the lock. If these ten counted as failures, the number would still be
    // locked at minute 15, when the right password has to work again.
    for (let i = 0; i < 10; i++) await login(mobile, "nope");
    server.clock.advance(MINUTE);
    expect((await login(mobile, "right-pass")).body.status).toBe(0);
  });

  it("lets the owner at another address sign in while a stranger's address is locked out", async () => {
    const mobile = await account();
    // Locks only the pair of this number and this address, so the same number stays usable from
    // 10.66.0.2.
    for (let i = 0; i < 30; i++) await login(mobile, "guess", "10.66.0.1");
    expect((await login(mobile, "right-pass", "10.66.0.1")).body.message).toBe(LOCKED);
    expect((await login(mobile, "right-pass", "10.66.0.2")).body.status).toBe(0);
  });

  it("locks an unknown number the same way as a known one", async () => {
    for (let i = 0; i < 5; i++) await login("13788888888", "nope");
    expect((await login("13788888888", "nope")).body.message).toBe(LOCKED);
  });

  it("starts counting again after a success", async () => {
    const mobile = await account();
    // Four failures stay one below the limit. Without a reset by the success, the first failure of
    // the second four would be the fifth and lock the pair.
    for (let i = 0; i < 4; i++) await login(mobile, "nope");
    expect((await login(mobile, "right-pass")).body.status).toBe(0);
    for (let i = 0; i < 4; i++) await login(mobile, "nope");
    expect((await login(mobile, "right-pass")).body.status).toBe(0);
  });

  it("forgets failures older than the window", async () => {
    const mobile = await account();
    for (let i = 0; i < 4; i++) await login(mobile, "nope");
    // Moves on by exactly the window, so a failure 15 minutes old no longer counts; otherwise the
    // two fours would add up to eight.
    server.clock.advance(15 * MINUTE);
    for (let i = 0; i < 4; i++) await login(mobile, "nope");
    expect((await login(mobile, "right-pass")).body.status).toBe(0);
  });

  it("locks an address after 100 failures on any numbers, and only that address", async () => {
    const mobile = await account();
    // Each number fails once, far below its own limits, so the refusal that follows can only come
    // from the count of the address.
    for (let i = 0; i < 100; i++)
      await login(`1376666${String(i).padStart(4, "0")}`, "nope", "10.9.9.9");
    expect((await login(mobile, "right-pass", "10.9.9.9")).body.message).toBe(LOCKED);
    expect((await login(mobile, "right-pass", "10.9.9.8")).body.status).toBe(0);
    server.clock.advance(15 * MINUTE);
    expect((await login(mobile, "right-pass", "10.9.9.9")).body.status).toBe(0);
  });

  it("locks the number alone after 20 failures from 4 addresses, for everyone", async () => {
    const mobile = await account();
    // Five tries per address are just what one pair allows, so all 20 count towards the number.
    // The owner then comes from a fifth address without failures, which leaves the number's own
    // lock as the reason for the refusal.
    for (let a = 1; a <= 4; a++)
      for (let i = 0; i < 5; i++) await login(mobile, "guess", `10.20.0.${a}`);
    const owner = await login(mobile, "right-pass", "10.20.1.1");
    expect([owner.body.status, owner.body.message]).toEqual([Status.throttled, LOCKED]);
    server.clock.advance(15 * MINUTE);
    expect((await login(mobile, "right-pass", "10.20.1.1")).body.status).toBe(0);
  });

  describe("a burst of concurrent tries", () => {
    let checks: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      // The spy still runs the real check and only counts calls. It wraps the method on the
      // services object, so it sees the calls that go through that object.
      checks = vi.spyOn(server.app.services.passwords, "verify");
    });
    afterEach(() => checks.mockRestore());

    it("checks no more than 5 passwords from one address, and refuses the right one after", async () => {
      const mobile = await account();
      const burst = await Promise.all([
        ...Array.from({ length: 50 }, () => login(mobile, "wrong-pass")),
        login(mobile, "right-pass"),
      ]);
      // A try has to be counted before its slow hash starts. If failures were counted only after
      // the check, all 51 requests would get past the limit together.
      expect(checks).toHaveBeenCalledTimes(5);
      expect(burst.filter((r) => r.body.status === Status.refused)).toHaveLength(5);
      // Promise.all keeps the order of its input, so the last result belongs to the right
      // password, whichever request finished first.
      expect(burst.at(-1)!.body.status).toBe(Status.throttled);
      expect(burst.every((r) => r.cookie === undefined)).toBe(true);
      expect((await login(mobile, "right-pass")).body.message).toBe(LOCKED);
    });

    it("checks no more than 20 passwords of one number spread over 10 addresses", async () => {
      const mobile = await account();
      // The remainder spreads 50 tries as 5 to each of 10 addresses. The pair limit alone would
      // let all 50 through, so only the count of the number can hold the checks to 20.
      await Promise.all(
        Array.from({ length: 50 }, (_, i) => login(mobile, "wrong-pass", `10.30.0.${i % 10}`)),
      );
      expect(checks.mock.calls.length).toBeLessThanOrEqual(20);
      expect((await login(mobile, "right-pass", "10.30.1.1")).body.message).toBe(LOCKED);
    });
  });

  it("keeps a lock across a restart of the server", async () => {
    const mobile = await account();
    for (let i = 0; i < 5; i++) await login(mobile, "nope");
    // A second app on the same database and clock, while the first still runs. It can know of the
    // lock only from the database, not from the memory of the first.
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
      // Later tests go on using server.db, so closing this app must leave the database it was
      // given open.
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
    // Cost 10 means N = 2^10 = 1024, followed by r = 8 and p = 1. The 16 bytes of salt make 24
    // base64 characters and the 32 bytes of key make 44.
    expect(before).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    // With cost 11, needsRehash finds the stored 10 too low, and the login, which has the plain
    // password at hand, can write a new hash.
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
    // The first server, still at cost 10, verifies the new hash because the parameters are read
    // from the hash itself.
    expect((await login(mobile, "right-pass")).body.status).toBe(0);
  });

  it("never writes a password into the log", async () => {
    const mobile = await account();
    // One failing and one successful login, so both paths are covered; account() has also sent
    // right-pass at registration.
    await login(mobile, "Leaky-Pass-1");
    await login(mobile, "right-pass");
    expect(server.logs.join("")).not.toMatch(/Leaky-Pass-1|right-pass/);
  });
});

describe.each(testEngines)("number locks on %s", (engine) => {
  // Pairs that allow 10 failures make 20 failures from two addresses possible in one window.
  let server: TestServer;
  let n = 0;
  const account = async () => {
    const mobile = `1371000${String(++n).padStart(4, "0")}`;
    await register(server, mobile, "right-pass");
    return mobile;
  };
  const login = (mobile: string, password: string, address?: string) =>
    loginOn(server, mobile, password, address);
  // Makes addresses × times failures, from 10.net.0.1 upwards. Each test passes its own net, so
  // that its failures do not add to another test's addresses.
  const fail = async (mobile: string, addresses: number, times: number, net: number) => {
    for (let a = 1; a <= addresses; a++)
      for (let i = 0; i < times; i++) await login(mobile, "guess", `10.${net}.0.${a}`);
  };

  beforeAll(async () => {
    server = await startTestServer(engine, {
      env: { VELLORA_LOGIN_PAIR_FAILURES: "10", VELLORA_LOGIN_NUMBER_LOCK_MAX_SECONDS: "3600" },
    });
  });
  afterAll(() => server.close());

  it("needs failures from 3 addresses: 20 from two leave the owner in", async () => {
    const mobile = await account();
    await fail(mobile, 2, 10, 40);
    expect((await login(mobile, "right-pass", "10.40.1.1")).body.status).toBe(0);
    // The 21st failure, and the first from a third address, starts the lock. It also shows that
    // the owner's sign-in just before did not clear the failures made elsewhere.
    await login(mobile, "guess", "10.40.0.3");
    expect((await login(mobile, "right-pass", "10.40.1.1")).body.message).toBe(LOCKED);
  });

  it("doubles each lock in a row up to the longest, and starts again after a quiet spell", async () => {
    const mobile = await account();
    const rounds: string[] = [];
    // Each round makes 4 × 5 = 20 failures right after the last lock ends. The locks run 15, 30
    // and 60 minutes; the fourth would be 120 but is held at 3600 seconds. The owner's success
    // between rounds must not reset the doubling.
    for (const minutes of [15, 30, 60, 60]) {
      await fail(mobile, 4, 5, 41);
      rounds.push((await login(mobile, "right-pass", "10.41.1.1")).body.message);
      // Stops one millisecond before the end, then steps onto it, which pins the exact length of
      // the lock.
      server.clock.advance(minutes * MINUTE - 1);
      expect((await login(mobile, "right-pass", "10.41.1.1")).body.status).toBe(Status.throttled);
      server.clock.advance(1);
      expect((await login(mobile, "right-pass", "10.41.1.1")).body.status).toBe(0);
    }
    expect(rounds).toEqual([15, 30, 60, 60].map((m) => `登录失败次数过多，请${m}分钟后再试。`));
    // An hour without failures after the last lock breaks the row, so the next lock is 15 minutes
    // again.
    server.clock.advance(60 * MINUTE);
    await fail(mobile, 4, 5, 41);
    expect((await login(mobile, "right-pass", "10.41.1.1")).body.message).toBe(LOCKED);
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

  // decode turns each of these down before scrypt runs. For example, scrypt$10$8$1$abc has five
  // parts instead of six, and scrypt$99$8$1$AAAA$AAAA has six, but its 99 is above the limit of
  // 24.
  it.each(["", "scrypt$10$8$1$abc", "bcrypt$x", "scrypt$99$8$1$AAAA$AAAA"])(
    "treats a damaged hash %j as no match",
    async (stored) => {
      expect(await hasher.verify("x", stored)).toBe(false);
      expect(hasher.needsRehash(stored)).toBe(true);
    },
  );
});
