// Throughput and latency of the service gateway for a trivial procedure (C_LoadSettings),
// against a plain Fastify form route and a bare node:http handler answering the same JSON.
// The servers run in this process one after another; the load comes from separate
// processes (keep-alive clients on 127.0.0.1) so that client and server never share an
// event loop. Run: npx tsx bench/gateway.bench.ts
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
// The servers' modules are imported when a server starts: the load processes run this same
// file and must start fast and light.

const WARMUP_MS = 700;
const MEASURE_MS = 3_000;
/**
 * Each server is measured this many times, in a different order each round, and its best
 * round counts: other work on the machine only ever slows a round down.
 */
const ROUNDS = 3;
/** Safety bound on requests per connection, whatever the duration. */
const MAX_REQUESTS_PER_CONNECTION = 500_000;
const LOADERS = Math.max(1, Math.min(4, Math.floor(cpus().length / 3)));
const CONNECTIONS_PER_LOADER = 16;

const BODY = "spname=C_LoadSettings&returnvalue=1";
const ANSWER = {
  status: 0,
  message: "",
  data: [{ AdminSysID: 1, ShowPushInfo: "N", ShowError: "N" }],
};

interface LoadJob {
  port: number;
  path: string;
  connections: number;
  warmupMs: number;
  measureMs: number;
}

interface LoadResult {
  count: number;
  /** Every answered request, warm-up included. */
  total: number;
  errors: number;
  /** Latencies of the measured requests, microseconds. */
  latencies: number[];
  elapsedMs: number;
}

// ---- load generator (child process) -------------------------------------------------------

