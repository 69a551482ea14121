// Throughput and latency of the service gateway against plain Fastify routes doing the same
// work by hand, in one run with the same rounds side by side:
//   (a) the trivial public procedure C_LoadSettings against a plain route answering the same
//       JSON with the same headers;
//   (b) a signed-in procedure that reads the database (session look-up, acting-user rule,
//       one joined row read, its SQL written once as the server's hot reads are, see
//       server/src/db/prepared-query.ts) against a plain route doing the same session and
//       row reads with prepared better-sqlite3 statements; beside it, for comparison only,
//       the same procedure with its row query built by Kysely's query builder on each call;
//   (c) both again through a server built the way server/src/main.ts builds it: the shipped
//       request log level, the rate limiter counting every request.
// Every request carries what a signed-in phone browser sends: the session cookie, Origin,
// the Sec-Fetch-* headers, a user agent. Each server runs in its own process; the load comes
// from separate processes (keep-alive clients on 127.0.0.1). Each round starts its servers
// afresh and runs every case once, in a rotated order; the figures are medians over the
// rounds, and ratios are the medians of the per-round ratios, so a slow moment of the machine
// hits both sides of a pair alike. Fresh processes per round matter: one process can run the
// same code a tenth slower than the next (where its threads land, how its code was compiled),
// and a single process per server would put that into every round.
//
// Run: npx tsx bench/gateway.bench.ts
// Shorter: BENCH_GATEWAY_ROUNDS=3 BENCH_GATEWAY_MS=1000 npx tsx bench/gateway.bench.ts
import { fork, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { createServer } from "node:net";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import type { Database } from "../server/src/db/database.ts";
// The servers' modules are imported when a server starts: the load processes run this same
// file and must start fast and light.

const ROUNDS = positiveEnv("BENCH_GATEWAY_ROUNDS", 7);
const MEASURE_MS = positiveEnv("BENCH_GATEWAY_MS", 2_000);
/** A fresh server's first requests of each case, unmeasured: its code gets compiled. */
const WARMUP_MS = 1_000;
/**
 * The measured time of a case is cut into slices, the cases' slices taking turns, so that
 * every side of a ratio meets the machine in the same state; a slice's first 100 ms (new
 * connections) are not measured.
 */
const SLICE_MS = Math.min(500, MEASURE_MS);
const SLICES = Math.max(1, Math.round(MEASURE_MS / SLICE_MS));
const SLICE_WARMUP_MS = 100;
/** Safety bound on requests per connection, whatever the duration. */
const MAX_REQUESTS_PER_CONNECTION = 500_000;
const LOADERS = Math.max(1, Math.min(4, Math.floor(cpus().length / 3)));
const CONNECTIONS_PER_LOADER = 16;
/**
 * The shipped limit (1,200 requests a minute per address) would refuse all but the first
 * seconds of a load that comes from one address, and the benchmark would time refusals. The
 * production case keeps the limiter counting every request with only this number raised.
 */
const PRODUCTION_RATE_LIMIT = 100_000_000;

const READ_PROCEDURE = "Bench_ReadSignedInUser";
const BUILT_READ_PROCEDURE = "Bench_ReadSignedInUserBuilt";
/** The row both sides of (b) read: the signed-in user and the company's name. */
const USER_ROW_SQL =
  "select users.id as id, users.name as name, companies.name as corp from users" +
  " left join companies on companies.id = users.company_id where users.id = ?";
const SESSION_COOKIE = "vellora_session";
const GOALS = { trivial: 0.85, signedIn: 0.8 } as const;

function positiveEnv(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

// ---- load generator (child process) -------------------------------------------------------

interface LoadJob {
  port: number;
  path: string;
  body: string;
  headers: Record<string, string>;
  connections: number;
  warmupMs: number;
  measureMs: number;
}

interface LoadResult {
  count: number;
  /** Every answered request, warm-up included. */
  total: number;
  /** Requests answered with anything but HTTP 200 and envelope status 0. */
  errors: number;
  firstError: string | null;
  /** Latencies of the measured requests, microseconds. */
  latencies: number[];
}

/** A successful envelope starts like this; a refusal (status 3, 4, ...) does not count. */
const OK_START = '{"status":0,';

async function runLoad(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const body = Buffer.from(job.body);
  const headers = { ...job.headers, "content-length": String(body.length) };
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const stopAt = measureFrom + job.measureMs;
  const latencies: number[] = [];
  let count = 0;
  let total = 0;
  let errors = 0;
  let firstError: string | null = null;

  const once = () =>
    new Promise<void>((resolve) => {
      const sent = performance.now();
      const request = http.request(
        { agent, host: "127.0.0.1", port: job.port, method: "POST", path: job.path, headers },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            if (text.length < 256) text += chunk;
          });
          response.on("end", () => {
            const done = performance.now();
            total++;
            if (response.statusCode !== 200 || !text.startsWith(OK_START)) {
              errors++;
              firstError ??= `HTTP ${response.statusCode}: ${text.slice(0, 120)}`;
            } else if (sent >= measureFrom && done <= stopAt) {
              count++;
              latencies.push(Math.round((done - sent) * 1000));
            }
            resolve();
          });
        },
      );
      request.on("error", (error) => {
        errors++;
        firstError ??= error.message;
        resolve();
      });
      request.end(body);
    });

  const loop = async () => {
    for (let i = 0; i < MAX_REQUESTS_PER_CONNECTION && performance.now() < stopAt; i++)
      await once();
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
  return { count, total, errors, firstError, latencies };
}

