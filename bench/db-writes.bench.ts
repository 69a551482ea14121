// The embedded database under sustained writes: 500 small inserts a second (a session row:
// a unique token, a user reference, two times) through the server's Kysely handle, for a
// minute, each answered only once durable. Measures the longest event-loop stall while the
// writes, their disk syncs and the checkpoints run, and the WAL file's size over the run.
//
// Run: npx tsx bench/db-writes.bench.ts
// BENCH_DB_SECONDS (60) shortens the run, BENCH_DB_RATE (500) sets the writes a second.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { openSqlite, DEFAULT_WAL_LIMIT_BYTES } from "../server/src/db/open-sqlite.ts";

const STALL_GOAL_MS = 5;
const LOOP_RESOLUTION_MS = 1;
const WAL_SAMPLE_MS = 50;
const USERS = 200;

export interface DbWritesOptions {
  seconds: number;
  rate: number;
  walLimitBytes?: number;
  /** Called every few seconds with the WAL size then. */
  onProgress?(line: string): void;
}

export interface DbWritesFigures {
  seconds: number;
  writes: number;
  failed: number;
  /** The longest time the loop was late for its 1 ms timer, timer period taken off. */
  longestStallMs: number;
  p99StallMs: number;
  /** The longest time one query ran on the event loop. */
  longestQueryMs: number;
  walLimitBytes: number;
  walMaxBytes: number;
  walFinalBytes: number;
  logResets: number;
  longestPauseMs: number;
  syncs: number;
  ackP50Ms: number;
  ackP99Ms: number;
  ackMaxMs: number;
  statementHitRate: number;
}

export async function runDbWritesBench(options: DbWritesOptions): Promise<DbWritesFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "vellora-bench-db-"));
  const walLimitBytes = options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES;
  const db = openSqlite({ dataDir, checkpointSeconds: 5, walLimitBytes });
  try {
    await db.migrate();
    const k = db.kysely;
    const now = Date.now();
    await k.transaction().execute(async (trx) => {
      for (let i = 0; i < USERS; i++) {
        await trx
          .insertInto("users")
          .values({ mobile: `139${String(i).padStart(8, "0")}`, created_at: now })
          .execute();
      }
    });
    await db.checkpointNow();

    const walFile = `${db.file}-wal`;
    const walSize = () => {
      try {
        return statSync(walFile).size;
      } catch {
        return 0;
      }
    };
    let walMax = 0;
    const sampler = setInterval(() => {
      walMax = Math.max(walMax, walSize());
    }, WAL_SAMPLE_MS);

    const total = Math.round(options.seconds * options.rate);
    // Preallocated: the bench's own garbage would add collector pauses to the figure.
    const acks = new Float64Array(total);
    let answered = 0;
    let failed = 0;
    let issued = 0;
    const inFlight = new Set<Promise<void>>();
    const write = () => {
      const start = performance.now();
      const done = k
        .insertInto("sessions")
        .values({
          token_hash: randomBytes(32).toString("hex"),
          user_id: 1 + (issued % USERS),
          created_at: Date.now(),
          last_seen_at: Date.now(),
        })
        .execute()
        .then(
          () => void (acks[answered++] = performance.now() - start),
          () => void failed++,
        )
        .finally(() => inFlight.delete(done));
      inFlight.add(done);
      issued++;
    };

    const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
    loop.enable();
    const started = performance.now();
    let nextReport = 5;
    await new Promise<void>((resolve) => {
      const tick = () => {
        const elapsed = (performance.now() - started) / 1000;
        // Paced by the clock: whatever a late tick missed is issued at once, as a burst of
        // requests would arrive.
        const due = Math.min(total, Math.floor(elapsed * options.rate));
        while (issued < due) write();
        if (elapsed >= nextReport) {
          options.onProgress?.(
            `  ${String(nextReport).padStart(3)} s: ${issued} writes, WAL ${mb(walSize())}`,
          );
          nextReport += 5;
        }
        if (issued >= total) resolve();
        else setTimeout(tick, 1);
      };
      tick();
    });
    await Promise.all(inFlight);
    loop.disable();
    clearInterval(sampler);
    walMax = Math.max(walMax, walSize());
    const elapsedS = (performance.now() - started) / 1000;
    const stats = db.stats();
    const sorted = acks.subarray(0, answered).sort();
    return {
      seconds: elapsedS,
      writes: answered,
      failed,
      longestStallMs: Math.max(0, loop.max / 1e6 - LOOP_RESOLUTION_MS),
      p99StallMs: Math.max(0, loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS),
      longestQueryMs: stats.longestQueryMs,
      walLimitBytes,
      walMaxBytes: walMax,
      walFinalBytes: walSize(),
      logResets: stats.logResets,
      longestPauseMs: stats.longestPauseMs,
      syncs: stats.syncs,
      ackP50Ms: quantile(sorted, 0.5),
      ackP99Ms: quantile(sorted, 0.99),
      ackMaxMs: sorted.at(-1) ?? 0,
      statementHitRate:
        stats.statementHits / Math.max(1, stats.statementHits + stats.statementMisses),
    };
  } finally {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function quantile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main() {
  const seconds = Number(process.env.BENCH_DB_SECONDS ?? 60);
  const rate = Number(process.env.BENCH_DB_RATE ?? 500);
  if (!(seconds > 0) || !(rate > 0))
    throw new Error("BENCH_DB_SECONDS and BENCH_DB_RATE must be positive.");
  console.log(`Embedded database: ${rate} durable inserts/s for ${seconds} s`);
  const f = await runDbWritesBench({ seconds, rate, onProgress: (line) => console.log(line) });
  const stallMet = f.longestStallMs <= STALL_GOAL_MS;
  // Bounded: the file never passes its limit by more than what a few watch periods and one
  // checkpoint let through.
  const walBound = f.walLimitBytes + 4 * 1024 * 1024;
  const walMet = f.walMaxBytes <= walBound && f.walFinalBytes <= walBound;
  const verdict = (met: boolean) => (met ? "met" : "NOT met");
  console.log(
    `  writes answered             ${f.writes} in ${f.seconds.toFixed(1)} s (${(f.writes / f.seconds).toFixed(0)}/s), ${f.failed} failed`,
  );
  console.log(
    `  answer time                 p50 ${f.ackP50Ms.toFixed(2)} ms, p99 ${f.ackP99Ms.toFixed(2)} ms, max ${f.ackMaxMs.toFixed(1)} ms`,
  );
  console.log(
    `  WAL syncs                   ${f.syncs} (${(f.writes / Math.max(1, f.syncs)).toFixed(1)} writes each)`,
  );
  console.log(
    `  WAL log resets              ${f.logResets}, queries held back at most ${f.longestPauseMs.toFixed(1)} ms`,
  );
  console.log(`  statement cache hits        ${(f.statementHitRate * 100).toFixed(1)} %`);
  console.log(`  longest query on the loop    ${f.longestQueryMs.toFixed(2)} ms`);
  console.log(
    `  event-loop stall            longest ${f.longestStallMs.toFixed(2)} ms, p99 ${f.p99StallMs.toFixed(2)} ms  goal <= ${STALL_GOAL_MS} ms: ${verdict(stallMet)}`,
  );
  console.log(
    `  WAL file                    max ${mb(f.walMaxBytes)}, final ${mb(f.walFinalBytes)} (limit ${mb(f.walLimitBytes)})  goal bounded (<= ${mb(walBound)}): ${verdict(walMet)}`,
  );
  if (f.failed > 0) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
