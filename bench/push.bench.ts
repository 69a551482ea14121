// Push delivery through the real server:
//   (a) one notice to 1,000 open live channels (1,000 signed-in users, one channel each, real
//       WebSockets on 127.0.0.1): the time from handing it to the hub until the last channel
//       has it, over many rounds;
//   (b) one notice to 2,000 Web Push subscriptions at a local push service: the time until
//       all of them have been encrypted and posted, and how long the event loop stalled
//       meanwhile (the encryption runs on worker threads).
// The channels and the push service live on a worker thread, the server on this one, so the
// figures are the server's own.
//
// Run: npx tsx bench/push.bench.ts
// BENCH_PUSH_ROUNDS (30) sets the rounds of (a).
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { PUSH_CHANNEL_PATH, type PushNotice } from "../protocol/push.ts";
import { createPushHub } from "../server/src/push/create-push-hub.ts";
import type { DeliveringPushHub } from "../server/src/push/delivering-push-hub.ts";
import { percentile, positiveEnv } from "./bench-figures.ts";
import { addSignedInUsers, startBenchServer } from "./bench-server.ts";

/**
 * Starts one server and signs in one set of users for both parts: the first 1,000 hold the live
 * channels, and all 2,000 get a Web Push subscription. Before each push this thread tells the
 * worker what to count and waits for its "ready"; it then registers a waiter for the closing
 * message, hands the notice to a hub and awaits the worker's time of the last arrival. Part (a)
 * uses the app's own hub, part (b) a second hub on the same database. Missed goals are only
 * printed, while an error ends the process with code 1.
 */
const CHANNELS = 1000;
const SUBSCRIPTIONS = 2000;
/**
 * Measured rounds only; the loop runs three more in front of them.
 */
const ROUNDS = positiveEnv("BENCH_PUSH_ROUNDS", 30);
const CHANNEL_GOAL_MS = 50;

const ms = (value: number) => `${value.toFixed(2)} ms`;
/** A clock that reads the same on every thread. */
const now = () => performance.timeOrigin + performance.now();