// ---- servers under test (child processes) --------------------------------------------------

/** What a server child tells the driver once it listens. */
interface ServerReady {
  port: number;
  /** The session cookie's value for the signed-in cases. */
  token: string;
  userId: number;
}

type ServerKind = "gateway" | "built" | "production" | "requestLines" | "plain";

interface Started extends ServerReady {
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The signed-in read of the benchmark: who the session's user is and the company's name,
 * one joined row. Declared through the server's own hook for extra procedures, so it takes
 * the product's path: origin check, session rule, binder, acting-user rule, the database.
 */
async function readProcedureGroup(db: Database) {
  const { int, procedure } = await import("../protocol/wire.ts");
  const { prepareRow } = await import("../server/src/db/prepared-query.ts");
  const { procedureGroup } = await import("../server/src/gateway/gateway-route.ts");
  const declaration = procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int() },
    row: { UserSysID: "int", Name: "text", CorpName: "text" },
  });
  const declarations = { [READ_PROCEDURE]: declaration, [BUILT_READ_PROCEDURE]: declaration };
  // Written the way the server's hot reads are (db/prepared-query.ts): the SQL once, the
  // values bound per call; the plain route prepares the same text.
  const userRow = prepareRow<{ id: number; name: string; corp: string | null }>(db, USER_ROW_SQL);
  return procedureGroup(declarations, {
    [READ_PROCEDURE]: async (_values, ctx) => {
      const row = await userRow(ctx.services.db.kysely, [ctx.userId]);
      return row ? [{ UserSysID: row.id, Name: row.name, CorpName: row.corp ?? "" }] : [];
    },
    [BUILT_READ_PROCEDURE]: async (_values, ctx) => {
      const row = await ctx.services.db.kysely
        .selectFrom("users")
        .leftJoin("companies", "companies.id", "users.company_id")
        .select(["users.id as id", "users.name as name", "companies.name as corp"])
        .where("users.id", "=", ctx.userId)
        .executeTakeFirst();
      return row ? [{ UserSysID: row.id, Name: row.name, CorpName: row.corp ?? "" }] : [];
    },
  });
}