async function runLoad(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const body = Buffer.from(BODY);
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const stopAt = measureFrom + job.measureMs;
  const latencies: number[] = [];
  let count = 0;
  let total = 0;
  let errors = 0;

  const once = () =>
    new Promise<void>((resolve) => {
      const sent = performance.now();
      const request = http.request(
        {
          agent,
          host: "127.0.0.1",
          port: job.port,
          method: "POST",
          path: job.path,
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            "content-length": body.length,
          },
        },
        (response) => {
          response.on("data", () => {});
          response.on("end", () => {
            const done = performance.now();
            total++;
            if (response.statusCode !== 200) errors++;
            else if (sent >= measureFrom && done <= stopAt) {
              count++;
              latencies.push(Math.round((done - sent) * 1000));
            }
            resolve();
          });
        },
      );
      request.on("error", () => {
        errors++;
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
  return { count, total, errors, latencies, elapsedMs: job.measureMs };
}

// ---- servers under test --------------------------------------------------------------------

interface Target {
  name: string;
  path: string;
  start(): Promise<{ port: number; stop(): Promise<void> }>;
}

const gatewayTarget = (name: string, rateLimit: boolean): Target => ({
  name,
  path: "/api/gateway",
  async start() {
    const { buildServer } = await import("../server/src/app.ts");
    const { createPasswordHasher } = await import("../server/src/auth/password-hasher.ts");
    const { openSqlite } = await import("../server/src/db/open-sqlite.ts");
    const { seedDemo } = await import("../server/src/demo/seed-demo.ts");
    const { loadSettings } = await import("../server/src/settings/server-settings.ts");
    const { systemClock } = await import("../server/src/time/clock.ts");
    const dataDir = mkdtempSync(path.join(tmpdir(), "vellora-bench-"));
    const settings = loadSettings(
      {
        VELLORA_DATA_DIR: dataDir,
        VELLORA_APP_DIR: path.join(dataDir, "no-app"),
        // The limiter stays in the request path but far above what the benchmark sends.
        VELLORA_RATE_LIMIT_PER_MINUTE: rateLimit ? "100000000" : "0",
      },
      dataDir,
    );
    const db = openSqlite({ dataDir, checkpointSeconds: settings.checkpointSeconds });
    await db.migrate();
    await seedDemo({
      db,
      clock: systemClock,
      passwords: createPasswordHasher({ cost: 10 }),
      password: settings.demoPassword,
    });
    const app = await buildServer({ settings, db, logger: false });
    await app.listen({ host: "127.0.0.1", port: 0 });
    return {
      port: (app.server.address() as AddressInfo).port,
      async stop() {
        await app.close();
        await db.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
});

const fastifyTarget = (name: string, securityHeaders: boolean): Target => ({
  name,
  path: "/plain",
  async start() {
    const { default: Fastify } = await import("fastify");
    const { default: fastifyFormbody } = await import("@fastify/formbody");
    const app = Fastify({ logger: false });
    await app.register(fastifyFormbody);
    if (securityHeaders) {
      const { API_CONTENT_SECURITY_POLICY } = await import("../server/src/web/security-headers.ts");
      const headers = {
        "content-security-policy": API_CONTENT_SECURITY_POLICY,
        "x-content-type-options": "nosniff",
        "referrer-policy": "same-origin",
        "x-frame-options": "DENY",
      };
      app.addHook("onRequest", (_request, reply, done) => {
        reply.headers(headers);
        done();
      });
    }
    app.post("/plain", async (request) => {
      const fields = request.body as Record<string, string>;
      return fields.spname === "C_LoadSettings" ? ANSWER : { status: 2, message: "?", data: [] };
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    return { port: (app.server.address() as AddressInfo).port, stop: () => app.close() };
  },
});

const nodeTarget: Target = {
  name: "bare node:http",
  path: "/bare",
  async start() {
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const fields = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
        const answer =
          fields.get("spname") === "C_LoadSettings"
            ? ANSWER
            : { status: 2, message: "?", data: [] };
        const text = JSON.stringify(answer);
        response.writeHead(200, {
          "content-type": "application/json; charset=utf-8",
          "content-length": Buffer.byteLength(text),
        });
        response.end(text);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return {
      port: (server.address() as AddressInfo).port,
      stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  },
};

// ---- driver --------------------------------------------------------------------------------

const self = fileURLToPath(import.meta.url);

/** Starts a load process and resolves once it is ready to send. */
function spawnLoader(): Promise<{ run(job: LoadJob): Promise<LoadResult> }> {
  const child = fork(self, ["--load"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((ready, fail) => {
    child.once("exit", (code) => fail(new Error(`load generator exited with ${code}`)));
    child.once("message", () =>
      ready({
        run: (job) =>
          new Promise<LoadResult>((resolve) => {
            child.once("message", (result: LoadResult) => {
              resolve(result);
              child.disconnect();
            });
            child.send(job);
          }),
      }),
    );
  });
}

interface RunningServer {
  target: Target;
  port: number;
  /** CPU time (user + system, microseconds) the server process has used so far. */
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Each server runs in a process of its own for the whole benchmark, so no server works in
 * another one's garbage or shares its event loop with the driver.
 */
function spawnServer(index: number): Promise<RunningServer> {
  const target = targets[index]!;
  const child = fork(self, [`--serve=${index}`], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((ready, fail) => {
    child.once("exit", (code) => fail(new Error(`${target.name} exited with ${code}`)));
    child.once("message", (port: number) =>
      ready({
        target,
        port,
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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Figures {
  name: string;
  rps: number;
  /** Server CPU time per answered request, microseconds. */
  cpuPerRequest: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(server: RunningServer): Promise<Figures> {
  const job: LoadJob = {
    port: server.port,
    path: server.target.path,
    connections: CONNECTIONS_PER_LOADER,
    warmupMs: WARMUP_MS,
    measureMs: MEASURE_MS,
  };
  // Every load process is up before any of them sends, so they load the server together.
  const loaders = await Promise.all(Array.from({ length: LOADERS }, () => spawnLoader()));
  const cpuBefore = await server.cpu();
  const results = await Promise.all(loaders.map((loader) => loader.run(job)));
  const cpuUsed = (await server.cpu()) - cpuBefore;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const count = results.reduce((sum, r) => sum + r.count, 0);
  return {
    name: server.target.name,
    rps: count / (MEASURE_MS / 1000),
    cpuPerRequest: cpuUsed / results.reduce((sum, r) => sum + r.total, 0),
    p50: percentile(latencies, 50) / 1000,
    p99: percentile(latencies, 99) / 1000,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

const targets: readonly Target[] = [
  gatewayTarget("gateway C_LoadSettings (default settings)", true),
  fastifyTarget("plain Fastify form route", false),
  fastifyTarget("plain Fastify + the same security headers", true),
  nodeTarget,
];

async function main(): Promise<void> {
  console.log(
    `Gateway benchmark: ${LOADERS} load processes x ${CONNECTIONS_PER_LOADER} keep-alive connections, ` +
      `${WARMUP_MS / 1000} s warm-up + ${MEASURE_MS / 1000} s measured per server and round, ` +
      `best of ${ROUNDS} rounds, each server in its own process, 127.0.0.1, Node ${process.version}, ` +
      `${cpus().length} CPUs`,
  );
  const servers = await Promise.all(targets.map((_, index) => spawnServer(index)));
  const best = new Map<Target, Figures>();
  const leanestCpu = new Map<Target, number>();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Rotating the order spreads the machine's slow moments over all servers.
      const order = servers.map((_, i) => servers[(i + round) % servers.length]!);
      for (const server of order) {
        const figures = await measure(server);
        if (process.env.BENCH_VERBOSE) {
          console.log(`  round ${round + 1}: ${figures.name} ${figures.rps.toFixed(0)} req/s`);
        }
        const previous = best.get(server.target);
        if (!previous || figures.rps > previous.rps) best.set(server.target, figures);
        const leanest = leanestCpu.get(server.target);
        if (leanest === undefined || figures.cpuPerRequest < leanest) {
          leanestCpu.set(server.target, figures.cpuPerRequest);
        }
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
  const figures = targets.map((target) => best.get(target)!);
  const width = Math.max(...figures.map((f) => f.name.length));
  console.log(
    `${"server".padEnd(width)}  ${"req/s".padStart(9)}  ${"p50 ms".padStart(7)}  ${"p99 ms".padStart(7)}  ${"CPU us/req".padStart(10)}  errors`,
  );
  for (const f of figures) {
    const cpu = leanestCpu.get(targets[figures.indexOf(f)]!)!;
    console.log(
      `${f.name.padEnd(width)}  ${f.rps.toFixed(0).padStart(9)}  ${f.p50.toFixed(2).padStart(7)}  ${f.p99.toFixed(2).padStart(7)}  ${cpu.toFixed(1).padStart(10)}  ${f.errors}`,
    );
  }
  const [gateway, plain, plainWithHeaders] = figures as [Figures, Figures, Figures];
  console.log(
    `ratio gateway / plain Fastify: ${(gateway.rps / plain.rps).toFixed(2)} (goal >= 0.85)`,
  );
  console.log(
    `ratio gateway / plain Fastify with the same security headers: ${(gateway.rps / plainWithHeaders.rps).toFixed(2)}`,
  );
  const cpu = (index: number) => leanestCpu.get(targets[index]!)!;
  console.log(
    `server CPU per request, plain Fastify / gateway: ${(cpu(1) / cpu(0)).toFixed(2)} ` +
      "(steadier than req/s when other work shares the machine)",
  );
}

async function serve(index: number): Promise<void> {
  const running = await targets[index]!.start();
  process.send?.(running.port);
  process.on("message", (message) => {
    if (message === "cpu") {
      const used = process.cpuUsage();
      process.send?.(used.user + used.system);
    } else {
      running.stop().then(() => process.exit(0));
    }
  });
}

const serveArg = process.argv.find((arg) => arg.startsWith("--serve="));
const fail = (error: Error) => {
  console.error(error);
  process.exit(1);
};
if (process.argv.includes("--load")) {
  process.send?.("ready");
  process.once("message", (job: LoadJob) => {
    runLoad(job).then((result) => process.send?.(result), fail);
  });
} else if (serveArg) {
  serve(Number(serveArg.slice("--serve=".length))).catch(fail);
} else {
  main().catch(fail);
}
