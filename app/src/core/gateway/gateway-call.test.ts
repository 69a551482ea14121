import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppConfig } from "../../../../protocol/app-config.ts";
import { b64, flag, int, list, optional, procedure, text } from "../../../../protocol/wire.ts";
import {
  base64Utf8,
  createGatewayCall,
  createPostForm,
  createSmsRequest,
  isSuccessStatus,
  type SessionKeeper,
} from "./gateway-call.ts";
import type { GatewayCall } from "./types.ts";

const config = {
  API_URL_HEADER: "http://127.0.0.1:9/base",
  API_METHOD_ESP: "/api/gateway",
  API_METHOD_SMS: "/api/sms",
  API_METHOD_SMS_VERIFY: "/api/sms/verify",
} as AppConfig;

// Procedures of every parameter kind; the real table has few of them yet.
const table = {
  P_Kinds: procedure({
    auth: "session",
    actor: "UserSysID",
    params: {
      UserSysID: int(),
      Name: text(),
      Active: flag(),
      Ids: list(","),
      Tags: list(";"),
      b64_Data: b64(),
      Count: int(true),
      Target: optional(int()),
    },
    row: {},
  }),
  P_Login: procedure({ auth: "public", params: { UserID: text() }, row: {} }),
  P_Report: procedure({
    auth: "session",
    actor: "none",
    method: "GET",
    params: { Day: text(), Dept: text() },
    row: {},
  }),
};

interface Sent {
  url: string;
  init: RequestInit;
}

function fakeFetch(answer: (sent: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const impl = vi.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    const entry = { url: String(url), init };
    sent.push(entry);
    return answer(entry);
  });
  return { sent, fetch: impl as unknown as typeof fetch };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

// The typed call only knows the real procedures; these tests drive it with their own table.
type LooseCall = (
  name: string,
  options: { returnvalue: string; params: Record<string, unknown>; timeout: number },
) => ReturnType<GatewayCall>;

function gateway(answer: (sent: Sent) => Response | Promise<Response>, online = true) {
  const fake = fakeFetch(answer);
  const call = createGatewayCall({
    config: () => config,
    fetch: fake.fetch,
    network: { online: () => online },
    procedures: table,
  }) as unknown as LooseCall;
  return { ...fake, call };
}

const fieldsOf = (body: unknown) => [...new URLSearchParams(String(body)).entries()];

