// Owner of the checkpoint worker thread of an SQLite database.
import { Worker } from "node:worker_threads";
import { createRequire } from "node:module";

export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

export interface CheckpointStats {
  /** Checkpoints that made the log start again from the beginning of its file. */
  logResets: number;
  /** Longest time queries were held back for one of them, in milliseconds. */
  longestPauseMs: number;
}

export interface Checkpointer {
  /** Asks for a PASSIVE checkpoint now; resolves with its result. */
  checkpointNow(): Promise<CheckpointResult>;
  stats(): CheckpointStats;
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  file: string;
  intervalMs: number;
  /** Size of the log past which it starts again from the beginning of its file. */
  walLimitBytes: number;
  /** How often the worker looks at the size of the log. */
  watchMs?: number;
  /** Runs `work` while no query runs on the request connection. */
  exclusive(work: () => Promise<void>): Promise<void>;
}

interface WorkerMessage {
  kind: "checkpoint" | "error" | "reset-wanted" | "reset" | "reset-error";
  requested?: boolean;
  result?: CheckpointResult;
  message?: string;
}

/**
 * How often the worker looks at the log's size while nothing is written; while writes come
 * in, every 10 ms. At 20 MB/s of writes (1,000 small inserts a second) the log then passes
 * its limit by about 0.3 MB, and by 1 MB at most when the writes start.
 */
export const WAL_WATCH_MS = 50;

export function startCheckpointer(options: CheckpointerOptions): Checkpointer {
  const worker = new Worker(new URL("./checkpoint-worker.mjs", import.meta.url), {
    workerData: {
      file: options.file,
      intervalMs: options.intervalMs,
      walLimitBytes: options.walLimitBytes,
      watchMs: options.watchMs ?? WAL_WATCH_MS,
      driverFrom: createRequire(import.meta.url).resolve("better-sqlite3"),
    },
  });
  // The timers alone must not keep the process alive.
  worker.unref();
  const waiting: Array<{ resolve(result: CheckpointResult): void; reject(error: Error): void }> =
    [];
  let resetting: { done(): void } | null = null;
  let stopped: Promise<void> | null = null;
  let exited = false;
  const stats: CheckpointStats = { logResets: 0, longestPauseMs: 0 };

  const settle = () => {
    if (waiting.length === 0 && !resetting && !stopped) worker.unref();
  };

  const reset = () =>
    options.exclusive(async () => {
      if (exited || stopped) return;
      const start = performance.now();
      await new Promise<void>((resolve) => {
        resetting = { done: resolve };
        worker.postMessage("reset");
      });
      stats.longestPauseMs = Math.max(stats.longestPauseMs, performance.now() - start);
    });

  worker.on("message", (message: WorkerMessage) => {
    switch (message.kind) {
      case "reset-wanted":
        worker.ref();
        reset()
          .catch((error: unknown) =>
            process.emitWarning(`WAL reset failed: ${(error as Error).message}`),
          )
          .finally(settle);
        return;
      case "reset":
      case "reset-error":
        if (message.kind === "reset" && message.result?.busy === 0) stats.logResets++;
        else
          process.emitWarning(`WAL reset did not run: ${message.message ?? "the log is in use"}`);
        resetting?.done();
        resetting = null;
        return;
      case "error":
        process.emitWarning(`WAL checkpoint failed: ${message.message}`);
        break;
      case "checkpoint":
        break;
    }
    if (!message.requested) return;
    const waiter = waiting.shift();
    if (message.kind === "checkpoint" && message.result) waiter?.resolve(message.result);
    else waiter?.reject(new Error(`WAL checkpoint failed: ${message.message}`));
    settle();
  });
  worker.on("error", (error) => {
    process.emitWarning(`WAL checkpoint worker stopped: ${error.message}`);
    for (const waiter of waiting.splice(0)) waiter.reject(error);
  });
  worker.on("exit", () => {
    exited = true;
    // Queries held back for a reset the worker will never answer go on.
    resetting?.done();
    resetting = null;
    for (const waiter of waiting.splice(0))
      waiter.reject(new Error("The checkpoint worker stopped."));
  });

  return {
    checkpointNow: () =>
      new Promise((resolve, reject) => {
        if (exited) return reject(new Error("The checkpoint worker stopped."));
        waiting.push({ resolve, reject });
        worker.ref();
        worker.postMessage("checkpoint");
      }),
    stats: () => ({ ...stats }),
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        if (exited) return resolve();
        // Held until the last checkpoint is done, or the process could exit under it.
        worker.ref();
        worker.once("exit", () => resolve());
        worker.postMessage("stop");
      });
      return stopped;
    },
  };
}