/** Signs a demo user in through the gateway and returns the session token from the cookie. */
async function signIn(
  app: FastifyInstance,
  password: string,
): Promise<{ token: string; userId: number }> {
  const { demoUsers } = await import("../server/src/demo/demo-data.ts");
  const mobile = demoUsers[0]!.mobile;
  const response = await app.inject({
    method: "POST",
    url: "/api/gateway",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({
      spname: "M_CheckLoginUser",
      returnvalue: "1",
      _sp_UserID: mobile,
      _sp_Pwd: password,
      _sp_AppVersion: "1.0.0",
    }).toString(),
  });
  const envelope = response.json() as { status: number; message: string; data: Array<{ UserSysID: number }> };
  const cookie = [response.headers["set-cookie"] ?? []].flat().join("; ");
  const token = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(cookie)?.[1];
  if (envelope.status !== 0 || !token || !envelope.data[0]) {
    throw new Error(`the bench sign-in failed: ${envelope.status} ${envelope.message}`);
  }
  return { token, userId: envelope.data[0].UserSysID };
}

/**
 * A gateway server. "gateway": log off and no rate limit, to see the gateway's own cost.
 * "built": the same, for the comparison with the row query built by Kysely on each call
 * only. That case runs in a process of its own: its query building fills the heap and
 * teaches the shared code other shapes, which would slow the measured cases beside it.
 * "production": what server/src/main.ts builds, the shipped log level included (its lines go
 * to a file, as under a service manager), with the rate limit raised (see above).
 * "requestLines": the same at log level info, which writes a line per request.
 */
async function startGateway(
  kind: "gateway" | "built" | "production" | "requestLines",
  dataDir: string,
): Promise<Started> {
  const { buildServer } = await import("../server/src/app.ts");
  const { createPasswordHasher } = await import("../server/src/auth/password-hasher.ts");
  const { openDatabase } = await import("../server/src/db/open-database.ts");
  const { isEmptyDatabase, seedDemo } = await import("../server/src/demo/seed-demo.ts");
  const { loadSettings } = await import("../server/src/settings/server-settings.ts");
  const { systemClock } = await import("../server/src/time/clock.ts");
  const port = await freePort();
  const env: Record<string, string> = {
    VELLORA_HOST: "127.0.0.1",
    VELLORA_PORT: String(port),
    VELLORA_DATA_DIR: dataDir,
    VELLORA_DEMO: "1",
  };
  if (kind === "gateway" || kind === "built") {
    env.VELLORA_RATE_LIMIT_PER_MINUTE = "0";
    env.VELLORA_PASSWORD_COST = "10";
    env.VELLORA_APP_DIR = path.join(dataDir, "no-app");
  } else {
    env.VELLORA_RATE_LIMIT_PER_MINUTE = String(PRODUCTION_RATE_LIMIT);
  }
  if (kind === "requestLines") env.VELLORA_LOG_LEVEL = "info";
  const settings = loadSettings(env, dataDir);
  const db = openDatabase(settings);
  await db.migrate();
  if (settings.demo && (await isEmptyDatabase(db))) {
    await seedDemo({
      db,
      clock: systemClock,
      passwords: createPasswordHasher({ cost: settings.passwordCost }),
      password: settings.demoPassword,
    });
  }
  const app = await buildServer({
    settings,
    db,
    logger: kind !== "gateway" && kind !== "built",
    extraProcedures: await readProcedureGroup(db),
  });
  await app.listen({ host: settings.host, port: settings.port });
  const session = await signIn(app, settings.demoPassword);
  return {
    port,
    ...session,
    async stop() {
      await app.close();
      await db.close();
    },
  };
}

/**
 * Plain Fastify routes doing the gateway's work by hand: the same headers (copied from a
 * gateway answer), a same-origin check, the session read and the acting-user rule, and the
 * row read with prepared statements on the same kind of database file.
 */