describe("gateway form", () => {
  it("sends spname, returnvalue and every declared parameter in declaration order", async () => {
    const g = gateway(() => json({ status: 0, message: "", data: [] }));
    await g.call("P_Kinds", {
      returnvalue: "1",
      params: {
        Tags: ["a", "b"],
        UserSysID: 42,
        Name: "",
        Active: "Y",
        Ids: [3, 1, 2],
        b64_Data: "中文😀",
        Count: "",
      },
      timeout: 0,
    });
    const [request] = g.sent;
    expect(request?.url).toBe("http://127.0.0.1:9/base/api/gateway");
    expect(request?.init).toMatchObject({
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
    });
    expect(fieldsOf(request?.init.body)).toEqual([
      ["spname", "P_Kinds"],
      ["returnvalue", "1"],
      ["_sp_UserSysID", "42"],
      ["_sp_Name", ""],
      ["_sp_Active", "Y"],
      ["_sp_Ids", "3,1,2"],
      ["_sp_Tags", "a;b"],
      ["_sp_b64_Data", "5Lit5paH8J+YgA=="],
      ["_sp_Count", ""],
    ]);
  });

  it("sends a parameter the caller left out as an empty field, and a list given as text as it is", async () => {
    const g = gateway(() => json({ status: 0, data: [] }));
    await g.call("P_Kinds", {
      returnvalue: "0",
      params: { UserSysID: 1e21, Ids: "7,8" },
      timeout: 0,
    });
    const fields = Object.fromEntries(fieldsOf(g.sent[0]?.init.body));
    expect(fields).toMatchObject({
      _sp_UserSysID: "1000000000000000000000",
      _sp_Ids: "7,8",
      _sp_Name: "",
      _sp_b64_Data: "",
    });
  });

  it("leaves an optional parameter out only when the caller did", async () => {
    const g = gateway(() => json({ status: 0, data: [] }));
    const sent = async (params: Record<string, unknown>) => {
      await g.call("P_Kinds", { returnvalue: "0", params, timeout: 0 });
      return Object.fromEntries(fieldsOf(g.sent.at(-1)?.init.body));
    };
    expect(await sent({ UserSysID: 1 })).not.toHaveProperty("_sp_Target");
    expect(await sent({ UserSysID: 1, Target: "" })).toHaveProperty("_sp_Target", "");
    expect(await sent({ UserSysID: 1, Target: 9 })).toHaveProperty("_sp_Target", "9");
  });

  it("sends the report procedures as GET with the form in the query and no body", async () => {
    const g = gateway(() => json({ status: 0, data: [] }));
    await g.call("P_Report", {
      returnvalue: "1",
      params: { Day: "2024-05-01", Dept: "a&b" },
      timeout: 0,
    });
    const [request] = g.sent;
    expect(request?.init.method).toBe("GET");
    expect(request?.init.body).toBeUndefined();
    const url = new URL(request?.url ?? "");
    expect(url.origin + url.pathname).toBe("http://127.0.0.1:9/base/api/gateway");
    expect([...url.searchParams.entries()]).toEqual([
      ["spname", "P_Report"],
      ["returnvalue", "1"],
      ["_sp_Day", "2024-05-01"],
      ["_sp_Dept", "a&b"],
    ]);
  });

  it.each([
    ["", ""],
    ["a", "YQ=="],
    ["ab", "YWI="],
    ["abc", "YWJj"],
    ["打卡内容", "5omT5Y2h5YaF5a65"],
    ["👍🏽 ok", "8J+RjfCfj70gb2s="],
  ])("Base64 of the UTF-8 bytes of %j", (plain, encoded) => {
    expect(base64Utf8(plain)).toBe(encoded);
    expect(new TextDecoder().decode(Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0)))).toBe(
      plain,
    );
  });

  it("encodes a text far longer than one argument list", () => {
    const long = "中".repeat(200_000);
    expect(base64Utf8(long)).toBe(Buffer.from(long, "utf8").toString("base64"));
  });
});

describe("envelope", () => {
  it.each([
    [
      "status 0 with rows",
      { status: 0, message: "", data: [{ A: 1 }] },
      { kind: "ok", data: [{ A: 1 }], message: "" },
    ],
    [
      "text status 0",
      { status: "0", message: "好", data: [] },
      { kind: "ok", data: [], message: "好" },
    ],
    [
      "success without a data list",
      { status: 0, message: "", data: { A: 1 } },
      { kind: "ok", data: [], message: "" },
    ],
    [
      "refusal",
      { status: 3, message: "密码错误", data: [] },
      { kind: "refused", status: 3, message: "密码错误", errmsg: "密码错误" },
    ],
    [
      "refusal with its own errmsg",
      { status: "2", message: "m", errmsg: "评论失败" },
      { kind: "refused", status: 2, message: "m", errmsg: "评论失败" },
    ],
    [
      "empty text status",
      { status: "", message: "?" },
      { kind: "refused", status: -1, message: "?", errmsg: "?" },
    ],
  ])("%s", async (_, body, outcome) => {
    const g = gateway(() => json(body));
    expect(await g.call("P_Report", { returnvalue: "1", params: {}, timeout: 0 })).toEqual(outcome);
  });

  it.each([
    [0, true],
    ["0", true],
    [" 0 ", true],
    ["0.0", true],
    [1, false],
    ["", false],
    [null, false],
    [undefined, false],
    [false, false],
  ])("isSuccessStatus(%j) is %s", (status, success) => {
    expect(isSuccessStatus(status)).toBe(success);
  });
});