/** The phones' side, plain JavaScript on a worker thread: channels, and a push service. */
const PHONES = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const WebSocket = require(workerData.wsPath);
const now = () => performance.timeOrigin + performance.now();
let round = null, seen = 0, last = 0;
const sockets = [];
function onNotice(text) {
  const frame = JSON.parse(text);
  if (frame.kind !== "notice" || frame.notice.payload.GroupName !== round) return;
  last = now();
  if (++seen === sockets.length) parentPort.postMessage({ kind: "all", round, last });
}
let posts = 0, expectedPosts = 0, lastPost = 0;
const service = http.createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    response.writeHead(201).end();
    lastPost = now();
    if (++posts === expectedPosts) parentPort.postMessage({ kind: "posted", last: lastPost });
  });
});
parentPort.on("message", async (message) => {
  if (message.kind === "connect") {
    await Promise.all(message.cookies.map((cookie) => new Promise((resolve, reject) => {
      const socket = new WebSocket(message.url, { headers: { cookie, origin: message.origin } });
      socket.on("open", () => resolve());
      socket.on("error", reject);
      socket.on("message", (data) => onNotice(data.toString()));
      sockets.push(socket);
    })));
    parentPort.postMessage({ kind: "connected", count: sockets.length });
  } else if (message.kind === "expect") {
    round = message.round; seen = 0;
    parentPort.postMessage({ kind: "ready" });
  } else if (message.kind === "service") {
    service.listen(0, "127.0.0.1", () => parentPort.postMessage({ kind: "service", port: service.address().port }));
  } else if (message.kind === "posts") {
    posts = 0; expectedPosts = message.count;
    parentPort.postMessage({ kind: "ready" });
  } else if (message.kind === "stop") {
    for (const socket of sockets) socket.terminate();
    service.close();
    parentPort.close();
  }
});
`;

/**
 * Wraps the worker's messages in promises. The path of ws is resolved here, relative to this
 * module, because the worker's code is evaluated from a string and has no file of its own to
 * resolve from.
 */
function phones() {
  const worker = new Worker(PHONES, {
    eval: true,
    workerData: { wsPath: createRequire(import.meta.url).resolve("ws") },
  });
  // Holds one resolver per message kind, so two waits for the same kind must not overlap: the
  // later one would replace the earlier, which would then never settle.
  const waiting = new Map<string, (message: Record<string, unknown>) => void>();
  worker.on("message", (message: { kind: string }) => {
    // Each waiter is used once and removed before it is called. A message that nobody waits for is
    // dropped, which is why waiters are registered before the push that triggers them.
    const resolve = waiting.get(message.kind);
    waiting.delete(message.kind);
    resolve?.(message);
  });
  // The answer's kind is named separately because it can differ from the request's: "expect" and
  // "posts" are both answered with "ready".
  const ask = <T>(message: Record<string, unknown>, answer: string) =>
    new Promise<T>((resolve) => {
      waiting.set(answer, resolve as (message: Record<string, unknown>) => void);
      worker.postMessage(message);
    });
  // Sends nothing; it only waits for a message the worker posts by itself, such as "all" or
  // "posted".
  const next = <T>(kind: string) =>
    new Promise<T>((resolve) =>
      waiting.set(kind, resolve as (message: Record<string, unknown>) => void),
    );
  return { ask, next, stop: () => worker.postMessage({ kind: "stop" }) };
}

/**
 * The round travels in GroupName, and the worker counts only frames that carry the current one, so
 * a late frame of an earlier round cannot complete this round.
 */
const noticeFor = (round: string): PushNotice => ({
  title: "全员群",
  content: "张三: 今天下午三点开会",
  payload: { EventID: 1, MGroupSysID: 1, GroupName: round },
});

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "vellora-bench-push-"));
  const { app, db, settings } = await startBenchServer(dataDir);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const side = phones();
  try {
    // ---- (a) live channels ----
    const users = await addSignedInUsers(app, Math.max(CHANNELS, SUBSCRIPTIONS), (i) => `1390${String(i).padStart(7, "0")}`);
    const channelUsers = users.slice(0, CHANNELS);
    const { port } = app.server.address() as AddressInfo;
    // Answered only when all sockets are open, so no channel is still connecting when the first
    // notice goes out. Each socket carries its own user's cookie and the server's own origin.
    await side.ask(
      {
        kind: "connect",
        url: `ws://127.0.0.1:${port}${PUSH_CHANNEL_PATH}`,
        origin: `http://127.0.0.1:${port}`,
        cookies: channelUsers.map((u) => u.cookie),
      },
      "connected",
    );
    const hub = app.services.push;
    const ids = channelUsers.map((u) => u.id);
    const times: number[] = [];
    const handOver: number[] = [];
    // With 30 rounds r runs from 0 to 32, and rounds 0 to 2 are left out of the figures.
    for (let r = 0; r < ROUNDS + 3; r++) {
      const round = `round-${r}`;
      // Resets the worker's counter and sets the round name. The reply must be in before the push,
      // because the worker ignores frames of a round it does not expect.
      await side.ask({ kind: "expect", round }, "ready");
      const all = side.next<{ last: number }>("all");
      const start = now();
      hub.toUsers(ids, noticeFor(round));
      // Read straight after toUsers without awaiting anything, so it shows how long the caller
      // itself is held up.
      const returned = now();
      // This is the worker's clock at the last channel's frame, so the message back to this thread
      // adds nothing to the time. It can be subtracted from start because both threads add their
      // timeOrigin.
      const { last } = await all;
      // The first rounds warm the code paths up.
      if (r >= 3) {
        times.push(last - start);
        handOver.push(returned - start);
      }
    }
    times.sort((a, b) => a - b);
    handOver.sort((a, b) => a - b);
    const p50 = percentile(times, 0.5);
    const worst = times.at(-1)!;
    console.log(
      `  live channels: a push to ${CHANNELS} open channels, all received: median ${ms(p50)}, ` +
        `p90 ${ms(percentile(times, 0.9))}, worst ${ms(worst)} over ${ROUNDS} rounds`,
    );
    console.log(
      `  toUsers returned after ${ms(percentile(handOver, 0.5))} (median): delivery runs after it`,
    );
    // The median decides here; the worst round is shown but does not affect the verdict.
    console.log(
      `  push to ${CHANNELS} channels, all received, median ${ms(p50)} (worst ${ms(worst)}), ` +
        `goal <= ${CHANNEL_GOAL_MS} ms: ${p50 <= CHANNEL_GOAL_MS ? "met" : "NOT met"}`,
    );

    // ---- (b) Web Push ----
    const { port: servicePort } = await side.ask<{ port: number }>({ kind: "service" }, "service");
    // Both the subscriptions below and the hub's endpoint check are built from this base, so they
    // always agree on the port.
    const endpointBase = `http://127.0.0.1:${servicePort}/`;
    const pushUsers = users.slice(0, SUBSCRIPTIONS);
    await db.kysely.transaction().execute(async (trx) => {
      for (const [i, user] of pushUsers.entries()) {
        // Each subscription gets its own P-256 key pair and 16-byte auth secret, so the hub has a
        // different key to encrypt for each time. The private keys are not kept, since the worker
        // only counts the posts and decrypts nothing.
        const ecdh = createECDH("prime256v1");
        ecdh.generateKeys();
        const token = JSON.stringify({
          endpoint: `${endpointBase}${i}`,
          keys: {
            p256dh: ecdh.getPublicKey("base64url"),
            auth: randomBytes(16).toString("base64url"),
          },
        });
        await trx
          .insertInto("devices")
          .values({
            user_id: user.id,
            client_id: `bench-${i}`,
            os_type: "Android",
            token,
            remark: "",
            updated_at: Date.now(),
            session_id: null,
          })
          .execute();
      }
    });
    // The server's hub posts only to public https endpoints; this one reaches the local service.
    const webHub: DeliveringPushHub = createPushHub({
      db,
      settings,
      sessions: { isLive: async () => true },
      log: app.log,
      // The trailing slash in the base is part of the check: with the service on port 4000, an
      // endpoint on port 40001 does not match.
      allowEndpoint: (endpoint) => endpoint.startsWith(endpointBase),
    });
    try {
      // Both passes do the same work on the same subscriptions; only the second is printed.
      for (const label of ["warm-up", "measured"]) {
        // Sets the worker's post count back to zero. That is sound on the second pass because the
        // first has already waited for all 2,000 of its posts.
        await side.ask({ kind: "posts", count: SUBSCRIPTIONS }, "ready");
        const posted = side.next<{ last: number }>("posted");
        const loop = monitorEventLoopDelay({ resolution: 1 });
        loop.enable();
        const start = now();
        webHub.toUsers(
          pushUsers.map((u) => u.id),
          noticeFor(label),
        );
        // Taken by the worker as it answers the last expected post, so the figure covers
        // encryption, sending and arrival for all subscriptions.
        const { last } = await posted;
        loop.disable();
        if (label === "measured") {
          // The rate is the count divided by the milliseconds, times 1000: 2,000 subscriptions in
          // 800 ms are 2,500 a second.
          console.log(
            `  web push: ${SUBSCRIPTIONS} subscriptions encrypted and posted in ${ms(last - start)} ` +
              `(${((SUBSCRIPTIONS / (last - start)) * 1000).toFixed(0)} a second); event loop delay meanwhile ` +
              `max ${ms(loop.max / 1e6)}, p99 ${ms(loop.percentile(99) / 1e6)}`,
          );
        }
      }
      // The worker reports the last post as it answers it, so the hub may still be handling
      // responses at this point.
      await webHub.idle();
    } finally {
      // This hub was created here and not by the app, so it is closed here, before the outer block
      // closes the database it was given.
      await webHub.close();
    }
  } finally {
    // Sent even when a step above has thrown; the worker then ends its sockets, its push service
    // and its message port.
    side.stop();
    await app.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly once the clean-up in main has run, so a handle that is still open cannot keep
// the process alive.
main()
  .then(() => process.exit(0))
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
