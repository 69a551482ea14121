// Owner of the checkpoint worker thread of an SQLite database.
import { Worker } from "node:worker_threads";
import { createRequire } from "node:module";

export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

export interface Checkpointer {
  /** Asks for a checkpoint now; resolves with its result. */
  checkpointNow(): Promise<CheckpointResult>;
  stop(): Promise<void>;
}

interface WorkerMessage {
  kind: "checkpoint" | "error";
  requested: boolean;
  result?: CheckpointResult;
  message?: string;
}

export function startCheckpointer(file: string, intervalMs: number): Checkpointer {
  const worker = new Worker(new URL("./checkpoint-worker.mjs", import.meta.url), {
    workerData: {
      file,
      intervalMs,
      driverFrom: createRequire(import.meta.url).resolve("better-sqlite3"),
    },
  });
  // The timer alone must not keep the process alive.
  worker.unref();
  const waiting: Array<{ resolve(result: CheckpointResult): void; reject(error: Error): void }> =
    [];
  let stopped: Promise<void> | null = null;

  worker.on("message", (message: WorkerMessage) => {
    if (message.kind === "error") process.emitWarning(`WAL checkpoint failed: ${message.message}`);
    if (!message.requested) return;
    const waiter = waiting.shift();
    if (message.kind === "checkpoint" && message.result) waiter?.resolve(message.result);
    else waiter?.reject(new Error(`WAL checkpoint failed: ${message.message}`));
    if (waiting.length === 0 && !stopped) worker.unref();
  });
  worker.on("error", (error) => {
    process.emitWarning(`WAL checkpoint worker stopped: ${error.message}`);
    for (const waiter of waiting.splice(0)) waiter.reject(error);
  });

  return {
    checkpointNow: () =>
      new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        worker.ref();
        worker.postMessage("checkpoint");
      }),
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        // Held until the last checkpoint is done, or the process could exit under it.
        worker.ref();
        worker.once("exit", () => resolve());
        worker.postMessage("stop");
      });
      return stopped;
    },
  };
}
