/*
 * Drives the whole server over HTTP and checks the envelopes, status codes, stored rows and log
 * lines that come out. The first block runs once per database engine, with a signed-in user and a
 * few probe procedures added to the real ones. The later blocks start servers of their own,
 * because rate limits, allowed origins and the log stream are fixed when a server is built. Calls
 * go to the app in process where that is enough; tests that depend on the connection itself listen
 * on a free port and use real sockets.
 */
import { request as httpRequest } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { Writable } from "node:stream";
import type { FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { b64, int, procedure, text } from "../../../protocol/wire.ts";
import { buildServer } from "../app.ts";
import { ownOrigins } from "../sessions/request-origin.ts";
import { openTestDatabase, testEngines } from "../testing/test-database.ts";
import {
  callGateway,
  getGateway,
  postForm,
  register,
  signIn,
  startTestServer,
  testSettings,
  type TestServer,
} from "../testing/test-server.ts";
import { Status, Texts } from "./envelope.ts";
import { procedureGroup } from "./gateway-route.ts";

// Probes that exist only here: a report procedure sent as GET, one that fails unexpectedly,
// and one whose SQL breaks, to see what reaches the client.
const probes = {
  T_Report: procedure({
    auth: "public",
    method: "GET",
    params: { Day: text(10), b64_Data: b64(20) },
    row: { A: "text", B: "text" },
  }),
  T_Crash: procedure({ auth: "public", params: {}, row: {} }),
  T_BadSql: procedure({ auth: "public", params: { N: int() }, row: {} }),
};

/**
 * Handlers are matched to the declarations by name. T_Report echoes its bound values, so a test
 * can read from the answer what the binder produced.
 */
const probeGroup = procedureGroup(probes, {
  T_Report: async ({ Day, b64_Data }) => [{ A: Day, B: b64_Data }],
  T_Crash: async () => {
    // A plain Error, not a Refusal, so the call ends in `fail` and not in an envelope with this
    // text. The words are there to be searched for in the answer and in the log.
    throw new Error("boom: the vault key is 42");
  },
  T_BadSql: async (_values, ctx) => {
    // The cast gets a table that does not exist past the type checker; the failure comes from the
    // database when the query executes.
    await ctx.services.db.kysely
      .selectFrom("no_such_table" as "users")
      .selectAll()
      .execute();
    // Satisfies the declared return type; the query above rejects first.
    return [];
  },
});

const b64Of = (s: string) => Buffer.from(s, "utf8").toString("base64");

// The tests of this block share one server per engine. A row that one of them stores would be seen
// by the others, such as the check that no device was saved.
describe.each(testEngines)("gateway on %s", (engine) => {
  let server: TestServer;
  let cookie: string;
  let userId: number;

  // The body limit is set to 65,536 bytes so that a test can pass it with a small payload. The
  // user is registered before signing in, and `userId` and `cookie` belong to the same account, so
  // a request naming that id passes the acting-user check.
  beforeAll(async () => {
    server = await startTestServer(engine, {
      env: { VELLORA_BODY_LIMIT: "65536" },
      extraProcedures: probeGroup,
    });
    userId = await register(server, "13900000001", "secret123");
    cookie = await signIn(server.app, "13900000001", "secret123");
  });
  afterAll(() => server.close());

  // A function, because `userId` is known only after `beforeAll` has run, while the tables of
  // cases are built earlier. Overrides come last and replace the valid defaults.
  const device = (overrides: Record<string, string> = {}) => ({
    spname: "M_ManageUserDevice",
    returnvalue: "0",
    _sp_UserSysID: String(userId),
    _sp_OSType: "Android",
    _sp_ClientID: "client-1",
    _sp_Token: "token-1",
    _sp_Remark: "测试用户",
    ...overrides,
  });

  describe("refuses malformed requests with an envelope and HTTP 200", () => {
    // The gateway checks in a fixed order: encoding, spname, procedure, returnvalue, then the
    // parameters. Each body is valid up to the step it tests; the 33 digits, for example, are one
    // more than _sp_UserID may hold. The broken escape sits in a field no procedure reads, yet it
    // refuses the request, since the parser decodes every field before spname is looked up.
    it.each([
      ["an empty body", () => "", Texts.emptyBody],
      ["no spname", () => "returnvalue=1", Texts.missingProcedure],
      ["an unknown procedure", () => "spname=M_Nothing&returnvalue=1", Texts.unknownProcedure],
      ["a repeated spname", () => "spname=C_LoadSettings&spname=C_LoadSettings", "spname 重复出现"],
      ["a returnvalue of 2", () => "spname=C_LoadSettings&returnvalue=2", Texts.badReturnValue],
      [
        "a repeated returnvalue",
        () => "spname=C_LoadSettings&returnvalue=1&returnvalue=0",
        "returnvalue 重复出现",
      ],
      ["an unknown _sp_ field", () => "spname=C_LoadSettings&_sp_Extra=1", "未知的参数 _sp_Extra"],
      [
        "a missing parameter",
        () => "spname=M_CheckLoginUser&_sp_UserID=1&_sp_Pwd=1",
        "缺少参数 _sp_AppVersion",
      ],
      [
        "an oversize value",
        () => `spname=M_CheckLoginUser&_sp_UserID=${"1".repeat(33)}&_sp_Pwd=x&_sp_AppVersion=1`,
        "_sp_UserID 超过最大长度 32",
      ],
      ["a malformed escape", () => "spname=C_LoadSettings&x=%E4%BC", Texts.badEncoding],
    ])("%s", async (_case, body, message) => {
      const answer = await postForm(server.app, "/api/gateway", body());
      expect(answer.http).toBe(200);
      expect(answer.status).toBe(Status.badRequest);
      // Some rows give the whole text and others a fragment that names the field, so containment
      // has to serve for both.
      expect(answer.message).toContain(message);
      // Failures carry the same text under both names.
      expect(answer.errmsg).toBe(answer.message);
      expect(answer.data).toEqual([]);
    });

    it.each([
      ["letters in a whole number", { _sp_UserSysID: "12a" }, "_sp_UserSysID 必须是整数"],
      ["an empty whole number", { _sp_UserSysID: "" }, "_sp_UserSysID 不能为空"],
      ["a repeated parameter", { _sp_OSType: ["Android", "iOS"] }, "_sp_OSType 重复出现"],
    ])("%s, and stores nothing", async (_case, change, message) => {
      // The cookie matters: a procedure that needs a session looks it up before binding, and
      // without one would answer status 3 instead of the parameter's message. The cast lets the
      // row with an array through a helper typed for single strings.
      const answer = await postForm(
        server.app,
        "/api/gateway",
        device(change as Record<string, string>),
        {
          cookie,
        },
      );
      expect([answer.status, answer.message]).toEqual([
        Status.badRequest,
        expect.stringContaining(message),
      ]);
      // Reads the table itself, since the answer alone cannot show that the handler was not
      // called. Binding fails before the handler gets its values.
      const devices = await server.db.kysely.selectFrom("devices").selectAll().execute();
      expect(devices).toEqual([]);
    });

    it("refuses a body whose bytes are not UTF-8", async () => {
      // 0xc3 opens a two-byte character and 0x28 cannot continue it. The payload is put together
      // as bytes because a string would be encoded as valid UTF-8 on the way. Unlike a wrong
      // charset in the header, which gives 415, this is found while the form is read and answers
      // HTTP 200.
      const response = await server.app.inject({
        method: "POST",
        url: "/api/gateway",
        payload: Buffer.concat([
          Buffer.from("spname=C_LoadSettings&x="),
          Buffer.from([0xc3, 0x28]),
        ]),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({
        status: Status.badRequest,
        message: Texts.badEncoding,
      });
    });
  });

  it("takes empty values where the declaration allows them", async () => {
    // The empty AppVersion is present in the form, so it counts as a sent value and not as a
    // missing parameter.
    const answer = await callGateway(server.app, "M_CheckLoginUser", {
      UserID: "13900000001",
      Pwd: "secret123",
      AppVersion: "",
    });
    expect(answer.status).toBe(0);
  });

  it("decodes Base64 parameters and passes Chinese and emoji through", async () => {
    // Base64 may contain "+", which form decoding turns into a space, so the value is
    // percent-encoded for the query. The text is 10 bytes in UTF-8 and 16 characters in Base64.
    const answer = await getGateway(
      server.app,
      `spname=T_Report&returnvalue=1&_sp_Day=2026-01-05&_sp_b64_Data=${encodeURIComponent(b64Of("打卡😀"))}`,
    );
    expect(answer).toMatchObject({ status: 0, data: [{ A: "2026-01-05", B: "打卡😀" }] });
  });

  it.each([
    ["without padding", "5omT5Y2"],
    ["of bytes that are not UTF-8", "/w=="],
  ])("refuses Base64 %s", async (_case, value) => {
    // "5omT5Y2" has seven characters, not a multiple of four. "/w==" is well-formed Base64 for the
    // single byte 0xff and fails only at the UTF-8 check.
    const answer = await getGateway(
      server.app,
      `spname=T_Report&_sp_Day=x&_sp_b64_Data=${encodeURIComponent(value)}`,
    );
    expect(answer.status).toBe(Status.badRequest);
    // The two cases give different texts; what they share is the name of the field.
    expect(answer.message).toContain("_sp_b64_Data");
  });

  describe("GET", () => {
    it("is refused for procedures declared POST, before they run", async () => {
      // The phone number and password are those of the registered user, so this call would sign in
      // if it reached the handler.
      const answer = await getGateway(
        server.app,
        "spname=M_CheckLoginUser&returnvalue=1&_sp_UserID=13900000001&_sp_Pwd=secret123&_sp_AppVersion=1",
      );
      expect([answer.http, answer.status, answer.message]).toEqual([
        200,
        Status.badRequest,
        Texts.wrongMethod,
      ]);
      // A sign-in sets a cookie, so its absence shows that the handler did not run.
      expect(answer.cookie).toBeNull();
    });

    it("with an empty query is an empty request", async () => {
      // No field comes out of an empty query, and a GET without fields is answered like a POST
      // without a body.
      const answer = await getGateway(server.app, "");
      expect([answer.status, answer.message]).toEqual([Status.badRequest, Texts.emptyBody]);
    });

    it("never reads the body of a POST from the query", async () => {
      // The method alone decides where fields are read from. The query names a valid procedure
      // here, but the empty body of the POST is what counts.
      const response = await server.app.inject({
        method: "POST",
        url: "/api/gateway?spname=C_LoadSettings",
        payload: "",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      expect(response.json()).toMatchObject({
        status: Status.badRequest,
        message: Texts.emptyBody,
      });
    });
  });

  describe("HTTP-level problems still answer an envelope", () => {
    // JSON and multipart find no parser, because the form parser is registered after all others
    // are removed. The gbk form does reach that parser, which reports an error with status code
    // 415. The last element of a row is the HTTP status.
    it.each([
      ["JSON", "application/json", '{"spname":"C_LoadSettings"}', 415],
      ["multipart", "multipart/form-data; boundary=x", "--x--", 415],
      [
        "a form in another charset",
        "application/x-www-form-urlencoded; charset=gbk",
        "spname=C_LoadSettings",
        415,
      ],
    ])("a %s body", async (_case, type, payload, http) => {
      const response = await server.app.inject({
        method: "POST",
        url: "/api/gateway",
        payload,
        headers: { "content-type": type },
      });
      expect(response.statusCode).toBe(http);
      // Compares the whole body, so an extra property with details of the error would fail the
      // test.
      expect(response.json()).toEqual({
        status: Status.badRequest,
        message: Texts.badContentType,
        errmsg: Texts.badContentType,
        data: [],
      });
    });

    // The first two spellings are in the set of plain types and are accepted without parsing. The
    // other three go through the charset pattern, which ignores case, allows quotes and also takes
    // "utf8".
    it.each([
      "application/x-www-form-urlencoded",
      "application/x-www-form-urlencoded;charset=UTF-8",
      "application/x-www-form-urlencoded; charset=utf-8",
      'application/x-www-form-urlencoded; charset="UTF-8"',
      "application/x-www-form-urlencoded;Charset=utf8",
    ])("a form typed %s is read", async (type) => {
      const response = await server.app.inject({
        method: "POST",
        url: "/api/gateway",
        payload: "spname=C_LoadSettings",
        headers: { "content-type": type },
      });
      expect(response.json()).toMatchObject({ status: 0 });
    });

    it("a body over the limit", async () => {
      // Over 70,000 bytes against the limit of 65,536 set for this server.
      const answer = await postForm(
        server.app,
        "/api/gateway",
        `spname=C_LoadSettings&x=${"a".repeat(70_000)}`,
      );
      expect([answer.http, answer.status, answer.message]).toEqual([
        413,
        Status.badRequest,
        Texts.bodyTooLarge,
      ]);
    });

    it("an unknown API path", async () => {
      // The path matches no route, so the 404 stays, but the body is still an envelope the app can
      // show.
      const answer = await postForm(server.app, "/api/nothing", "a=1");
      expect([answer.http, answer.status]).toEqual([404, Status.badRequest]);
    });
  });

  describe("unexpected failures", () => {
    // The last element is a piece of the error's own text, which must appear in the log and
    // nowhere in the answer.
    it.each([
      ["a thrown error", "T_Crash", {}, "boom"],
      ["an SQL error", "T_BadSql", { N: 1 }, "no_such_table"],
    ])(
      "%s answers a generic status 9 and only the log has the details",
      async (_case, name, params, detail) => {
        const answer = await callGateway(server.app, name, params);
        // HTTP 200 even for an internal failure: the envelope's status 9 is what tells the client.
        expect(answer.http).toBe(200);
        expect([answer.status, answer.message]).toEqual([Status.internal, Texts.internal]);
        // Searches the whole answer and not just its message, so a detail in any other property
        // would be found too.
        expect(JSON.stringify(answer.response.json())).not.toContain(detail);
        expect(server.logs.join("")).toContain(detail);
      },
    );
  });

  it("answers rows of the declared columns with status 0", async () => {
    // Called without a cookie, so the procedure answers a user who has not signed in.
    const answer = await callGateway(server.app, "C_LoadSettings", {});
    expect(answer).toMatchObject({ http: 200, status: 0, message: "" });
    expect(answer.data).toEqual([{ AdminSysID: 0, ShowPushInfo: "N", ShowError: "N" }]);
    // Set wherever `answer` sends an envelope, since the rows may belong to one user.
    expect(answer.response.headers["cache-control"]).toBe("no-store");
  });
});

describe("rate limit", () => {
  const form = "application/x-www-form-urlencoded";
  const loadSettings = "spname=C_LoadSettings&returnvalue=1";

  it("answers an envelope with status 6 once an address has sent too many requests in a minute", async () => {
    const server = await startTestServer("sqlite", { env: { VELLORA_RATE_LIMIT_PER_MINUTE: "3" } });
    // The address is a parameter because the limit is kept per client address; `remoteAddress`
    // sets the one an injected request appears to come from.
    const call = (address = "127.0.0.1") =>
      server.app
        .inject({
          method: "POST",
          url: "/api/gateway",
          remoteAddress: address,
          headers: { "content-type": form },
          payload: loadSettings,
        })
        .then((response) => ({
          http: response.statusCode,
          retryAfter: response.headers["retry-after"],
          ...(response.json() as { status: number; message: string }),
        }));
    try {
      // The clock is set once and then stands still, so the four calls fall at the same instant
      // and the time left to wait is exactly 60 seconds.
      server.clock.set(Date.UTC(2026, 0, 5, 9, 0, 0));
      const answers = [];
      // One at a time, so that it is certain which call is the fourth.
      for (let i = 0; i < 4; i++) answers.push(await call());
      expect(answers.map((a) => a.status)).toEqual([0, 0, 0, Status.throttled]);
      expect(answers[3]).toMatchObject({
        http: 429,
        message: Texts.tooManyRequests,
        retryAfter: "60",
      });
      // The other endpoints count against the same limit.
      const sms = await server.app.inject({
        method: "POST",
        url: "/api/sms",
        headers: { "content-type": form },
        payload: "phone=13800000009",
      });
      expect(sms.statusCode).toBe(429);
      // Another address has a count of its own and is still served while the first is refused.
      expect((await call("10.0.0.2")).status).toBe(0);
      // Moves on by the 60 seconds announced in Retry-After, after which the first address is
      // served again.
      server.clock.advance(60_000);
      expect((await call()).status).toBe(0);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server running.
      await server.close();
    }
  });

  // Every request under /api counts, refused or not, before Fastify looks at its body.
  it.each([
    [
      "JSON bodies (415)",
      { method: "POST", url: "/api/gateway", type: "application/json", payload: "{}" },
    ],
    [
      "forms in another charset (415)",
      { method: "POST", url: "/api/gateway", type: `${form}; charset=gbk`, payload: "a=1" },
    ],
    [
      "bodies over the limit (413)",
      { method: "POST", url: "/api/gateway", type: form, payload: "a".repeat(70_000) },
    ],
    ["unknown paths (404)", { method: "GET", url: "/api/nothing" }],
    ["bad escapes in the URL (400)", { method: "GET", url: "/api/gateway%c0" }],
    [
      "bodies that are not UTF-8",
      { method: "POST", url: "/api/gateway", type: form, payload: Buffer.from([0xc3, 0x28]) },
    ],
  ] as const)("counts %s", async (_case, request) => {
    // A new server for each row starts the count from zero. The limit of 3 is used up by refused
    // requests alone.
    const server = await startTestServer("sqlite", {
      env: { VELLORA_RATE_LIMIT_PER_MINUTE: "3", VELLORA_BODY_LIMIT: "65536" },
    });
    try {
      // The two GET rows have neither a type nor a payload, and the test for `type` adds headers
      // and body only where the row has them.
      const send = () =>
        server.app.inject({
          method: request.method,
          url: request.url,
          ...("type" in request
            ? { headers: { "content-type": request.type }, payload: request.payload }
            : {}),
        });
      // The elements are awaited in order, so the last one is the request over the limit.
      const refused = [await send(), await send(), await send(), await send()];
      expect(refused.map((r) => r.statusCode).slice(0, 3)).not.toContain(429);
      // The same request that was refused for its own reason before is now refused for the limit,
      // which therefore is checked first.
      expect(refused[3]!.statusCode).toBe(429);
      // A well-formed call is turned away as well: refused and valid requests share one count.
      const next = await postForm(server.app, "/api/gateway", loadSettings);
      expect([next.http, next.status]).toEqual([429, Status.throttled]);
    } finally {
      await server.close();
    }
  });

  it("answers an address over its limit without reading the body, and closes the connection", async () => {
    const server = await startTestServer("sqlite", { env: { VELLORA_RATE_LIMIT_PER_MINUTE: "1" } });
    try {
      // Port 0 asks the system for a free port, which is read back from the listening server.
      await server.app.listen({ host: "127.0.0.1", port: 0 });
      const port = (server.app.server.address() as AddressInfo).port;
      // Uses up the single request allowed. The socket below connects from the same address, so
      // its request is already over the limit.
      expect((await postForm(server.app, "/api/gateway", loadSettings)).status).toBe(0);
      // Headers that announce 4 MB, and not one byte of them sent: an answer can only come
      // from a server that does not wait for the body.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, "127.0.0.1");
        let text = "";
        socket.on("data", (chunk) => (text += chunk.toString("utf8")));
        // Resolves only when the connection closes. A server that kept it open would leave the
        // promise pending and the test would time out.
        socket.on("close", () => resolve(text));
        socket.on("error", reject);
        // The blank line ends the headers, and nothing follows although 4,000,000 bytes are
        // announced.
        socket.write(
          "POST /api/gateway HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
            `Content-Type: ${form}\r\nContent-Length: 4000000\r\n\r\n`,
        );
      });
      expect(answer).toMatch(/^HTTP\/1\.1 429 /);
      expect(answer.toLowerCase()).toContain("connection: close");
      // `JSON.stringify` adds the quotes, so the text is matched as a JSON string in the raw
      // answer.
      expect(answer).toContain(JSON.stringify(Texts.tooManyRequests));
    } finally {
      await server.close();
    }
  });
});

describe("origin check", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Two origins beside the server's own: one with a scheme that is not HTTP, and one on a port
    // the server does not listen on.
    server = await startTestServer("sqlite", {
      env: { VELLORA_ALLOWED_ORIGINS: "capacitor://localhost,http://127.0.0.1:5173" },
    });
  });
  afterAll(() => server.close());

  // The test server listens on 127.0.0.1:8080 by its settings and has no public URL.
  it.each<[string, Record<string, string>, number]>([
    ["the listen address", { host: "127.0.0.1:8080", origin: "http://127.0.0.1:8080" }, 0],
    [
      "localhost on the listen port",
      { host: "localhost:8080", origin: "http://localhost:8080" },
      0,
    ],
    ["[::1] on the listen port", { origin: "http://[::1]:8080" }, 0],
    ["an allowed origin", { host: "127.0.0.1:5173", origin: "http://127.0.0.1:5173" }, 0],
    ["a native wrapper", { origin: "capacitor://localhost" }, 0],
    [
      "a rebound name whose Host matches its Origin",
      {
        host: "evil.example:8080",
        origin: "http://evil.example:8080",
        "sec-fetch-site": "same-origin",
      },
      Status.foreignOrigin,
    ],
    [
      "another port of this machine",
      { host: "127.0.0.1:9999", origin: "http://127.0.0.1:9999" },
      Status.foreignOrigin,
    ],
    ["https on the listen address", { origin: "https://127.0.0.1:8080" }, Status.foreignOrigin],
  ])("%s", async (_case, headers, status) => {
    // Every row makes the same valid call, so the status depends on the headers alone. The rebound
    // name shows that a Host equal to the Origin is no proof, nor is a "same-origin" fetch header:
    // the origin has to be one the server knows as its own or is told to allow.
    const answer = await callGateway(server.app, "C_LoadSettings", {}, { headers });
    expect(answer.status).toBe(status);
  });

  it("takes the port of the connection, not of the settings", async () => {
    // The free port differs from the 8080 in the settings, which is what lets the two be told
    // apart. A real connection is needed because the port is read from the socket.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const port = (server.app.server.address() as AddressInfo).port;
    const post = (origin: string) =>
      fetchStatus(port, { origin, "content-type": "application/x-www-form-urlencoded" });
    expect(await post(`http://127.0.0.1:${port}`)).toBe(0);
    expect(await post(`http://localhost:${port}`)).toBe(0);
    // The address from the settings, accepted in the table above, is foreign once the connection
    // arrives on another port.
    expect(await post("http://127.0.0.1:8080")).toBe(Status.foreignOrigin);
  });

  it.each([
    [
      "127.0.0.1",
      "127.0.0.1",
      ["http://127.0.0.1:8080", "http://localhost:8080", "http://[::1]:8080"],
    ],
    ["0.0.0.0", "192.168.1.20", ["http://192.168.1.20:8080"]],
    [
      "::",
      "::ffff:127.0.0.1",
      ["http://127.0.0.1:8080", "http://localhost:8080", "http://[::1]:8080"],
    ],
    ["::", "fe80::1%eth0", ["http://[fe80::1]:8080"]],
    ["vellora.lan", "10.0.0.5", ["http://10.0.0.5:8080", "http://vellora.lan:8080"]],
  ])("listening on %s, a connection to %s is for %j", (host, localAddress, origins) => {
    const settings = testSettings(server.settings.dataDir, { VELLORA_HOST: host });
    // Holds just the local address and port of the socket, hence the cast. If `ownOrigins` comes
    // to read more of the request, this object has to grow with it.
    const request = { raw: { socket: { localAddress, localPort: 8080 } } } as FastifyRequest;
    expect(ownOrigins(request, settings)).toEqual(origins);
  });

  it("accepts only the public URL once one is set", async () => {
    // Needs its own server, as the public URL is a setting given at start-up and changes the
    // answer for every other origin.
    const pub = await startTestServer("sqlite", {
      env: { VELLORA_PUBLIC_URL: "https://vellora.example" },
    });
    try {
      const status = async (origin: string) =>
        (await callGateway(pub.app, "C_LoadSettings", {}, { headers: { origin } })).status;
      expect(await status("https://vellora.example")).toBe(0);
      // The listen address is accepted in the tests above, where no public URL is set; here it is
      // refused.
      expect(await status("http://127.0.0.1:8080")).toBe(Status.foreignOrigin);
    } finally {
      await pub.close();
    }
  });
});

