/*
 * Drives the sign-in procedures through the gateway of a started test server, once per test
 * engine. All tests of a run share one server, database and clock, and stay apart by taking a new
 * phone number each instead of cleaning up. Codes are requested over the SMS endpoint and read
 * back from the test's SMS provider. Beyond the answer itself, tests check the stored rows or try
 * a login afterwards, since a refusal must also leave the data unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Status } from "../gateway/envelope.ts";
import { SmsTexts } from "../sms/sms-codes.ts";
import { testEngines } from "../testing/test-database.ts";
import {
  callGateway,
  postForm,
  register,
  signIn,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";
import { SigninTexts } from "./signin-procedures.ts";

describe.each(testEngines)("sign-in procedures on %s", (engine) => {
  let server: TestServer;
  let n = 0;
  // Seven fixed digits and a four-digit counter make the 11 digits of a valid number: the first
  // call gives 13500000001.
  const freshNumber = () => `1350000${String(++n).padStart(4, "0")}`;
  const sendCode = async (phone: string) => {
    // The minute spaces out code requests, as some tests ask twice for the same number and the
    // check below needs each request to succeed. It moves the clock shared by the whole run.
    server.clock.advance(60_000);
    const answer = await postForm(server.app, "/api/sms", { phone });
    expect(answer.status).toBe(0);
    return server.sms.lastCode(phone);
  };
  const users = async (mobile: string) =>
    server.db.kysely.selectFrom("users").selectAll().where("mobile", "=", mobile).execute();
  // No cookie is sent, so a login here never ends a session that an earlier one started. Without
  // an address the call counts as coming from the owner's usual one.
  const login = (mobile: string, password: string, address?: string) =>
    callGateway(
      server.app,
      "M_CheckLoginUser",
      { UserID: mobile, Pwd: password, AppVersion: "1" },
      address ? { address } : {},
    );

  // Codes for nearly the whole run are requested from one address while the clock moves only a
  // minute at a time, so the hourly allowance is raised to keep it from refusing them.
  beforeAll(async () => {
    // Every test registers from 127.0.0.1.
    server = await startTestServer(engine, { env: { VELLORA_SMS_PER_ADDRESS_HOUR: "1000" } });
  });
  afterAll(() => server.close());

  describe("M_RegisterUser", () => {
    const registerUser = (UserID: string, Pwd: string, SmsCode: string, Name = "王小明") =>
      callGateway(server.app, "M_RegisterUser", { UserID, Name, Pwd, SmsCode });

    it("creates the account with a valid code; the number and password then sign in", async () => {
      const phone = freshNumber();
      // The name goes in with spaces around it and must come back without them, both from the
      // table and in the login answer.
      const answer = await registerUser(phone, "secret123", await sendCode(phone), "  王小明 ");
      expect(answer).toMatchObject({ status: 0, message: "", data: [] });
      expect(await users(phone)).toMatchObject([
        { mobile: phone, name: "王小明", company_id: null },
      ]);
      expect((await login(phone, "secret123")).data).toMatchObject([{ Name: "王小明" }]);
    });

    it("takes an empty name", async () => {
      const phone = freshNumber();
      expect((await registerUser(phone, "secret123", await sendCode(phone), "")).status).toBe(0);
    });

    // The attempts are functions because each needs a number that exists only once the test runs.
    // The last one requests a code and drops it, so the empty string is refused while a valid code
    // is waiting.
    it.each([
      ["no code was requested", async (phone: string) => registerUser(phone, "secret123", "1234")],
      [
        "the code is wrong",
        async (phone: string) => {
          const code = await sendCode(phone);
          // The guess must differ from the real code whatever that is: 4821 is answered with 9999,
          // and 9999 with 9998.
          return registerUser(phone, "secret123", code === "9999" ? "9998" : "9999");
        },
      ],
      [
        "the code is empty",
        async (phone: string) => (await sendCode(phone), registerUser(phone, "secret123", "")),
      ],
    ])("refuses when %s, and creates nothing", async (_case, attempt) => {
      const phone = freshNumber();
      const answer = await attempt(phone);
      expect([answer.status, answer.message]).toEqual([Status.refused, SmsTexts.wrongCode]);
      expect(await users(phone)).toEqual([]);
    });

    // No code was ever sent to these numbers, so getting the field's own message instead of the
    // wrong-code text proves that number and password are checked first. The second number has 11
    // characters, which gets it past the length check to the one for letters.
    it.each([
      ["a 10-digit number", "1350000000", "secret123", SigninTexts.numberTooShort],
      ["a number with letters", "1350000000x", "secret123", SigninTexts.numberInvalid],
      ["a 5-character password", "13500009999", "12345", SigninTexts.passwordTooShort],
    ])("refuses %s before spending the code", async (_case, phone, password, message) => {
      const answer = await registerUser(phone, password, "0000");
      expect([answer.status, answer.message]).toEqual([Status.refused, message]);
    });

    it("refuses a number that is already registered, and keeps its password", async () => {
      const phone = freshNumber();
      await registerUser(phone, "first-pass", await sendCode(phone));
      // This attempt has a valid code of its own, so only the taken number can be the reason for
      // the refusal.
      const again = await registerUser(phone, "second-pass", await sendCode(phone));
      expect([again.status, again.message]).toEqual([Status.refused, SigninTexts.numberTaken]);
      expect(await users(phone)).toHaveLength(1);
      expect((await login(phone, "first-pass")).status).toBe(0);
    });
  });

  describe("C_ResetUserPassword", () => {
    const reset = (MOBILENO: string, PASSWORD: string, SmsCode: string) =>
      callGateway(server.app, "C_ResetUserPassword", { MOBILENO, PASSWORD, SmsCode });

    it("sets the new password with a valid code and ends every session of the account", async () => {
      const phone = freshNumber();
      const userId = await register(server, phone, "old-pass");
      const cookie = await signIn(server.app, phone, "old-pass");
      const answer = await reset(phone, "new-pass", await sendCode(phone));
      expect(answer).toMatchObject({ status: 0, data: [] });
      expect((await login(phone, "old-pass")).message).toBe(SigninTexts.wrongLogin);
      expect((await login(phone, "new-pass")).status).toBe(0);
      // Any procedure that needs a session would do here. The cookie dates from before the reset,
      // so it must no longer count as signed in.
      const device = await callGateway(
        server.app,
        "M_ManageUserDevice",
        { UserSysID: userId, OSType: "iOS", ClientID: "c", Token: "t", Remark: "" },
        { cookie },
      );
      expect(device.status).toBe(Status.notSignedIn);
    });

    // The cases reach different locks. In the first, 5 wrong logins come from the owner's own
    // address. In the second, 4 addresses with 5 each make 20, none from the owner's address, so
    // the lock met there belongs to the number.
    it.each([
      ["at the owner's address", ["127.0.0.1"]],
      ["of the number, from 4 addresses", ["10.50.0.1", "10.50.0.2", "10.50.0.3", "10.50.0.4"]],
    ])("lifts a login lock %s, since the code proves the number", async (_case, addresses) => {
      const phone = freshNumber();
      await register(server, phone, "old-pass");
      for (const address of addresses)
        for (let i = 0; i < 5; i++) await login(phone, "guess", address);
      // The password is the right one, so this status shows a lock and not a failed guess.
      expect((await login(phone, "old-pass")).status).toBe(Status.throttled);
      await reset(phone, "new-pass", await sendCode(phone));
      expect((await login(phone, "new-pass")).status).toBe(0);
    });

    it("lets the owner reset and sign in after a stranger at one address tried everything", async () => {
      const phone = freshNumber();
      await register(server, phone, "old-pass");
      const stranger = "10.51.0.1";
      // The answers are not checked, because some of these requests may be refused. What counts is
      // that ten wrong logins and ten code requests from elsewhere use up nothing the owner needs.
      for (let i = 0; i < 10; i++) {
        await login(phone, "guess", stranger);
        await postForm(server.app, "/api/sms", { phone }, { address: stranger });
        server.clock.advance(60_000);
      }
      expect((await login(phone, "old-pass")).status).toBe(0);
      expect((await reset(phone, "new-pass", await sendCode(phone))).status).toBe(0);
      expect((await login(phone, "new-pass")).status).toBe(0);
    });

    it("refuses without a valid code and leaves the password as it was", async () => {
      const phone = freshNumber();
      await register(server, phone, "old-pass");
      const answer = await reset(phone, "new-pass", "1234");
      expect([answer.status, answer.message]).toEqual([Status.refused, SmsTexts.wrongCode]);
      expect((await login(phone, "old-pass")).status).toBe(0);
    });

    it("tells the holder of an unregistered number, once the code is proven", async () => {
      const phone = freshNumber();
      // The text is the same as for a registered number with a wrong code, so without a proven
      // code the answer does not reveal whether an account exists.
      const withoutCode = await reset(phone, "new-pass", "1234");
      expect(withoutCode.message).toBe(SmsTexts.wrongCode);
      const withCode = await reset(phone, "new-pass", await sendCode(phone));
      expect([withCode.status, withCode.message]).toEqual([
        Status.refused,
        SigninTexts.numberUnknown,
      ]);
      // A reset must not create an account as a side effect.
      expect(await users(phone)).toEqual([]);
    });
  });

  describe("C_LoadSettings", () => {
    // The first answer holds the defaults only while the table has no settings, so no earlier test
    // in this run may write any.
    it("answers one row of the server settings, with defaults for missing keys", async () => {
      expect((await callGateway(server.app, "C_LoadSettings", {})).data).toEqual([
        { AdminSysID: 0, ShowPushInfo: "N", ShowError: "N" },
      ]);
      // The first answer is still cached and the clock has not moved, so the new values appear
      // only because `write` drops the cache. The 7 is stored as text and must come back as a
      // number, and the key left out keeps its default.
      await server.app.services.clientSettings.write({ AdminSysID: 7, ShowPushInfo: "Y" });
      expect((await callGateway(server.app, "C_LoadSettings", {})).data).toEqual([
        { AdminSysID: 7, ShowPushInfo: "Y", ShowError: "N" },
      ]);
    });
  });

  describe("M_ManageUserDevice", () => {
    // `userId` has to be the cookie's own user, since the gateway checks that parameter against
    // the session before the handler runs.
    const save = (userId: number, cookie: string, clientId: string, token: string) =>
      callGateway(
        server.app,
        "M_ManageUserDevice",
        { UserSysID: userId, OSType: "Android", ClientID: clientId, Token: token, Remark: "" },
        { cookie },
      );
    const rows = (clientId: string) =>
      server.db.kysely
        .selectFrom("devices")
        .select(["user_id", "token"])
        .where("client_id", "=", clientId)
        .execute();
    /** Signs in, sending the cookie a phone already holds, as the app does. */
    const signInOn = async (mobile: string, phoneCookie?: string) =>
      (
        await callGateway(
          server.app,
          "M_CheckLoginUser",
          { UserID: mobile, Pwd: "secret123", AppVersion: "1" },
          phoneCookie ? { cookie: phoneCookie } : {},
        )
      ).cookie!;

    it("keeps one row per installation and takes the user's later tokens", async () => {
      const a = freshNumber();
      const userA = await register(server, a, "secret123");
      const clientId = `phone-${a}`;
      expect((await save(userA, await signInOn(a), clientId, "t1")).status).toBe(0);
      // This sign-in sends no cookie, so the first session is still live. The row moves to the new
      // session anyway because it belongs to the same user.
      expect((await save(userA, await signInOn(a), clientId, "t2")).status).toBe(0);
      expect(await rows(clientId)).toEqual([{ user_id: userA, token: "t2" }]);
    });

    // In the first case A's session is still live, so the row stays with A. In the second, B's
    // login carries A's cookie and thereby ends A's session; in the third, the reset has ended it.
    // Either way no live session holds the row any more, and B may take it.
    it.each([
      ["another phone", { onThatPhone: false, resetFirst: false, moves: false }],
      ["that phone", { onThatPhone: true, resetFirst: false, moves: true }],
      [
        "another phone after a reset ended the phone's session",
        {
          onThatPhone: false,
          resetFirst: true,
          moves: true,
        },
      ],
    ])("moves a ClientID when another user signs in on %s", async (_case, how) => {
      const [a, b] = [freshNumber(), freshNumber()];
      const [userA, userB] = [
        await register(server, a, "secret123"),
        await register(server, b, "secret123"),
      ];
      const clientId = `phone-${a}`;
      const phoneCookie = await signInOn(a);
      expect((await save(userA, phoneCookie, clientId, "a-token")).status).toBe(0);
      if (how.resetFirst) {
        // The password stays the same on purpose: only the reset's ending of A's sessions matters
        // here.
        const reset = await callGateway(server.app, "C_ResetUserPassword", {
          MOBILENO: a,
          PASSWORD: "secret123",
          SmsCode: await sendCode(a),
        });
        expect(reset.status).toBe(0);
      }
      const cookieB = await signInOn(b, how.onThatPhone ? phoneCookie : undefined);
      // The same answer either way: it tells nobody whose phone the ClientID names.
      expect((await save(userB, cookieB, clientId, "b-token")).status).toBe(0);
      // User and token are compared together, as a row with one user's id and the other's token
      // would send notices to the wrong phone.
      expect(await rows(clientId)).toEqual([
        how.moves ? { user_id: userB, token: "b-token" } : { user_id: userA, token: "a-token" },
      ]);
    });
  });
});
