/*
 * Exercises the live push channel end to end, once per database engine, with real sockets against
 * a listening server. One server, its two registered users and the opened clients are shared by
 * the whole run. Refused upgrades come first, then delivery, heartbeat, session end and the public
 * key. Clients stay connected until the teardown, so a later notice to a user also reaches that
 * user's earlier channels; each test therefore looks only at clients it opened itself.
 */
import { connect as connectTcp, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUSH_CHANNEL_PATH, PUSH_KEY_PATH, type PushNotice } from "../../../protocol/push.ts";
import { testEngines } from "../testing/test-database.ts";
import {
  callGateway,
  register,
  signIn,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";
import { connectChannel, type ChannelClient } from "./channel-client.ts";
import type { DeliveringPushHub } from "./delivering-push-hub.ts";
import { CLOSE_SESSION_ENDED } from "./live-channels.ts";

const notice = (EventID: number, MGroupSysID = 7): PushNotice => ({
  title: "新消息",
  content: "张三: 你好",
  payload: { EventID, MGroupSysID, GroupName: "研发组" },
});

describe.each(testEngines)("live push channel on %s", (engine) => {
  let server: TestServer;
  let origin: string;
  let url: string;
  // Looked up on each call because the server does not exist until the setup hook has run.
  const hub = () => server.app.services.push as DeliveringPushHub;
  // The zero ids are replaced during setup; the hub filters out ids that are not positive, so a
  // notice sent to 0 would reach nobody.
  const users: Record<"a" | "b", { id: number; mobile: string }> = {
    a: { id: 0, mobile: "13600000001" },
    b: { id: 0, mobile: "13600000002" },
  };
  const open: ChannelClient[] = [];
  const connect = async (
    cookie: string,
    extra: { origin?: string; answerPings?: boolean } = {},
  ) => {
    // The extra options are spread last, so a test can override the default origin.
    const client = await connectChannel(url, { cookie, origin, ...extra });
    open.push(client);
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer(engine);
    // Port 0 lets the system pick a free port, so the URLs can be built only after listening.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    origin = `http://127.0.0.1:${port}`;
    url = `ws://127.0.0.1:${port}${PUSH_CHANNEL_PATH}`;
    for (const user of Object.values(users)) {
      server.clock.advance(60_000);
      user.id = await register(server, user.mobile, "secret123");
    }
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await server.close();
  });

  // Cookies and origins are functions because this table is built before setup assigns the origin.
  // Both 403 rows carry the cookie of a real sign-in, which leaves the origin as the reason for
  // refusal.
  it.each([
    ["without a session cookie", () => "", () => origin, 401],
    ["with a cookie of no session", () => "vellora_session=" + "x".repeat(43), () => origin, 401],
    ["from another site's page", () => "signed-in", () => "http://evil.example", 403],
    ["from a page with an opaque origin", () => "signed-in", () => "null", 403],
  ])("refuses the upgrade %s", async (_case, cookieOf, originOf, status) => {
    const signedIn = await signIn(server.app, users.a.mobile, "secret123");
    const cookie = cookieOf() === "signed-in" ? signedIn : cookieOf();
    await expect(connectChannel(url, { cookie, origin: originOf() })).rejects.toThrow(
      `refused with HTTP ${status}`,
    );
  });

  // The WebSocket plugin sits with the channel's route only: an upgrade elsewhere is answered
  // as a plain request and its socket closed, never left open or turned into a socket.
  it.each([
    ["/api/gateway", "x-content-type-options: nosniff"],
    ["/api/nothing-here?x=1", "x-content-type-options: nosniff"],
    ["/index.html", "x-frame-options: DENY"],
  ])("answers an upgrade to %s as a request and closes its socket", async (path, header) => {
    const { port } = server.app.server.address() as AddressInfo;
    // A plain TCP socket exposes the raw status line and headers of the answer.
    const socket = connectTcp(port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\n` +
        "Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    // This wait is a check too: a socket left open would run the test into its timeout.
    await closed;
    // An empty answer fails here; the negative match below would let it pass.
    expect(answer).toMatch(/^HTTP\/1\.1 (\d{3})/);
    expect(answer).not.toMatch(/^HTTP\/1\.1 101/);
    expect(answer.toLowerCase()).toContain(header.toLowerCase());
  });

  it("sends a notice to every channel of the users named and to nobody else", async () => {
    // A on two phones, B on one.
    const a1 = await connect(await signIn(server.app, users.a.mobile, "secret123"));
    const a2 = await connect(await signIn(server.app, users.a.mobile, "secret123"));
    const b = await connect(await signIn(server.app, users.b.mobile, "secret123"));
    // A waiter gets only a frame that arrives after it was registered, so both are taken before
    // the notice is handed over.
    const arriving = [a1.nextFrame(), a2.nextFrame()];
    hub().toUsers([users.a.id], notice(1));
    expect(await Promise.all(arriving)).toEqual([
      { kind: "notice", notice: notice(1) },
      { kind: "notice", notice: notice(1) },
    ]);
    const atB = b.nextFrame();
    // The id is given twice on purpose: the hub removes duplicates, so B ends with one frame, not
    // two.
    hub().toUsers([users.b.id, users.b.id], notice(18));
    expect(await atB).toEqual({ kind: "notice", notice: notice(18) });
    await hub().idle();
    expect(a1.frames).toHaveLength(1);
    expect(b.frames).toHaveLength(1);
  });

  it("hands a notice over without sending it on the caller's turn", async () => {
    const a = await connect(await signIn(server.app, users.a.mobile, "secret123"));
    // Nothing is awaited between this call and the next waiter, so the waiter is in place before
    // the hub's deferred send runs.
    hub().toUsers([users.a.id], notice(19));
    expect(a.frames).toHaveLength(0);
    expect(await a.nextFrame()).toMatchObject({ kind: "notice" });
  });

  it("beats on every channel and cuts one that stopped answering pings", async () => {
    const cookie = await signIn(server.app, users.b.mobile, "secret123");
    const alive = await connect(cookie);
    // Both clients share one session, so only the missing pong sets them apart.
    const silent = await connect(cookie, { answerPings: false });
    const beat = alive.nextFrame();
    await hub().channels.beat();
    expect(await beat).toEqual({ kind: "beat" });
    // Give the pong time to come back before the next round judges.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The first round cleared each channel's alive mark and pinged it; only a pong or a message
    // sets it again, so this round terminates the silent one.
    await hub().channels.beat();
    // 1006 is what a client reports when the connection drops without a close frame.
    expect(await silent.closed).toBe(1006);
    hub().toUsers([users.b.id], notice(1));
    await expect
      .poll(() => alive.frames.map((frame) => frame.kind))
      .toEqual(["beat", "beat", "notice"]);
  });

  it("closes the channels of a session that has ended", async () => {
    const cookie = await signIn(server.app, users.a.mobile, "secret123");
    const client = await connect(cookie);
    // A new login that carries the cookie ends that session.
    const again = await callGateway(
      server.app,
      "M_CheckLoginUser",
      { UserID: users.a.mobile, Pwd: "secret123", AppVersion: "1" },
      { cookie },
    );
    expect(again.status).toBe(0);
    // One round is enough here, because the session is checked in the same round that pings.
    await hub().channels.beat();
    expect(await client.closed).toBe(CLOSE_SESSION_ENDED);
  });

  it("gives the app the public key to subscribe with", async () => {
    const answer = await server.app.inject({ method: "GET", url: PUSH_KEY_PATH });
    expect(answer.statusCode).toBe(200);
    const { publicKey } = answer.json() as { publicKey: string };
    // An uncompressed P-256 point takes 65 bytes: one prefix byte and two coordinates of 32.
    expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
    expect(publicKey).toBe(hub().publicKey);
  });
});