describe("transport failures", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["http", () => new Response("oops", { status: 500 })],
    ["http", () => new Response("", { status: 302 })],
    ["json", () => new Response("<html>not json</html>")],
    ["json", () => new Response("[1,2]")],
    ["json", () => new Response('{"message":"no status"}')],
    ["json", () => new Response("null")],
    [
      "network",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ] as const)("%s", async (reason, answer) => {
    const g = gateway(answer);
    const outcome = await g.call("P_Report", { returnvalue: "1", params: {}, timeout: 0 });
    expect(outcome).toMatchObject({ kind: "transport", reason });
    expect(outcome.kind === "transport" && outcome.detail).toBeTruthy();
  });

  it("fails as network without a request when the phone is offline", async () => {
    const g = gateway(() => json({ status: 0 }), false);
    expect(await g.call("P_Report", { returnvalue: "1", params: {}, timeout: 0 })).toMatchObject({
      kind: "transport",
      reason: "network",
    });
    expect(g.sent).toHaveLength(0);
  });

  it("fails as network when the settings are missing", async () => {
    const call = createGatewayCall({ config: () => null, fetch: fakeFetch(() => json({})).fetch });
    expect(
      await call("C_LoadSettings", { returnvalue: "1", params: {}, timeout: 0 }),
    ).toMatchObject({
      kind: "transport",
      reason: "network",
    });
  });

  it("gives up after the time-out and reports timeout", async () => {
    vi.useFakeTimers();
    const g = gateway(
      ({ init }) =>
        new Promise<Response>((_, reject) => {
          init.signal?.addEventListener("abort", () =>
            reject(new DOMException("aborted", "AbortError")),
          );
        }),
    );
    let settled = false;
    const pending = g
      .call("P_Report", { returnvalue: "1", params: {}, timeout: 8000 })
      .finally(() => {
        settled = true;
      });
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ kind: "transport", reason: "timeout" });
  });

  it("passes no abort signal when the time-out is 0", async () => {
    const g = gateway(() => json({ status: 0, data: [] }));
    await g.call("P_Report", { returnvalue: "1", params: {}, timeout: 0 });
    expect(g.sent[0]?.init.signal).toBeUndefined();
  });
});

describe("other endpoints", () => {
  it("posts the phone number to the SMS endpoint and answers its one object as the row", async () => {
    const fake = fakeFetch(() => json({ status: 0, message: "", data: { p: "13800000000" } }));
    const sms = createSmsRequest({ config: () => config, fetch: fake.fetch });
    expect(await sms("13800000000")).toEqual({
      kind: "ok",
      data: [{ p: "13800000000" }],
      message: "",
    });
    expect(fake.sent[0]?.url).toBe("http://127.0.0.1:9/base/api/sms");
    expect(fake.sent[0]?.init.method).toBe("POST");
    expect(fake.sent[0]?.init.signal).toBeUndefined();
    expect(fieldsOf(fake.sent[0]?.init.body)).toEqual([["phone", "13800000000"]]);
  });

  it("posts a form to a full address and answers the envelope's rows", async () => {
    const rows = [{ Ver: "2.1.3", ForceUpdate: "1" }];
    const fake = fakeFetch(() => json({ status: 0, message: "", data: rows }));
    const post = createPostForm({ config: () => config, fetch: fake.fetch });
    const fields = { _sp_AppName: "vellora", _sp_OSType: "Android", _sp_UserSysID: "" };
    expect(await post("http://127.0.0.1:9/update", fields, 0)).toEqual({
      kind: "ok",
      data: rows,
      message: "",
    });
    expect(fake.sent[0]?.url).toBe("http://127.0.0.1:9/update");
    expect(fieldsOf(fake.sent[0]?.init.body)).toEqual(Object.entries(fields));
  });
});

