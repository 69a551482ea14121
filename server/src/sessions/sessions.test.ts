/*
 * Drives sign-in, refusal and expiry through the gateway of a running test server and judges them
 * by the envelope status, the Set-Cookie header and the rows left in the database. The first two
 * suites run once per test engine and share one server, database and clock among their tests, so
 * each test signs in afresh and compares counts with what earlier tests left. Time passes by
 * advancing the server's clock. The https tests start a server each, because their settings
 * differ.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Status, Texts } from "../gateway/envelope.ts";
import { testEngines } from "../testing/test-database.ts";
import {
  callGateway,
  postForm,
  register,
  signIn,
  startTestServer,
  type CallOptions,
  type TestServer,
} from "../testing/test-server.ts";
import { hashToken } from "./session-store.ts";

/**
 * As long as the store's write interval for last_seen_at, which comes on top of the idle time
 * before a session expires.
 */
const MINUTE = 60_000;
const DAY = 24 * 3600 * 1000;
// The test server's own address: it listens on 127.0.0.1:8080 by its settings.
const HOST = "127.0.0.1:8080";

describe.each(testEngines)("sessions on %s", (engine) => {
  let server: TestServer;
  let alice: number;
  let bob: number;

  beforeAll(async () => {
    server = await startTestServer(engine, {
      env: { VELLORA_ALLOWED_ORIGINS: "capacitor://localhost" },
    });
    alice = await register(server, "13911110001", "alice-pass");
    bob = await register(server, "13911110002", "bob-pass");
  });
  afterAll(() => server.close());
  // Empties the table after every case, so a device count of 0 or 1 speaks for that case alone.
  afterEach(async () => {
    await server.db.kysely.deleteFrom("devices").execute();
  });

  // Stands for a signed-in call that writes. The user id goes into the body while the cookie in
  // the options says who is signed in, so a case can make the two disagree.
  const registerDevice = (userId: number, options: CallOptions) =>
    callGateway(
      server.app,
      "M_ManageUserDevice",
      { UserSysID: userId, OSType: "Android", ClientID: `c-${userId}`, Token: "t", Remark: "r" },
      options,
    );
  const deviceCount = async () =>
    (await server.db.kysely.selectFrom("devices").select("id").execute()).length;

  it("signs in with a cookie that scripts cannot read and other sites do not send", async () => {
    const answer = await callGateway(server.app, "M_CheckLoginUser", {
      UserID: "13911110001",
      Pwd: "alice-pass",
      AppVersion: "1.0.0",
    });
    const header = String(answer.response.headers["set-cookie"]);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding gives 43
    // characters.
    expect(header).toMatch(/^vellora_session=[A-Za-z0-9_-]{43}; /);
    expect(header).toContain("HttpOnly");
    expect(header).toContain("SameSite=Strict");
    expect(header).toContain("Path=/");
    // Plain http and no public URL here. A Secure cookie would also carry the prefixed name.
    expect(header).not.toContain("Secure");
    // The token's alphabet has no "=", so the second piece is the whole token.
    const token = answer.cookie!.split("=")[1]!;
    const stored = await server.db.kysely.selectFrom("sessions").select("token_hash").execute();
    expect(stored.map((s) => s.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  describe("refuses, and changes nothing", () => {
    // The options are functions because the table is built before beforeAll has started the
    // server; the sign-in must wait until the case runs. The made-up token has the right shape, so
    // it gets past the shape test and fails only for want of a row. In the sibling case Origin is
    // the server's own, which leaves Sec-Fetch-Site as the sole ground for refusal.
    it.each<[string, () => Promise<CallOptions>, number, string]>([
      ["without a session", async () => ({}), Status.notSignedIn, Texts.notSignedIn],
      [
        "with a made-up session",
        async () => ({ cookie: `vellora_session=${"A".repeat(43)}` }),
        Status.notSignedIn,
        Texts.notSignedIn,
      ],
      [
        "for another user's UserSysID",
        async () => ({ cookie: await signIn(server.app, "13911110002", "bob-pass") }),
        Status.actorMismatch,
        Texts.actorMismatch,
      ],
      [
        "from a foreign Origin",
        async () => ({
          cookie: await signIn(server.app, "13911110001", "alice-pass"),
          headers: { host: HOST, origin: "http://evil.test" },
        }),
        Status.foreignOrigin,
        Texts.foreignOrigin,
      ],
      [
        "with Origin null",
        async () => ({
          cookie: await signIn(server.app, "13911110001", "alice-pass"),
          headers: { host: HOST, origin: "null" },
        }),
        Status.foreignOrigin,
        Texts.foreignOrigin,
      ],
      [
        "from a cross-site fetch",
        async () => ({
          cookie: await signIn(server.app, "13911110001", "alice-pass"),
          headers: { "sec-fetch-site": "cross-site" },
        }),
        Status.foreignOrigin,
        Texts.foreignOrigin,
      ],
      [
        "from a sibling subdomain",
        async () => ({
          cookie: await signIn(server.app, "13911110001", "alice-pass"),
          headers: { host: HOST, origin: `http://${HOST}`, "sec-fetch-site": "same-site" },
        }),
        Status.foreignOrigin,
        Texts.foreignOrigin,
      ],
    ])("%s", async (_case, options, status, message) => {
      const answer = await registerDevice(alice, await options());
      // A refusal still travels as HTTP 200; the envelope's status carries the reason.
      expect([answer.http, answer.status, answer.message]).toEqual([200, status, message]);
      expect(await deviceCount()).toBe(0);
    });
  });

  describe("lets through", () => {
    // The loopback address also answers to localhost on the same port, while the capacitor origin
    // passes only because the suite's settings list it.
    it.each<[string, Record<string, string>]>([
      ["a non-browser client (no Origin, no Sec-Fetch-Site)", {}],
      [
        "the app's own origin",
        { host: HOST, origin: `http://${HOST}`, "sec-fetch-site": "same-origin" },
      ],
      ["localhost on the same port", { host: "localhost:8080", origin: "http://localhost:8080" }],
      ["an allowed native wrapper origin", { origin: "capacitor://localhost" }],
      ["a request the user typed (Sec-Fetch-Site none)", { "sec-fetch-site": "none" }],
    ])("%s", async (_case, headers) => {
      // Signing in without the case's headers leaves the device call as the one request they are
      // judged on.
      const cookie = await signIn(server.app, "13911110001", "alice-pass");
      const answer = await registerDevice(alice, { cookie, headers });
      expect(answer.status).toBe(0);
      expect(await deviceCount()).toBe(1);
    });
  });

  it("refuses a foreign login: no session is made and no cookie is set", async () => {
    const before = await server.db.kysely.selectFrom("sessions").select("id").execute();
    // The password is right, so the foreign Origin is what stops this login.
    const answer = await callGateway(
      server.app,
      "M_CheckLoginUser",
      { UserID: "13911110001", Pwd: "alice-pass", AppVersion: "1" },
      { headers: { host: HOST, origin: "https://evil.test" } },
    );
    expect(answer.status).toBe(Status.foreignOrigin);
    expect(answer.cookie).toBeNull();
    const after = await server.db.kysely.selectFrom("sessions").select("id").execute();
    expect(after.length).toBe(before.length);
  });

  it("refuses a foreign SMS request without sending anything", async () => {
    const sent = server.sms.sent.length;
    const answer = await postForm(
      server.app,
      "/api/sms",
      { phone: "13911110009" },
      { headers: { "sec-fetch-site": "cross-site" } },
    );
    expect(answer.status).toBe(Status.foreignOrigin);
    expect(server.sms.sent.length).toBe(sent);
  });

  it("rotates the token at a new login: the old cookie stops working", async () => {
    const first = await signIn(server.app, "13911110001", "alice-pass");
    const second = await callGateway(
      server.app,
      "M_CheckLoginUser",
      { UserID: "13911110001", Pwd: "alice-pass", AppVersion: "1" },
      { cookie: first },
    );
    expect(second.cookie).not.toBe(first);
    // Both cookies are tried: the first must be refused while its replacement works.
    expect((await registerDevice(alice, { cookie: first })).status).toBe(Status.notSignedIn);
    expect((await registerDevice(alice, { cookie: second.cookie! })).status).toBe(0);
  });

  it("finds a session at once when the database is free, and waits its turn when not", async () => {
    const token = (await signIn(server.app, "13911110001", "alice-pass")).split("=")[1]!;
    const { sessions } = server.app.services;
    const now = sessions.find(token);
    // Only the embedded engine is held to an immediate answer; the await below takes either form.
    if (engine === "sqlite") expect(now).not.toBeInstanceOf(Promise);
    expect(await now).toMatchObject({ userId: alice });
    // 43 characters pass the shape test, so this null comes from the table lookup.
    expect(await sessions.find("x".repeat(43))).toBeNull();
    // A transaction holds the one connection: the look-up waits for it, then agrees.
    let later: ReturnType<typeof sessions.find> = null;
    await server.db.kysely.transaction().execute(async () => {
      // Not awaited inside the transaction: on a single connection the look-up waits for the
      // transaction to end, and the transaction would wait for the look-up, so neither would
      // finish.
      later = sessions.find(token);
      expect(later).toBeInstanceOf(Promise);
    });
    expect(await later).toMatchObject({ userId: alice });
  });

  it("ends a session unused for the idle time, and clears its cookie", async () => {
    const cookie = await signIn(server.app, "13911110002", "bob-pass");
    // One second short of 7 days, twice. The second call passes only because the first wrote
    // last_seen_at, as nearly 14 days have gone by since sign-in.
    server.clock.advance(7 * DAY - 1000);
    expect((await registerDevice(bob, { cookie })).status).toBe(0);
    server.clock.advance(7 * DAY - 1000);
    expect((await registerDevice(bob, { cookie })).status).toBe(0);
    // Use is written at most once a minute, so the end may come up to a minute late.
    server.clock.advance(7 * DAY + MINUTE);
    const expired = await registerDevice(bob, { cookie });
    expect(expired.status).toBe(Status.notSignedIn);
    expect(String(expired.response.headers["set-cookie"])).toMatch(
      /^vellora_session=; .*Max-Age=0/,
    );
  });

  it("ends a session at the absolute lifetime even when it is used every day", async () => {
    const cookie = await signIn(server.app, "13911110002", "bob-pass");
    // Days 1 to 29 pass, each gap far inside the idle time. On day 30 the age equals the absolute
    // lifetime, which counts as expired however recent the last use.
    for (let day = 1; day < 30; day++) {
      server.clock.advance(DAY);
      expect((await registerDevice(bob, { cookie })).status).toBe(0);
    }
    server.clock.advance(DAY);
    expect((await registerDevice(bob, { cookie })).status).toBe(Status.notSignedIn);
  });
});

describe.each(testEngines)("a short idle time on %s", (engine) => {
  let server: TestServer;
  let user: number;
  beforeAll(async () => {
    // With 60 seconds of idle time the store allows 120 between writes: 60 idle plus 60 for the
    // write interval.
    server = await startTestServer(engine, { env: { VELLORA_SESSION_IDLE_SECONDS: "60" } });
    user = await register(server, "13911120001", "secret123");
  });
  afterAll(() => server.close());
  const use = (cookie: string) =>
    callGateway(
      server.app,
      "M_ManageUserDevice",
      { UserSysID: user, OSType: "iOS", ClientID: "", Token: "", Remark: "" },
      { cookie },
    );

  it("never ends a session used within its idle time, though use is written once a minute", async () => {
    const cookie = await signIn(server.app, "13911120001", "secret123");
    const statuses: number[] = [];
    // Seconds since the last write at each call: 50, 100 (written), 59, 89 (written), 59, 118
    // (written). Without the added interval, the 100 would already end a session whose real gaps
    // never reach 60.
    for (const gap of [50, 50, 59, 30, 59, 59]) {
      server.clock.advance(gap * 1000);
      statuses.push((await use(cookie)).status);
    }
    expect(statuses).toEqual([0, 0, 0, 0, 0, 0]);
    // The last call wrote its time, so 120 seconds later the limit is met exactly.
    server.clock.advance(2 * MINUTE);
    expect((await use(cookie)).status).toBe(Status.notSignedIn);
  });
});

describe("session cookie over https", () => {
  it.each([
    ["the public URL is https", { VELLORA_PUBLIC_URL: "https://vellora.example" }, {}],
    [
      "a trusted proxy forwarded https",
      { VELLORA_TRUST_PROXY: "1" },
      { "x-forwarded-proto": "https" },
    ],
  ])("is __Host- and Secure when %s", async (_case, env, headers) => {
    // A server of its own for each case, closed in the finally block even when an expectation
    // fails.
    const server = await startTestServer("sqlite", { env });
    try {
      await register(server, "13922220001", "secret123");
      const answer = await callGateway(
        server.app,
        "M_CheckLoginUser",
        { UserID: "13922220001", Pwd: "secret123", AppVersion: "1" },
        { headers },
      );
      const header = String(answer.response.headers["set-cookie"]);
      expect(header).toMatch(
        /^__Host-vellora_session=[^;]+; Path=\/; HttpOnly; SameSite=Strict; .*Secure/,
      );
      // Shows that the prefixed cookie is read back too. The headers go along again: in the proxy
      // case, a call without the forwarded scheme would count as plain http and look for the
      // unprefixed name. UserSysID 1 relies on the user above being the first in a new database.
      const device = await callGateway(
        server.app,
        "M_ManageUserDevice",
        { UserSysID: 1, OSType: "iOS", ClientID: "x", Token: "", Remark: "" },
        { cookie: answer.cookie!, headers },
      );
      expect(device.status).toBe(0);
    } finally {
      await server.close();
    }
  });

  // The setting ends in a slash but a browser's Origin does not, and origins are compared as whole
  // strings, so this also needs the setting reduced to its bare origin.
  it("accepts the public URL as the origin", async () => {
    const server = await startTestServer("sqlite", {
      env: { VELLORA_PUBLIC_URL: "https://vellora.example/" },
    });
    try {
      // Host names another address on purpose: with a public URL set, that URL alone is the
      // server's own origin. No cookie is sent, so the call also shows that these settings load
      // without signing in.
      const answer = await callGateway(
        server.app,
        "C_LoadSettings",
        {},
        {
          headers: { origin: "https://vellora.example", host: "10.0.0.5:8080" },
        },
      );
      expect(answer.status).toBe(0);
    } finally {
      await server.close();
    }
  });
});