async function startPlain(dataDir: string, answerHeaders: Record<string, string>): Promise<Started> {
  const { default: Fastify } = await import("fastify");
  const { default: fastifyFormbody } = await import("@fastify/formbody");
  const { default: BetterSqlite3 } = await import("better-sqlite3");
  const { createPasswordHasher } = await import("../server/src/auth/password-hasher.ts");
  const { openDatabase } = await import("../server/src/db/open-database.ts");
  const { SQLITE_FILE } = await import("../server/src/db/open-sqlite.ts");
  const { seedDemo } = await import("../server/src/demo/seed-demo.ts");
  const { loadSettings } = await import("../server/src/settings/server-settings.ts");
  const { systemClock } = await import("../server/src/time/clock.ts");

  // The product's schema and demo rows, then the file is the plain routes' own.
  const settings = loadSettings({ VELLORA_DATA_DIR: dataDir, VELLORA_PASSWORD_COST: "10" }, dataDir);
  const setup = openDatabase(settings);
  await setup.migrate();
  await seedDemo({
    db: setup,
    clock: systemClock,
    passwords: createPasswordHasher({ cost: 10 }),
    password: settings.demoPassword,
  });
  await setup.close();
  const connection = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
  connection.pragma("journal_mode = WAL");
  connection.pragma("synchronous = FULL");
  const user = connection.prepare("SELECT id FROM users ORDER BY id LIMIT 1").get() as { id: number };
  const token = randomBytes(32).toString("base64url");
  const now = Date.now();
  connection
    .prepare("INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)")
    .run(createHash("sha256").update(token).digest("hex"), user.id, now, now);
  const sessionByHash = connection.prepare(
    "SELECT id, user_id, created_at, last_seen_at FROM sessions WHERE token_hash = ?",
  );
  const userRow = connection.prepare(USER_ROW_SQL);
  const idleMs = settings.session.idleSeconds * 1000;
  const absoluteMs = settings.session.absoluteSeconds * 1000;

  const port = await freePort();
  const ownOrigin = `http://127.0.0.1:${port}`;
  const refused = (status: number, message: string) => ({ status, message, data: [] });
  const app = Fastify({ logger: false });
  await app.register(fastifyFormbody);
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(answerHeaders);
    done();
  });
  app.post("/plain", async (request) => {
    const fields = request.body as Record<string, string>;
    return fields.spname === "C_LoadSettings"
      ? { status: 0, message: "", data: [{ AdminSysID: 1, ShowPushInfo: "N", ShowError: "N" }] }
      : refused(2, "?");
  });
  app.post("/plain-read", async (request) => {
    const site = request.headers["sec-fetch-site"];
    const origin = request.headers.origin;
    if ((site !== undefined && site !== "same-origin") || (origin !== undefined && origin !== ownOrigin)) {
      return refused(4, "foreign");
    }
    const fields = request.body as Record<string, string>;
    if (fields.spname !== READ_PROCEDURE) return refused(2, "?");
    const cookie = request.headers.cookie ?? "";
    const at = cookie.indexOf(`${SESSION_COOKIE}=`);
    if (at < 0) return refused(3, "signed out");
    const end = cookie.indexOf(";", at);
    const presented = cookie.slice(at + SESSION_COOKIE.length + 1, end < 0 ? undefined : end);
    const session = sessionByHash.get(createHash("sha256").update(presented).digest("hex")) as
      | { id: number; user_id: number; created_at: number; last_seen_at: number }
      | undefined;
    const time = Date.now();
    if (!session || time - session.last_seen_at >= idleMs || time - session.created_at >= absoluteMs) {
      return refused(3, "signed out");
    }
    if (Number(fields._sp_UserSysID) !== session.user_id) return refused(2, "not you");
    const row = userRow.get(session.user_id) as { id: number; name: string; corp: string | null } | undefined;
    return {
      status: 0,
      message: "",
      data: row ? [{ UserSysID: row.id, Name: row.name, CorpName: row.corp ?? "" }] : [],
    };
  });
  await app.listen({ host: "127.0.0.1", port });
  return {
    port,
    token,
    userId: user.id,
    async stop() {
      await app.close();
      connection.close();
    },
  };
}

async function serve(kind: ServerKind): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "vellora-bench-"));
  const answerHeaders = JSON.parse(process.env.BENCH_ANSWER_HEADERS ?? "{}") as Record<string, string>;
  let running: Started;
  try {
    running =
      kind === "plain" ? await startPlain(dataDir, answerHeaders) : await startGateway(kind, dataDir);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const ready: ServerReady = { port: running.port, token: running.token, userId: running.userId };
  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= running
      .stop()
      .finally(() => rmSync(dataDir, { recursive: true, force: true }))
      .then(() => process.exit(0)));
  process.send?.(ready);
  process.on("message", (message) => {
    if (message === "cpu") {
      const used = process.cpuUsage();
      process.send?.(used.user + used.system);
    } else if (message === "stop") {
      void stop();
    }
  });
  // A driver that failed or was stopped leaves no server behind.
  process.once("disconnect", () => void stop());
}

