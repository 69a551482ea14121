// Messaging on the embedded database, through the real gateway:
//   (a) M_AddMessageInfo at a fixed 2,000 requests a second, open loop (each request leaves
//       at its planned time whether or not earlier ones have been answered, and its latency
//       counts from that time, so a stall shows in full) over 200 keep-alive connections,
//       from 200 signed-in users writing into 20 groups of 10; the load runs on a worker
//       thread, the server on this one;
//   (b) M_GetMsgGroup for a user in 200 conversations, with 10 unread messages in each, and
//       again with ten times as many: the counts are counters, so the two should be alike.
//       One request at a time over HTTP from a worker thread; the figure with the goal is
//       the server's time per answer, the client's round trip is printed beside it.
//
// Run: npx tsx bench/messaging.bench.ts
// BENCH_MESSAGING_SECONDS (10) sets the length of (a), BENCH_MESSAGING_RATE (2000) its rate.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../server/src/app.ts";
import { openSqlite } from "../server/src/db/open-sqlite.ts";
import { createPushOutbox } from "../server/src/messaging/push-outbox.ts";
import { SESSION_COOKIE } from "../server/src/sessions/session-cookie.ts";
import { loadSettings } from "../server/src/settings/server-settings.ts";

/**
 * Measures the unread list first and the add-message load second, each on its own temporary data
 * folder, database and server, so neither run sees the other's rows. Each run seeds users and
 * groups directly through the services, registers a hook that collects server times, and then
 * listens on a free loopback port. A worker thread sends the HTTP requests and posts its figures
 * back in one message when it has finished. This thread then sorts both sets of samples and prints
 * them against the goals. A missed goal is only printed, while a thrown error ends the run after
 * the folder has been removed.
 */
const SECONDS = positiveEnv("BENCH_MESSAGING_SECONDS", 10);
const RATE = positiveEnv("BENCH_MESSAGING_RATE", 2000);
const CONNECTIONS = 200;
const SENDERS = 200;
const GROUP_SIZE = 10;
/**
 * Added to the length of load (a) and cut from its figures again: with the defaults the worker
 * sends for 11 seconds and 10 of them count.
 */
const WARMUP_SECONDS = 1;
/**
 * A request whose socket stays idle this long is destroyed and counted as timed out, and a single
 * one is enough to miss the goal.
 */
const TIMEOUT_MS = 5_000;
const ADD_GOAL_MS = 10;
const LIST_GOAL_MS = 2;
const LIST_CONVERSATIONS = 200;
const LIST_ROUNDS = 500;

/**
 * Takes only whole numbers above zero. An unset variable becomes NaN and an empty one 0, so both
 * give the fallback, as does "2.5"; "1e3" is accepted as 1000.
 */
