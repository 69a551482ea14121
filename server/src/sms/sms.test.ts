/*
 * Runs SMS codes through a complete server once per database engine, then checks the two providers
 * on their own. A test asks `/api/sms` for a code, reads it back from the fake provider's record
 * and spends it through the gateway or checks it at `/api/sms/verify`. The tests of one engine
 * share a server, its rows and a clock that they move forward but never reset. They stay apart by
 * taking new phone numbers and, where a limit per address is at stake, addresses of their own.
 */
import { readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Status } from "../gateway/envelope.ts";
import { testEngines } from "../testing/test-database.ts";
import { createFakeClock } from "../testing/fake-clock.ts";
import { callGateway, startTestServer, type TestServer } from "../testing/test-server.ts";
import { createHttpSmsProvider } from "./http-sms-provider.ts";
import { createOutboxSmsProvider, SMS_OUTBOX_FILE } from "./outbox-sms-provider.ts";
import { SmsTexts } from "./sms-codes.ts";
import { makeTempDir } from "../testing/test-database.ts";

/**
 * In milliseconds, the unit `clock.advance` takes.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe.each(testEngines)("SMS codes on %s", (engine) => {
  let server: TestServer;
  let n = 0;
  // Seven fixed digits and a four-digit counter make the 11 digits of a valid number: the first
  // call gives 13600000001. A new number has no code, send history or user yet.
  const freshNumber = () => `1360000${String(++n).padStart(4, "0")}`;

  const requestCode = (phone: string, address = "127.0.0.1") =>
    server.app
      .inject({
        method: "POST",
        url: "/api/sms",
        remoteAddress: address,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `phone=${encodeURIComponent(phone)}`,
      })
      .then((response) => ({
        text: response.body,
        ...(response.json() as { status: number; message: string; data: unknown }),
      }));

  // The usual way to spend a code. Success also creates the user, so a test does this once per
  // number; a refused try leaves the number free to register.
  const registerWith = (phone: string, code: string) =>
    callGateway(server.app, "M_RegisterUser", {
      UserID: phone,
      Name: "",
      Pwd: "secret123",
      SmsCode: code,
    });

  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  it("answers the number only, as an object, and keeps the code as an HMAC", async () => {
    const phone = freshNumber();
    const answer = await requestCode(phone);
    expect(answer.status).toBe(0);
    expect(answer.message).toBe("");
    // An exact match, so a code added to the answer under another key would fail here.
    expect(answer.data).toEqual({ p: phone });
    const code = server.sms.lastCode(phone);
    expect(code).toMatch(/^\d{4}$/);
    const stored = await server.db.kysely
      .selectFrom("sms_codes")
      .selectAll()
      .where("phone", "=", phone)
      .execute();
    expect(stored).toHaveLength(1);
    // 64 hex digits are 32 bytes, the length of a SHA-256 result.
    expect(stored[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // The quotes matter: four digits may turn up by chance inside the hash or a time, but the
    // quoted form matches only a string value that is the code and nothing else.
    expect(JSON.stringify(stored)).not.toContain(`"${code}"`);
  });

  it("never puts the code into a log line", async () => {
    const phone = freshNumber();
    await requestCode(phone);
    const code = server.sms.lastCode(phone);
    // Spending the code as well puts the log lines of both requests under the check.
    await registerWith(phone, code);
    // Strings alone are gathered, because a number such as a millisecond time may contain the same
    // four digits by chance.
    const strings: string[] = [];
    const walk = (value: unknown): void => {
      if (typeof value === "string") strings.push(value);
      else if (value && typeof value === "object") Object.values(value).forEach(walk);
    };
    for (const line of server.logs) walk(JSON.parse(line));
    expect(strings.filter((s) => s.includes(code))).toEqual([]);
  });

  it("accepts a code until 120 seconds have passed, and not after", async () => {
    // Two numbers are needed because the accepted try uses its code up. The clock stands still
    // between the requests, so both codes have the same age.
    const [early, late] = [freshNumber(), freshNumber()];
    await requestCode(early);
    await requestCode(late);
    // At 119,999 ms the first code still works; one millisecond later, at exactly 120,000, the
    // second is refused.
    server.clock.advance(120 * SECOND - 1);
    expect((await registerWith(early, server.sms.lastCode(early))).status).toBe(0);
    server.clock.advance(1);
    const answer = await registerWith(late, server.sms.lastCode(late));
    expect([answer.status, answer.message]).toEqual([Status.refused, SmsTexts.wrongCode]);
  });

  it("accepts a code once", async () => {
    const phone = freshNumber();
    await requestCode(phone);
    const code = server.sms.lastCode(phone);
    expect((await registerWith(phone, code)).status).toBe(0);
    // The second use goes through a different procedure, which shows that a code spent on
    // registering is gone for a password reset too.
    const again = await callGateway(server.app, "C_ResetUserPassword", {
      MOBILENO: phone,
      PASSWORD: "another123",
      SmsCode: code,
    });
    expect(again.message).toBe(SmsTexts.wrongCode);
  });

  it("kills a code after 5 wrong tries", async () => {
    const phone = freshNumber();
    await requestCode(phone);
    const code = server.sms.lastCode(phone);
    // Picks a code that is certain to be wrong, even when the real one happens to be 0000.
    const wrong = code === "0000" ? "0001" : "0000";
    for (let i = 0; i < 4; i++)
      expect((await registerWith(phone, wrong)).message).toBe(SmsTexts.wrongCode);
    // After four wrong tries the right code still works...
    const other = freshNumber();
    // The fifth wrong try needs a second number, since proving that the first code survived four
    // tries spends it.
    await requestCode(other);
    const otherCode = server.sms.lastCode(other);
    const otherWrong = otherCode === "0000" ? "0001" : "0000";
    for (let i = 0; i < 5; i++) await registerWith(other, otherWrong);
    // ...after five it is dead.
    expect((await registerWith(phone, code)).status).toBe(0);
    // A dead code gets the same message as a wrong one, even though the digits are right.
    expect((await registerWith(other, otherCode)).message).toBe(SmsTexts.wrongCode);
  });

  describe("/api/sms/verify", () => {
    const verify = (phone: string, code: string) =>
      server.app
        .inject({
          method: "POST",
          url: "/api/sms/verify",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({ phone, code }).toString(),
        })
        .then((response) => response.json() as { status: number; message: string; data: unknown });

    it("confirms the live code without using it up", async () => {
      const phone = freshNumber();
      await requestCode(phone);
      const code = server.sms.lastCode(phone);
      expect(await verify(phone, code)).toEqual({ status: 0, message: "", data: { p: phone } });
      expect(await verify(phone, code)).toMatchObject({ status: 0 });
      expect((await registerWith(phone, code)).status).toBe(0);
      // Registering has spent the code, so the check that passed twice before now fails.
      expect(await verify(phone, code)).toMatchObject({
        status: Status.refused,
        message: SmsTexts.wrongCode,
      });
    });

    it("counts a wrong code against the same 5 tries", async () => {
      const phone = freshNumber();
      await requestCode(phone);
      const code = server.sms.lastCode(phone);
      const wrong = code === "0000" ? "0001" : "0000";
      for (let i = 0; i < 4; i++)
        expect((await verify(phone, wrong)).message).toBe(SmsTexts.wrongCode);
      // Four wrong checks and this one wrong registration make five, so the right code is refused
      // below. With separate counters for the two routes it would still pass.
      expect((await registerWith(phone, wrong)).message).toBe(SmsTexts.wrongCode);
      expect((await verify(phone, code)).status).toBe(Status.refused);
    });

    it("refuses a number that was sent no code", async () => {
      // The refusal carries an empty array as its data, where a success carries an object with the
      // number.
      expect(await verify(freshNumber(), "1234")).toMatchObject({
        status: Status.refused,
        data: [],
      });
    });
  });

  it("refuses a code sent to another number", async () => {
    const [first, second] = [freshNumber(), freshNumber()];
    // The first number is never sent a code, so a lookup by code without the number would wrongly
    // let it register.
    await requestCode(second);
    expect((await registerWith(first, server.sms.lastCode(second))).message).toBe(
      SmsTexts.wrongCode,
    );
  });

  it("replaces the previous code when a new one is sent", async () => {
    const phone = freshNumber();
    await requestCode(phone);
    const old = server.sms.lastCode(phone);
    // Without this minute the resend interval would refuse the second request and the old code
    // would stay in force.
    server.clock.advance(MINUTE);
    await requestCode(phone);
    const fresh = server.sms.lastCode(phone);
    // Two four-digit codes can be equal by chance; the old one is then also the current one and
    // must not be tried as wrong.
    if (old !== fresh) expect((await registerWith(phone, old)).message).toBe(SmsTexts.wrongCode);
    expect((await registerWith(phone, fresh)).status).toBe(0);
  });

  it("sends one code per number and address per 60 seconds", async () => {
    const phone = freshNumber();
    expect((await requestCode(phone)).status).toBe(0);
    server.clock.advance(59 * SECOND);
    const early = await requestCode(phone);
    // 59 of the 60 seconds have passed, so the message gives 1 second left to wait.
    expect([early.status, early.message]).toEqual([Status.throttled, SmsTexts.tooSoon(1)]);
    // Another address is not held up by the first one's requests.
    expect((await requestCode(phone, "10.2.0.1")).status).toBe(0);
    // Exactly 60 seconds after the first address's code it may ask again, although the other
    // address got one just a second ago.
    server.clock.advance(SECOND);
    expect((await requestCode(phone)).status).toBe(0);
  });

  it("sends at most 5 codes per number and address, and 10 per number, in 24 hours", async () => {
    const phone = freshNumber();
    const requestFrom = async (address: string, times: number) => {
      const statuses: number[] = [];
      for (let i = 0; i < times; i++) {
        statuses.push((await requestCode(phone, address)).status);
        // Moving on a minute after each request keeps the 60-second interval out of the way, so a
        // refusal here comes from a daily limit.
        server.clock.advance(MINUTE);
      }
      return statuses;
    };
    // A stranger uses up his own share; the owner at another address still gets a code.
    expect(await requestFrom("10.3.0.1", 6)).toEqual([0, 0, 0, 0, 0, Status.throttled]);
    // Ten codes are now sent, at minutes 0 to 4 and 6 to 10. The refused request at minute 5 did
    // not count, or the last of these would have been over the limit of 10.
    expect(await requestFrom("10.3.0.2", 5)).toEqual([0, 0, 0, 0, 0]);
    // This address has sent nothing yet, so its refusal can come only from the number's own limit.
    const capped = await requestCode(phone, "10.3.0.3");
    expect([capped.status, capped.message]).toEqual([Status.throttled, SmsTexts.numberDayLimit]);
    // The clock stands at minute 11, so this brings it to 24 hours and 1 ms after the first code.
    // That one drops out of the window while the other nine stay in: the limit rolls and does not
    // reset all at once.
    server.clock.advance(24 * HOUR - 11 * MINUTE + 1);
    expect((await requestCode(phone, "10.3.0.1")).status).toBe(0);
  });

  it("lets a burst of requests for one number send one code per address", async () => {
    const phone = freshNumber();
    const before = server.sms.sent.length;
    // The requests run at once, ten from each of two addresses. If checking and recording a send
    // were not kept together, several could pass before the first was recorded.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => requestCode(phone, `10.4.0.${i % 2}`)),
    );
    // One per address: the resend interval holds each address to one at a time.
    expect(answers.filter((a) => a.status === 0)).toHaveLength(2);
    // Counts what reached the provider too, since the answers alone would not show a code sent for
    // a refused request.
    expect(server.sms.sent.length - before).toBe(2);
  });

  it("sends at most 20 codes per address in an hour", async () => {
    server.clock.advance(2 * HOUR);
    // A new number each time keeps the limits per number out of play. The clock does not move,
    // which also shows that the 60-second interval does not hold an address back across different
    // numbers.
    for (let i = 0; i < 20; i++)
      expect((await requestCode(freshNumber(), "10.1.1.1")).status).toBe(0);
    const over = await requestCode(freshNumber(), "10.1.1.1");
    expect([over.status, over.message]).toEqual([Status.throttled, SmsTexts.addressHourLimit]);
    expect((await requestCode(freshNumber(), "10.1.1.2")).status).toBe(0);
    // Codes exactly one hour old no longer count, so the address may send again.
    server.clock.advance(HOUR);
    expect((await requestCode(freshNumber(), "10.1.1.1")).status).toBe(0);
  });

  it.each([
    ["", SmsTexts.noNumber],
    ["1380000000", SmsTexts.badNumber],
    ["1380000000a", SmsTexts.badNumber],
    ["+8613800000000", SmsTexts.badNumber],
  ])("refuses the number %j", async (phone, message) => {
    const before = server.sms.sent.length;
    const answer = await requestCode(phone);
    expect([answer.status, answer.message]).toEqual([Status.refused, message]);
    // A badly formed number must be turned away before the provider is called, as a send may not
    // be undone.
    expect(server.sms.sent.length).toBe(before);
  });

  it("refuses when the provider fails, keeps no code and does not count the try", async () => {
    const phone = freshNumber();
    server.sms.failing = true;
    try {
      const answer = await requestCode(phone);
      expect([answer.status, answer.message]).toEqual([Status.refused, SmsTexts.sendFailed]);
    } finally {
      // The server is shared, so a flag left on would make the later sends of this block fail.
      server.sms.failing = false;
    }
    const stored = await server.db.kysely
      .selectFrom("sms_codes")
      .select("phone")
      .where("phone", "=", phone)
      .execute();
    expect(stored).toEqual([]);
    // The clock has not moved since the failed try. Had that try been counted, the 60-second
    // interval would refuse this one.
    expect((await requestCode(phone)).status).toBe(0);
  });
});

describe("SMS providers", () => {
  it("outbox: appends one JSON line per code to a file only the server can read", async () => {
    const dir = makeTempDir();
    const clock = createFakeClock(Date.UTC(2026, 0, 5, 9, 30, 0));
    const outbox = createOutboxSmsProvider(dir, clock);
    await outbox.send("13800000001", "1234");
    await outbox.send("13800000002", "0042");
    const file = path.join(dir, SMS_OUTBOX_FILE);
    const lines = readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // The second line shows that a send appends and does not overwrite, and "0042" that codes stay
    // strings and keep their leading zeros.
    expect(lines).toEqual([
      { phone: "13800000001", code: "1234", at: "2026-01-05T09:30:00.000Z" },
      { phone: "13800000002", code: "0042", at: "2026-01-05T09:30:00.000Z" },
    ]);
    // The mask drops the file type bits from the mode; 0600 lets the owner read and write and
    // gives nobody else access.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  describe("http", () => {
    // Filled in once the gateway listens, so read it inside a test and not while the block is
    // being set up.
    let url = "";
    let status = 200;
    const received: Array<{ headers: IncomingMessage["headers"]; body: string }> = [];
    const gateway = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        // Recorded before the answer goes out, so a test that has awaited its send finds its own
        // request last in the list.
        received.push({ headers: request.headers, body });
        response.statusCode = status;
        response.end("{}");
      });
    });
    beforeAll(
      () =>
        new Promise<void>((resolve) =>
          gateway.listen(0, "127.0.0.1", () => {
            // Listening on port 0 lets the system pick a free port, which is known only from here
            // on.
            url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
            resolve();
          }),
        ),
    );
    afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

    it("posts the number and code as JSON with the bearer token", async () => {
      await createHttpSmsProvider({ url, token: "tok-123" }).send("13800000001", "5678");
      const last = received.at(-1)!;
      expect(JSON.parse(last.body)).toEqual({ phone: "13800000001", code: "5678" });
      expect(last.headers.authorization).toBe("Bearer tok-123");
      expect(last.headers["content-type"]).toBe("application/json");
    });

    it("rejects when the gateway answers an error, without the code in the error", async () => {
      status = 503;
      try {
        const sending = createHttpSmsProvider({ url, token: null }).send("13800000001", "9876");
        await expect(sending).rejects.toThrow("HTTP 503");
        // Awaits the same promise again to look at its message. The line above has already proved
        // that it rejects; otherwise this callback would be skipped and check nothing.
        await sending.catch((error: Error) => expect(error.message).not.toContain("9876"));
        // With a null token the header is left out altogether, not sent empty.
        expect(received.at(-1)!.headers.authorization).toBeUndefined();
      } finally {
        status = 200;
      }
    });
  });
});