describe("signed-out answers", () => {
  const SIGNED_OUT = { status: 3, message: "您尚未登录或登录已过期，请重新登录。", data: [] };
  const report = { returnvalue: "1", params: {}, timeout: 0 } as const;

  /** A server with one session, alive or gone; answers can be held back to order them. */
  function signedInApp(options: { renewal?: () => Promise<boolean>; signedIn?: boolean } = {}) {
    const server = { alive: false, held: [] as (() => void)[], holdNext: false };
    const answered = (sessionAtSend: boolean) =>
      sessionAtSend ? json({ status: 0, message: "", data: [{ A: 1 }] }) : json(SIGNED_OUT);
    const fake = fakeFetch(() => {
      const alive = server.alive;
      if (!server.holdNext) return answered(alive);
      server.holdNext = false;
      return new Promise<Response>((done) => server.held.push(() => done(answered(alive))));
    });
    const keeper = {
      signedIn: vi.fn(() => options.signedIn ?? true),
      renew: vi.fn(
        options.renewal ??
          (async () => {
            server.alive = true;
            return true;
          }),
      ),
      signOut: vi.fn((_message: string) => undefined),
    } satisfies SessionKeeper;
    const call = createGatewayCall({
      config: () => config,
      fetch: fake.fetch,
      procedures: table,
      session: keeper,
    }) as unknown as LooseCall;
    return { ...fake, server, keeper, call };
  }

  const settledSoon = (promise: Promise<unknown>) =>
    Promise.race([
      promise.then(() => "answered"),
      new Promise((done) => setTimeout(() => done("no answer"), 30)),
    ]);

  it("renews the session once for the calls refused together, then sends each again", async () => {
    const app = signedInApp();
    const outcomes = await Promise.all([
      app.call("P_Report", report),
      app.call("P_Report", report),
    ]);
    expect(outcomes).toEqual([
      { kind: "ok", data: [{ A: 1 }], message: "" },
      { kind: "ok", data: [{ A: 1 }], message: "" },
    ]);
    expect(app.keeper.renew).toHaveBeenCalledTimes(1);
    expect(app.sent).toHaveLength(4);
    expect(app.keeper.signOut).not.toHaveBeenCalled();
  });

  it("sends a call refused with the session it was sent with again, without renewing twice", async () => {
    const app = signedInApp();
    app.server.holdNext = true;
    const early = app.call("P_Report", report);
    expect(await app.call("P_Report", report)).toMatchObject({ kind: "ok" });
    // The early call went out before the renewal; its refusal arrives after it.
    app.server.held.forEach((release) => release());
    expect(await early).toMatchObject({ kind: "ok" });
    expect(app.keeper.renew).toHaveBeenCalledTimes(1);
  });

  it("lets a call refused during a later renewal wait for that one", async () => {
    let finishSecond = () => {};
    const app = signedInApp({
      renewal: async () => {
        if (app.keeper.renew.mock.calls.length === 2) {
          await new Promise<void>((done) => (finishSecond = done));
        }
        app.server.alive = true;
        return true;
      },
    });
    app.server.holdNext = true;
    const early = app.call("P_Report", report);
    expect(await app.call("P_Report", report)).toMatchObject({ kind: "ok" });
    // The session ends again; a new refusal starts the second renewal.
    app.server.alive = false;
    const late = app.call("P_Report", report);
    await vi.waitFor(() => expect(app.keeper.renew).toHaveBeenCalledTimes(2));
    app.server.held.forEach((release) => release());
    await new Promise((done) => setTimeout(done, 10));
    finishSecond();
    expect(await Promise.all([early, late])).toMatchObject([{ kind: "ok" }, { kind: "ok" }]);
    expect(app.keeper.signOut).not.toHaveBeenCalled();
  });

  it.each([
    ["the renewal is not possible", async () => false],
    [
      "the renewal fails",
      async () => {
        throw new Error("store locked");
      },
    ],
  ])(
    "signs out once with the server's text when %s; the refused calls get no answer",
    async (_, renewal) => {
      const app = signedInApp({ renewal });
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const first = [app.call("P_Report", report), app.call("P_Report", report)];
      expect(await settledSoon(Promise.race(first))).toBe("no answer");
      expect(await settledSoon(app.call("P_Report", report))).toBe("no answer");
      expect(app.keeper.renew).toHaveBeenCalledTimes(1);
      expect(app.keeper.signOut).toHaveBeenCalledTimes(1);
      expect(app.keeper.signOut).toHaveBeenCalledWith(SIGNED_OUT.message);
      vi.restoreAllMocks();
    },
  );

  it("signs out when the renewed session is refused at once too", async () => {
    // The login succeeds but the session never takes (the browser keeps no cookie).
    const app = signedInApp({ renewal: async () => true });
    expect(await settledSoon(app.call("P_Report", report))).toBe("no answer");
    expect(app.keeper.renew).toHaveBeenCalledTimes(1);
    expect(app.keeper.signOut).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before the first login of the run", "P_Report", false],
    ["for a sign-in procedure", "P_Login", true],
  ])("returns the refusal as it is %s", async (_, name, signedIn) => {
    const app = signedInApp({ signedIn });
    expect(await app.call(name, { returnvalue: "1", params: {}, timeout: 0 })).toMatchObject({
      kind: "refused",
      status: 3,
      message: SIGNED_OUT.message,
    });
    expect(app.keeper.renew).not.toHaveBeenCalled();
  });
});