function positiveEnv(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Needs its input in ascending order. The index is floor(n * p), capped at the last element: 500
 * values at 0.99 give index 495. An empty list gives NaN, which fails a "<= goal" comparison and
 * so prints as "NOT met".
 */
const percentile = (sorted: readonly number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Migrates the database before the app is built on it, and does not listen yet, because the
 * callers still have to seed data and add a hook. The caller owns both results and must close them
 * before deleting dataDir.
 */
async function startServer(dataDir: string) {
  const settings = loadSettings(
    {
      VELLORA_DATA_DIR: dataDir,
      VELLORA_APP_DIR: path.join(dataDir, "no-app"),
      VELLORA_RATE_LIMIT_PER_MINUTE: "0",
      VELLORA_PASSWORD_COST: "10",
    },
    dataDir,
  );
  const db = openSqlite({ dataDir, checkpointSeconds: settings.checkpointSeconds });
  await db.migrate();
  const app = await buildServer({ settings, db });
  return { app, db };
}

/**
 * Inserts one user at a time and keeps the insertion order, which the callers rely on when they
 * derive a user's group from the index. With prefix "1360", user 7 gets the mobile "1360000007".
 * Each user comes back with a ready Cookie header value.
 */
async function addUsers(app: FastifyInstance, count: number, prefix: string) {
  const users: Array<{ id: number; cookie: string }> = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const row = await app.services.db.kysely
      .insertInto("users")
      .values({
        mobile: `${prefix}${String(i).padStart(6, "0")}`,
        name: `用户${i}`,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The session is created directly through the service, so seeding needs no sign-in request and
    // no password.
    const token = await app.services.sessions.create(row.id);
    users.push({ id: row.id, cookie: `${SESSION_COOKIE}=${token}` });
  }
  return users;
}

// ---- (a) add-message, open loop ------------------------------------------------------------

/** The load generator, plain JavaScript run on a worker thread. */
const LOADER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, rate, seconds, connections, timeoutMs, requests } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
const total = Math.round(rate * seconds);
const interval = 1000 / rate;
const latencies = new Float64Array(total);
let done = 0, failed = 0, timedOut = 0, next = 0;
const start = performance.now() + 50;
function send(i) {
  const due = start + i * interval;
  const job = requests[i % requests.length];
  const req = http.request({ host: "127.0.0.1", port, path: "/api/gateway", method: "POST", agent,
    headers: { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(job.body), cookie: job.cookie } },
    (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => {
        latencies[i] = performance.now() - due;
        try { if (JSON.parse(text).status !== 0) failed++; } catch { failed++; }
        finish();
      });
    });
  req.setTimeout(timeoutMs, () => { timedOut++; latencies[i] = timeoutMs; req.destroy(); });
  req.on("error", () => { if (latencies[i] === 0) { failed++; latencies[i] = performance.now() - due; } finish(); });
  req.end(job.body);
}
function finish() {
  if (++done === total) {
    agent.destroy();
    parentPort.postMessage({ latencies, failed, timedOut, total });
  }
}
function pump() {
  const now = performance.now();
  while (next < total && start + next * interval <= now) send(next++);
  if (next < total) setImmediate(pump);
}
setTimeout(pump, 50);
`;

interface LoadResult {
  /**
   * Indexed by request number, not by order of arrival, in milliseconds from the planned send
   * time. The warm-up requests are still included.
   */
  latencies: Float64Array;
  /**
   * Counts answers with a non-zero status or unparsable JSON, and connection errors. A timed-out
   * request is not counted here as well: its latency is already set when destroying it raises the
   * error event, so the handler skips it.
   */
  failed: number;
  timedOut: number;
  total: number;
}

async function addMessageBench() {
  const dataDir = mkdtempSync(path.join(tmpdir(), "vellora-bench-msg-"));
  const { app, db } = await startServer(dataDir);
  try {
    const users = await addUsers(app, SENDERS, "1360");
    const groups: number[] = [];
    // All groups are created in one transaction, one after the other, so that groups[g] belongs to
    // users g * 10 to g * 10 + 9. Group 3, for example, holds users 30 to 39 and is owned by user
    // 30.
    await app.services.db.kysely.transaction().execute(async (trx) => {
      for (let g = 0; g < SENDERS / GROUP_SIZE; g++) {
        const members = users.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE).map((u) => u.id);
        groups.push(
          await app.services.messaging.conversations.createGroup(trx, {
            name: `群${g}`,
            ownerId: members[0]!,
            memberIds: members,
          }),
        );
      }
    });
    // The bodies are encoded once, before the load starts, so the worker spends no time on it
    // while sending. Request n uses entry n % 200, so request 203 is sent as user 3. The group
    // index must match the slices above: user 37 writes to group floor(37 / 10) = 3, of which that
    // user is a member.
    const requests = users.map((user, i) => ({
      cookie: user.cookie,
      body: new URLSearchParams({
        spname: "M_AddMessageInfo",
        returnvalue: "0",
        _sp_MGroupSysID: String(groups[Math.floor(i / GROUP_SIZE)]),
        _sp_UserSysID: String(user.id),
        _sp_Title: "",
        _sp_Content: "今天的打卡完成了，大家继续加油！",
        _sp_ContentType: "text",
        _sp_Attachrments: "",
        _sp_AttachOps: "",
        _sp_ReceiverSysID: "0",
        _sp_Type: "0",
        _sp_IsBatch: "N",
        _sp_SourceID: "",
      }).toString(),
    }));
    // Where a tail comes from: the server's own time per answer (arrival to the last byte
    // handed to the socket) and the event loop's longest delays, beside the client's latency.
    const served: number[] = [];
    // Has to be registered before listen, since Fastify refuses new hooks once it has started.
    app.addHook("onResponse", (_request, reply, done) => {
      served.push(reply.elapsedTime);
      done();
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    // address() gives a string for a pipe and null when nothing is listening, so the type has to
    // be narrowed before the port is read.
    const port = typeof address === "object" && address ? address.port : 0;
    const loopDelay = monitorEventLoopDelay({ resolution: 1 });
    // Drops the server's warm-up samples at about the time the worker's measured part begins; the
    // extra 50 ms matches the worker's lead before its first planned request. The array is emptied
    // in place because the hook keeps pushing into the same one. The delay monitor starts only
    // here, so warm-up stalls stay out of its figures.
    let measuring: NodeJS.Timeout | null = setTimeout(
      () => {
        measuring = null;
        served.length = 0;
        loopDelay.enable();
      },
      WARMUP_SECONDS * 1000 + 50,
    );
    // Settles on the worker's single message, which comes once every planned request has been
    // answered, has failed or has timed out, or on an error thrown in the worker.
    const result = await new Promise<LoadResult>((resolve, reject) => {
      const worker = new Worker(LOADER, {
        eval: true,
        workerData: {
          port,
          rate: RATE,
          seconds: SECONDS + WARMUP_SECONDS,
          connections: CONNECTIONS,
          timeoutMs: TIMEOUT_MS,
          requests,
        },
      });
      worker.once("message", (message: LoadResult) => {
        void worker.terminate();
        resolve(message);
      });
      worker.once("error", reject);
    });
    loopDelay.disable();
    // The timer sets this to null when it fires, so only a timer still pending is cleared; left
    // alone, it could empty the samples while they are being reported.
    if (measuring) clearTimeout(measuring);
    const servedSorted = served.sort((a, b) => a - b);
    // Request i is planned at i * 1000 / RATE ms, so the first RATE * WARMUP_SECONDS entries are
    // exactly the warm-up. With the defaults 2,000 of 22,000 are cut and 20,000 remain, and the
    // p99 is the element at index 19,800.
    const measured = Array.from(result.latencies.subarray(Math.round(RATE * WARMUP_SECONDS))).sort(
      (a, b) => a - b,
    );
    // Counts the whole table, warm-up included, so a clean default run has sent 22,000 messages
    // beside the 20,000 measured.
    const stored = await app.services.db.kysely
      .selectFrom("messages")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const p99 = percentile(measured, 0.99);
    // Both counters cover the warm-up too, so one error there also voids the result, however good
    // the p99 is.
    const valid = result.failed === 0 && result.timedOut === 0;
    console.log(
      `add-message, ${RATE} requests/s open loop over ${CONNECTIONS} connections for ${SECONDS} s ` +
        `(after ${WARMUP_SECONDS} s of warm-up): ${measured.length} measured, ` +
        `${result.failed} failed, ${result.timedOut} timed out, ${Number(stored.n)} messages stored`,
    );
    console.log(
      `  latency p50 ${ms(percentile(measured, 0.5))}, p90 ${ms(percentile(measured, 0.9))}, ` +
        `p99 ${ms(p99)}, max ${ms(measured.at(-1) ?? NaN)}`,
    );
    // The delay histogram records nanoseconds; dividing by 1e6 turns 2,500,000 into 2.50 ms.
    console.log(
      `  server time per answer p50 ${ms(percentile(servedSorted, 0.5))}, ` +
        `p99 ${ms(percentile(servedSorted, 0.99))}, max ${ms(servedSorted.at(-1) ?? NaN)}; ` +
        `event loop delay p99 ${ms(loopDelay.percentile(99) / 1e6)}, max ${ms(loopDelay.max / 1e6)}`,
    );
    console.log(
      `  add-message p99 ${ms(p99)}, goal <= ${ADD_GOAL_MS} ms with no time-outs: ` +
        `${!valid ? "NOT met (errors or time-outs)" : p99 <= ADD_GOAL_MS ? "met" : "NOT met"}`,
    );
  } finally {
    // The app goes first because it works on the database, then the database, and the folder last,
    // once its files are closed.
    await app.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- (b) unread counts of 200 conversations ------------------------------------------------

/** One phone asking for its conversation list again and again, one request at a time. */
const LIST_CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, body, cookie, rounds, warmup } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const headers = { "content-type": "application/x-www-form-urlencoded",
  "content-length": Buffer.byteLength(body), cookie };
const times = [];
const answers = [];
const once = (i) => new Promise((resolve, reject) => {
  const started = performance.now();
  const req = http.request({ host: "127.0.0.1", port, path: "/api/gateway", method: "POST", agent, headers },
    (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () => {
        const elapsed = performance.now() - started;
        if (i >= warmup) times.push(elapsed);
        if (i % 50 === 0) answers.push(Buffer.concat(chunks).toString("utf8"));
        resolve();
      });
    });
  req.on("error", reject);
  req.end(body);
});
(async () => {
  for (let i = 0; i < warmup + rounds; i++) await once(i);
  agent.destroy();
  parentPort.postMessage({ times, answers });
})();
`;

async function unreadListBench() {
  const dataDir = mkdtempSync(path.join(tmpdir(), "vellora-bench-list-"));
  const { app, db } = await startServer(dataDir);
  try {
    const [reader, writer] = await addUsers(app, 2, "1370");
    const { conversations } = app.services.messaging;
    const groups: number[] = [];
    await app.services.db.kysely.transaction().execute(async (trx) => {
      for (let g = 0; g < LIST_CONVERSATIONS; g++) {
        groups.push(
          await conversations.createGroup(trx, {
            name: `会话${g}`,
            ownerId: writer!.id,
            memberIds: [reader!.id],
          }),
        );
      }
    });
    // Adds messages on top of those already there. Each round is one transaction that posts one
    // message to each group, so 10 rounds over 200 groups write 2,000 messages. The outbox is
    // required by post, but nothing here delivers what it collects.
    const addUnread = async (perConversation: number) => {
      const outbox = createPushOutbox();
      for (let round = 0; round < perConversation; round++) {
        await app.services.db.kysely.transaction().execute(async (trx) => {
          for (const group of groups) {
            await conversations.post(
              trx,
              {
                conversationId: group,
                senderId: writer!.id,
                content: `消息${round}`,
                contentType: "text",
              },
              outbox,
            );
          }
        });
      }
    };
    // The reader asks for their own list with the same body every time, so two runs differ only in
    // the messages stored.
    const payload = new URLSearchParams({
      spname: "M_GetMsgGroup",
      returnvalue: "1",
      _sp_UserSysID: String(reader!.id),
      _sp_TermType: "APP",
    }).toString();
    // The server's own time per answer, from the request's arrival to the answer's last byte
    // handed to the socket (Fastify's reply.elapsedTime).
    const served: number[] = [];
    app.addHook("onResponse", (_request, reply, done) => {
      served.push(reply.elapsedTime);
      done();
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    // The client is a worker thread with a heap of its own, as a phone is a client of its own:
    // requested from this thread, the answers' bytes and their parsing would be garbage in
    // the server's heap (light-my-request decodes every answer into a string).
    interface ListFigures {
      p50: number;
      p99: number;
      /**
       * The sum of column D over the rows of one answer, printed to show how many unread messages
       * the timing was made with.
       */
      total: number;
      roundTrip: { p50: number; p99: number };
    }
    // Starts a new worker for each call, so each measurement has its own connection and its own 50
    // warm-up requests.
    const measure = () =>
      new Promise<ListFigures>((resolve, reject) => {
        // Emptied in place, since the hook holds this same array; otherwise the second measurement
        // would include the first one's times.
        served.length = 0;
        // Sends 550 requests and keeps the body of every 50th, which makes 11 answers to check.
        // The warm-up of 50 is dropped by the worker for the round trips and by slice(50) below
        // for the server times, so the two numbers must stay equal.
        const worker = new Worker(LIST_CLIENT, {
          eval: true,
          workerData: {
            port,
            body: payload,
            cookie: reader!.cookie,
            rounds: LIST_ROUNDS,
            warmup: 50,
          },
        });
        worker.once("message", (result: { times: number[]; answers: string[] }) => {
          void worker.terminate();
          // Every answer checked lists the same unread total (nothing is read in between).
          const unreadTotal = (body: string) =>
            (JSON.parse(body) as { data: Array<{ D: number }> }).data.reduce(
              (sum, row) => sum + row.D,
              0,
            );
          // One distinct total is the only accepted outcome; with no answers at all the set is
          // empty and the measurement is rejected too.
          const totals = new Set(result.answers.map(unreadTotal));
          if (totals.size !== 1) {
            const seen = [...totals].join(", ");
            reject(new Error(`the list answered different unread totals: ${seen}`));
            return;
          }
          const trips = result.times.sort((a, b) => a - b);
          // The slice comes before the sort, because only in arrival order are the first 50
          // entries the warm-up. Requests go one at a time, so the order of answers is the order
          // of requests.
          const times = served.slice(50).sort((a, b) => a - b);
          resolve({
            p50: percentile(times, 0.5),
            p99: percentile(times, 0.99),
            total: [...totals][0]!,
            roundTrip: { p50: percentile(trips, 0.5), p99: percentile(trips, 0.99) },
          });
        });
        // A failed request rejects inside the worker's async function, where nothing catches it,
        // so it arrives here as the worker's error event.
        worker.once("error", reject);
      });
    // The order matters, because addUnread is cumulative: 10 messages in each conversation are
    // measured first, then 90 more make it 100, or 20,000 over all 200.
    await addUnread(10);
    const few = await measure();
    await addUnread(90);
    const many = await measure();
    for (const [label, figures] of [
      ["10 unread each", few],
      ["100 unread each", many],
    ] as const) {
      console.log(
        `conversation list of ${LIST_CONVERSATIONS} conversations, ${label} ` +
          `(${figures.total} unread in all), server time: ` +
          `p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)}, ` +
          `goal p99 <= ${LIST_GOAL_MS} ms: ${figures.p99 <= LIST_GOAL_MS ? "met" : "NOT met"}`,
      );
      console.log(
        `  round trip at the client over loopback HTTP: p50 ${ms(figures.roundTrip.p50)}, ` +
          `p99 ${ms(figures.roundTrip.p99)}`,
      );
    }
    // Compares the tails of the two runs: 1.00 ms before and 1.40 ms after gives 1.40, which meets
    // the flat goal even if both miss the absolute one.
    const ratio = many.p99 / few.p99;
    console.log(
      `  p99 with ten times the unread messages / p99 before: ${ratio.toFixed(2)} ` +
        `(flat goal <= 1.5: ${ratio <= 1.5 ? "met" : "NOT met"})`,
    );
  } finally {
    await app.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Awaited one after the other, so that the load of one run never disturbs the timing of the other.
await unreadListBench();
await addMessageBench();
