// Throughput and latency of the service gateway for a trivial procedure (C_LoadSettings),
// against a plain Fastify form route and a bare node:http handler answering the same JSON.
// The servers run in this process one after another; the load comes from separate
// processes (keep-alive clients on 127.0.0.1) so that client and server never share an
// event loop. Run: npx tsx bench/gateway.bench.ts
import { fork } from "node:child_process";
import { rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { mkdtempSync } from "node:fs";
import { fileURLToPath } from "node:url";
import fastifyFormbody from "@fastify/formbody";
import Fastify from "fastify";
import { buildServer } from "../server/src/app.ts";
import { createPasswordHasher } from "../server/src/auth/password-hasher.ts";
import { openSqlite } from "../server/src/db/open-sqlite.ts";
import { seedDemo } from "../server/src/demo/seed-demo.ts";
import { loadSettings } from "../server/src/settings/server-settings.ts";
import { systemClock } from "../server/src/time/clock.ts";

const WARMUP_MS = 1_000;
const MEASURE_MS = 4_000;
/**
 * Each server is measured this many times, in a different order each round, and its best
 * round counts: other work on the machine only ever slows a round down.
 */
const ROUNDS = 2;
/** Safety bound on requests per connection, whatever the duration. */
const MAX_REQUESTS_PER_CONNECTION = 500_000;
const LOADERS = Math.max(1, Math.min(4, Math.floor(cpus().length / 3)));
const CONNECTIONS_PER_LOADER = 16;

const BODY = "spname=C_LoadSettings&returnvalue=1";
const ANSWER = { status: 0, message: "", data: [{ AdminSysID: 1, ShowPushInfo: "N", ShowError: "N" }] };

interface LoadJob {
  port: number;
  path: string;
  connections: number;
  warmupMs: number;
  measureMs: number;
}

interface LoadResult {
  count: number;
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
    for (let i = 0; i < MAX_REQUESTS_PER_CONNECTION && performance.now() < stopAt; i++) await once();
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
  return { count, errors, latencies, elapsedMs: job.measureMs };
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

const fastifyTarget: Target = {
  name: "plain Fastify form route",
  path: "/plain",
  async start() {
    const app = Fastify({ logger: false });
    await app.register(fastifyFormbody);
    app.post("/plain", async (request) => {
      const fields = request.body as Record<string, string>;
      return fields.spname === "C_LoadSettings" ? ANSWER : { status: 2, message: "?", data: [] };
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    return { port: (app.server.address() as AddressInfo).port, stop: () => app.close() };
  },
};

const nodeTarget: Target = {
  name: "bare node:http",
  path: "/bare",
  async start() {
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const fields = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
        const answer = fields.get("spname") === "C_LoadSettings" ? ANSWER : { status: 2, message: "?", data: [] };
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

function spawnLoader(job: LoadJob): Promise<LoadResult> {
  const child = fork(fileURLToPath(import.meta.url), ["--load"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("message", (result: LoadResult) => {
      resolve(result);
      child.disconnect();
    });
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`load generator exited with ${code}`));
    });
    child.send(job);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(target: Target): Promise<Figures> {
  const server = await target.start();
  try {
    const job: LoadJob = {
      port: server.port,
      path: target.path,
      connections: CONNECTIONS_PER_LOADER,
      warmupMs: WARMUP_MS,
      measureMs: MEASURE_MS,
    };
    const results = await Promise.all(Array.from({ length: LOADERS }, () => spawnLoader(job)));
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const count = results.reduce((sum, r) => sum + r.count, 0);
    return {
      name: target.name,
      rps: count / (MEASURE_MS / 1000),
      p50: percentile(latencies, 50) / 1000,
      p99: percentile(latencies, 99) / 1000,
      errors: results.reduce((sum, r) => sum + r.errors, 0),
    };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `Gateway benchmark: ${LOADERS} load processes x ${CONNECTIONS_PER_LOADER} keep-alive connections, ` +
      `${WARMUP_MS / 1000} s warm-up + ${MEASURE_MS / 1000} s measured per server and round, ` +
      `best of ${ROUNDS} rounds, 127.0.0.1, Node ${process.version}, ${cpus().length} CPUs`,
  );
  const targets = [
    gatewayTarget("gateway C_LoadSettings (rate limiter on)", true),
    gatewayTarget("gateway C_LoadSettings (rate limiter off)", false),
    fastifyTarget,
    nodeTarget,
  ];
  const best = new Map<Target, Figures>();
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const target of order) {
      const figures = await measure(target);
      if (process.env.BENCH_VERBOSE) console.log(`  round ${round + 1}: ${figures.name} ${figures.rps.toFixed(0)} req/s`);
      const previous = best.get(target);
      if (!previous || figures.rps > previous.rps) best.set(target, figures);
    }
  }
  const figures = targets.map((target) => best.get(target)!);
  const width = Math.max(...figures.map((f) => f.name.length));
  console.log(
    `${"server".padEnd(width)}  ${"req/s".padStart(9)}  ${"p50 ms".padStart(7)}  ${"p99 ms".padStart(7)}  errors`,
  );
  for (const f of figures) {
    console.log(
      `${f.name.padEnd(width)}  ${f.rps.toFixed(0).padStart(9)}  ${f.p50.toFixed(2).padStart(7)}  ${f.p99.toFixed(2).padStart(7)}  ${f.errors}`,
    );
  }
  const [withLimiter, withoutLimiter, plain] = figures as [Figures, Figures, Figures];
  console.log(
    `ratio gateway / plain Fastify: ${(withLimiter.rps / plain.rps).toFixed(2)} (goal >= 0.85; default settings, rate limiter on)`,
  );
  console.log(
    `ratio gateway without rate limiter / plain Fastify: ${(withoutLimiter.rps / plain.rps).toFixed(2)}`,
  );
}

if (process.argv.includes("--load")) {
  process.once("message", (job: LoadJob) => {
    runLoad(job).then(
      (result) => process.send?.(result),
      (error: Error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
} else {
  main().catch((error: Error) => {
    console.error(error);
    process.exit(1);
  });
}