/** A gateway call over a real connection (Origin set by hand); the envelope's status. */
function fetchStatus(port: number, headers: Record<string, string>): Promise<number> {
  // Wraps the callback interface of node:http in a promise. The answer may come in several chunks,
  // so it is parsed only at the end, and a connection error rejects instead of leaving the caller
  // waiting.
  return new Promise((resolve, reject) => {
    const body = "spname=C_LoadSettings&returnvalue=1";
    const request = httpRequest(
      { host: "127.0.0.1", port, method: "POST", path: "/api/gateway", headers },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
        response.on("end", () => resolve((JSON.parse(text) as { status: number }).status));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

describe("request log", () => {
  it("writes one short line per request, without its query, body or cookie", async () => {
    // Builds the app by hand, with a database of its own, so that the logger can write to a stream
    // the test reads.
    const database = await openTestDatabase("sqlite");
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several lines, and splitting after a final newline leaves an empty
        // string, which is dropped.
        lines.push(
          ...chunk
            .toString("utf8")
            .split("\n")
            .filter((line) => line !== ""),
        );
        // The stream delivers no further chunk until this is called.
        done();
      },
    });
    const app = await buildServer({
      settings: testSettings(database.dataDir),
      db: database.db,
      logger: { level: "info", stream },
    });
    try {
      // Request lines come from the HTTP server itself: inject() would write none.
      await app.listen({ host: "127.0.0.1", port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // Drops what was logged during start-up. The array is emptied in place because the stream
      // goes on writing to the same one.
      lines.length = 0;
      // Each secret in these three requests contains the word "Leaky", whether it travels in the
      // cookie, the body or the query, so one search at the end covers them all.
      await fetch(`${base}/api/gateway`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          cookie: "vellora_session=Leaky-Cookie-Token",
        },
        body: "spname=M_CheckLoginUser&_sp_UserID=13900000001&_sp_Pwd=Leaky-Body-Pass&_sp_AppVersion=1",
      });
      // A GET for a POST procedure is refused in an envelope, so the log line still shows HTTP
      // 200.
      await fetch(`${base}/api/gateway?spname=M_CheckLoginUser&_sp_Pwd=Leaky-Query-Pass`);
      // "%c0" is a bad escape, which ends in a 400 before any route is reached. The path is logged
      // as it was sent, and its query is left out.
      await fetch(`${base}/api/gateway%c0?code=Leaky-Code`);
      // Lines are written as each answer finishes, which may follow the client's read.
      await expect.poll(() => lines.length).toBe(3);
      // Compares whole lines, so a property added to the request log fails here until it is
      // listed. Only the time and the duration vary; the ids count from 1 because the server is
      // new.
      expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
        {
          level: 30,
          time: expect.any(Number),
          reqId: "req-1",
          method: "POST",
          path: "/api/gateway",
          status: 200,
          ms: expect.any(Number),
        },
        {
          level: 30,
          time: expect.any(Number),
          reqId: "req-2",
          method: "GET",
          path: "/api/gateway",
          status: 200,
          ms: expect.any(Number),
        },
        {
          level: 30,
          time: expect.any(Number),
          reqId: "req-3",
          method: "GET",
          path: "/api/gateway%c0",
          status: 400,
          ms: expect.any(Number),
        },
      ]);
      expect(lines.join("\n")).not.toContain("Leaky");
    } finally {
      // The app is closed before its database, so that nothing in it is still using the
      // connection.
      await app.close();
      await database.close();
    }
  });
});