// ---- driver --------------------------------------------------------------------------------

const self = fileURLToPath(import.meta.url);

interface Loader {
  run(job: LoadJob): Promise<LoadResult>;
  stop(): void;
}

/** Starts a load process, which runs one job after another, and resolves once it is ready. */
function spawnLoader(): Promise<Loader> {
  const child = fork(self, ["--load"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((ready, fail) => {
    child.once("exit", (code) => fail(new Error(`load generator exited with ${code}`)));
    child.once("message", () =>
      ready({
        run: (job) =>
          new Promise<LoadResult>((resolve) => {
            child.once("message", (result: LoadResult) => resolve(result));
            child.send(job);
          }),
        stop: () => {
          child.removeAllListeners("exit");
          child.disconnect();
        },
      }),
    );
  });
}

interface RunningServer extends ServerReady {
  kind: ServerKind;
  /** CPU time (user + system, microseconds) the server process has used so far. */
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

/** Each server runs in a process of its own, so none works in another one's garbage. */
function spawnServer(
  kind: ServerKind,
  options: { logFile?: string; answerHeaders?: Record<string, string> } = {},
): Promise<RunningServer> {
  const logFd = options.logFile ? openSync(options.logFile, "a") : null;
  const child: ChildProcess = fork(self, [`--serve=${kind}`], {
    stdio: ["ignore", logFd ?? "inherit", "inherit", "ipc"],
    env: { ...process.env, BENCH_ANSWER_HEADERS: JSON.stringify(options.answerHeaders ?? {}) },
  });
  if (logFd !== null) closeSync(logFd);
  return new Promise((ready, fail) => {
    child.once("exit", (code) => fail(new Error(`the ${kind} server exited with ${code}`)));
    child.once("message", (started: ServerReady) =>
      ready({
        kind,
        ...started,
        cpu: () =>
          new Promise<number>((resolve) => {
            child.once("message", (used: number) => resolve(used));
            child.send("cpu");
          }),
        stop: () =>
          new Promise<void>((resolve) => {
            child.removeAllListeners("exit");
            child.once("exit", () => resolve());
            child.send("stop");
          }),
      }),
    );
  });
}

/** What a signed-in phone browser sends with a gateway call from the app's own page. */
function browserHeaders(server: ServerReady): Record<string, string> {
  const origin = `http://127.0.0.1:${server.port}`;
  return {
    "user-agent":
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36",
    accept: "*/*",
    "accept-language": "zh-CN,zh;q=0.9",
    "accept-encoding": "gzip, deflate, br, zstd",
    "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
    origin,
    referer: `${origin}/`,
    "sec-fetch-site": "same-origin",
    "sec-fetch-mode": "cors",
    "sec-fetch-dest": "empty",
    cookie: `${SESSION_COOKIE}=${server.token}`,
  };
}

/** The headers a gateway answer carries beyond what any Fastify answer has. */
async function gatewayAnswerHeaders(server: ServerReady): Promise<Record<string, string>> {
  const response = await fetch(`http://127.0.0.1:${server.port}/api/gateway`, {
    method: "POST",
    headers: browserHeaders(server),
    body: "spname=C_LoadSettings&returnvalue=1",
  });
  await response.text();
  const generic = new Set(["content-length", "content-type", "date", "connection", "keep-alive", "set-cookie"]);
  const copied: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!generic.has(name) && !name.startsWith("x-ratelimit")) copied[name] = value;
  });
  return copied;
}

interface Case {
  name: string;
  server: RunningServer;
  path: string;
  body: string;
}

interface Round {
  rps: number;
  /** Server CPU time per answered request, microseconds. */
  cpuPerRequest: number;
  p50: number;
  p99: number;
  errors: number;
  firstError: string | null;
  total: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** What one case gathered over its slices of a round. */
interface Tally {
  count: number;
  total: number;
  errors: number;
  firstError: string | null;
  latencies: number[];
  cpu: number;
  measuredMs: number;
}

const emptyTally = (): Tally => ({
  count: 0,
  total: 0,
  errors: 0,
  firstError: null,
  latencies: [],
  cpu: 0,
  measuredMs: 0,
});

/** Loads a case's server from every load process at once for one slice; adds to `tally`. */
async function slice(
  loaders: Loader[],
  c: Case,
  warmupMs: number,
  measureMs: number,
  tally: Tally | null,
): Promise<number> {
  const job: LoadJob = {
    port: c.server.port,
    path: c.path,
    body: c.body,
    headers: browserHeaders(c.server),
    connections: CONNECTIONS_PER_LOADER,
    warmupMs,
    measureMs,
  };
  const cpuBefore = await c.server.cpu();
  const results = await Promise.all(loaders.map((loader) => loader.run(job)));
  const cpuUsed = (await c.server.cpu()) - cpuBefore;
  const answered = results.reduce((sum, r) => sum + r.total, 0);
  if (tally === null) return answered;
  for (const r of results) {
    tally.count += r.count;
    tally.total += r.total;
    tally.errors += r.errors;
    tally.firstError ??= r.firstError;
    for (const latency of r.latencies) tally.latencies.push(latency);
  }
  tally.cpu += cpuUsed;
  tally.measuredMs += measureMs;
  return answered;
}

function roundFigures(tally: Tally): Round {
  const latencies = tally.latencies.sort((a, b) => a - b);
  return {
    rps: tally.count / (tally.measuredMs / 1000),
    cpuPerRequest: tally.cpu / tally.total,
    p50: percentile(latencies, 50) / 1000,
    p99: percentile(latencies, 99) / 1000,
    errors: tally.errors,
    firstError: tally.firstError,
    total: tally.total,
  };
}

function countLines(file: string): number {
  try {
    return readFileSync(file, "utf8").split("\n").filter((line) => line.trim() !== "").length;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  console.log(
    `Gateway benchmark: ${LOADERS} load processes x ${CONNECTIONS_PER_LOADER} keep-alive connections, ` +
      `${ROUNDS} rounds, each on freshly started servers: ${WARMUP_MS / 1000} s warm-up per case, then ` +
      `${SLICES} slices of ${SLICE_MS / 1000} s per case, the cases taking turns (order rotated each round); ` +
      `medians over rounds; each server in its own process, ` +
      `127.0.0.1, Node ${process.version}, ${cpus().length} CPUs`,
  );
  const logDir = mkdtempSync(path.join(tmpdir(), "vellora-bench-log-"));
  const logFile = path.join(logDir, "server.log");
  const linesFile = path.join(logDir, "server-info.log");
  const { loadSettings } = await import("../server/src/settings/server-settings.ts");
  const SHIPPED_LOG_LEVEL = loadSettings({ VELLORA_DATA_DIR: logDir }, logDir).logLevel;
  // The servers stop themselves when this process goes; only the log folder is left to it.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      rmSync(logDir, { recursive: true, force: true });
      process.exit(signal === "SIGINT" ? 130 : 143);
    });
  }
  let servers: RunningServer[] = [];
  // Every load process is up before any of them sends, so they load a server together.
  const loaders = await Promise.all(Array.from({ length: LOADERS }, () => spawnLoader()));
  const startServers = async () => {
    const started = await Promise.allSettled([
      spawnServer("gateway"),
      spawnServer("built"),
      spawnServer("production", { logFile }),
      spawnServer("requestLines", { logFile: linesFile }),
    ]);
    for (const result of started) if (result.status === "fulfilled") servers.push(result.value);
    const failure = started.find((result) => result.status === "rejected");
    if (failure) throw failure.reason;
    const [gateway, built, production, requestLines] = servers as [RunningServer, RunningServer, RunningServer, RunningServer];
    const plain = await spawnServer("plain", { answerHeaders: await gatewayAnswerHeaders(gateway) });
    servers.push(plain);
    return { gateway, built, production, requestLines, plain };
  };
  const stopServers = async () => {
    const running = servers;
    servers = [];
    await Promise.all(running.map((server) => server.stop()));
  };
  try {
    const trivial = "spname=C_LoadSettings&returnvalue=1";
    const read = (server: ServerReady, name = READ_PROCEDURE) =>
      `spname=${name}&returnvalue=1&_sp_UserSysID=${server.userId}`;
    const casesFor = ({ gateway, built, production, requestLines, plain }: Awaited<ReturnType<typeof startServers>>) =>
      ({
        plainTrivial: { name: "plain Fastify route, C_LoadSettings's answer", server: plain, path: "/plain", body: trivial },
        gatewayTrivial: { name: "gateway C_LoadSettings (log off, no rate limit)", server: gateway, path: "/api/gateway", body: trivial },
        productionTrivial: { name: "gateway C_LoadSettings, production start", server: production, path: "/api/gateway", body: trivial },
        plainRead: { name: "plain Fastify route, signed-in read by hand", server: plain, path: "/plain-read", body: read(plain) },
        gatewayRead: { name: "gateway signed-in read (log off, no rate limit)", server: gateway, path: "/api/gateway", body: read(gateway) },
        gatewayReadBuilt: { name: "  the same, row query built by Kysely per call", server: built, path: "/api/gateway", body: read(built, BUILT_READ_PROCEDURE) },
        productionRead: { name: "gateway signed-in read, production start", server: production, path: "/api/gateway", body: read(production) },
        linesTrivial: { name: "  C_LoadSettings, production start at log level info", server: requestLines, path: "/api/gateway", body: trivial },
        linesRead: { name: "  signed-in read, production start at log level info", server: requestLines, path: "/api/gateway", body: read(requestLines) },
      }) satisfies Record<string, Case>;
    type CaseId = keyof ReturnType<typeof casesFor>;
    let ids: CaseId[] = [];
    let cases: ReturnType<typeof casesFor> | null = null;
    const rounds = new Map<CaseId, Round[]>();
    let productionRequests = 0;
    let productionLines = 0;
    let infoRequests = 0;
    let infoLines = 0;

    for (let round = 0; round < ROUNDS; round++) {
      const started = await startServers();
      cases = casesFor(started);
      if (ids.length === 0) {
        ids = Object.keys(cases) as CaseId[];
        for (const id of ids) rounds.set(id, []);
      }
      const linesAtStart = countLines(logFile);
      const infoLinesAtStart = countLines(linesFile);
      const order = ids.map((_, i) => ids[(i + round) % ids.length]!);
      const tallies = new Map(ids.map((id) => [id, emptyTally()]));
      const answered = async (id: CaseId, count: Promise<number>) => {
        const n = await count;
        if (cases![id].server === started.production) productionRequests += n;
        if (cases![id].server === started.requestLines) infoRequests += n;
      };
      for (const id of order) await answered(id, slice(loaders, cases[id], WARMUP_MS, 0, null));
      for (let n = 0; n < SLICES; n++) {
        for (const id of order) {
          await answered(id, slice(loaders, cases[id], SLICE_WARMUP_MS, SLICE_MS, tallies.get(id)!));
        }
      }
      for (const id of order) {
        const figures = roundFigures(tallies.get(id)!);
        rounds.get(id)!.push(figures);
        if (process.env.BENCH_VERBOSE) {
          console.log(`  round ${round + 1}: ${cases[id].name} ${figures.rps.toFixed(0)} req/s`);
        }
      }
      await stopServers();
      productionLines += countLines(logFile) - linesAtStart;
      infoLines += countLines(linesFile) - infoLinesAtStart;
    }
    if (cases === null) throw new Error("BENCH_GATEWAY_ROUNDS must be at least 1.");

    const width = Math.max(...ids.map((id) => cases[id].name.length));
    console.log(
      `${"case".padEnd(width)}  ${"req/s".padStart(9)}  ${"p50 ms".padStart(7)}  ${"p99 ms".padStart(7)}  ${"CPU us/req".padStart(10)}  errors`,
    );
    for (const id of ids) {
      const list = rounds.get(id)!;
      const errors = list.reduce((sum, r) => sum + r.errors, 0);
      console.log(
        `${cases[id].name.padEnd(width)}  ${median(list.map((r) => r.rps)).toFixed(0).padStart(9)}  ` +
          `${median(list.map((r) => r.p50)).toFixed(2).padStart(7)}  ${median(list.map((r) => r.p99)).toFixed(2).padStart(7)}  ` +
          `${median(list.map((r) => r.cpuPerRequest)).toFixed(1).padStart(10)}  ${errors}`,
      );
      const firstError = list.find((r) => r.firstError)?.firstError;
      if (firstError) console.log(`  first error: ${firstError}`);
    }

    const ratio = (top: CaseId, bottom: CaseId, goal: number | null, label: string) => {
      const perRound = rounds.get(top)!.map((r, i) => r.rps / rounds.get(bottom)![i]!.rps);
      const value = median(perRound);
      const range = `${Math.min(...perRound).toFixed(2)}-${Math.max(...perRound).toFixed(2)}`;
      const failed = [top, bottom].some((id) => rounds.get(id)!.some((r) => r.errors > 0));
      const verdict = failed ? "not valid: errors" : goal !== null && value >= goal ? "met" : "NOT met";
      // Server CPU per request moves less than req/s when other work shares the machine.
      const cpu = median(rounds.get(bottom)!.map((r, i) => r.cpuPerRequest / rounds.get(top)![i]!.cpuPerRequest));
      console.log(
        `${label.padEnd(62)} ${value.toFixed(2)} (rounds ${range}, by CPU per request ${cpu.toFixed(2)})  ` +
          (goal === null ? "for comparison only" : `goal >= ${goal}: ${verdict}`),
      );
    };
    console.log("\nRatios (median of the per-round ratios of req/s):");
    ratio("gatewayTrivial", "plainTrivial", GOALS.trivial, "(a) trivial procedure C_LoadSettings / plain Fastify route");
    ratio("gatewayRead", "plainRead", GOALS.signedIn, "(b) signed-in read / plain route with prepared statements");
    ratio("productionRead", "plainRead", GOALS.signedIn, "(c) signed-in read, production start / the same plain route");
    ratio("productionTrivial", "plainTrivial", GOALS.trivial, "(c) C_LoadSettings, production start / plain Fastify route");
    ratio("gatewayReadBuilt", "plainRead", null, "(b) with the row query built per call / the same plain route");
    ratio("linesRead", "plainRead", null, "(c) signed-in read at log level info / the same plain route");
    ratio("linesTrivial", "plainTrivial", null, "(c) C_LoadSettings at log level info / plain Fastify route");
    const perRequest = (lines: number, requests: number) =>
      `${lines} log lines for ${requests} requests (${requests > 0 ? (lines / requests).toFixed(2) : "?"} per request)`;
    console.log(
      `production start: ${perRequest(productionLines, productionRequests)} at the shipped log level ` +
        `(${SHIPPED_LOG_LEVEL}), ${perRequest(infoLines, infoRequests)} at info; ` +
        `rate limit counting every request, raised to ${PRODUCTION_RATE_LIMIT}/min from the shipped value so that ` +
        "one loopback address is not refused",
    );
  } finally {
    await stopServers();
    for (const loader of loaders) loader.stop();
    rmSync(logDir, { recursive: true, force: true });
  }
}

const serveArg = process.argv.find((arg) => arg.startsWith("--serve="));
const fail = (error: Error) => {
  console.error(error);
  process.exit(1);
};
if (process.argv.includes("--load")) {
  process.send?.("ready");
  process.on("message", (job: LoadJob) => {
    runLoad(job).then((result) => process.send?.(result), fail);
  });
  process.once("disconnect", () => process.exit(0));
} else if (serveArg) {
  serve(serveArg.slice("--serve=".length) as ServerKind).catch(fail);
} else {
  main().catch(fail);
}
