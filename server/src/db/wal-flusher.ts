// Group commit for the embedded engine. The request connection runs with
// `synchronous=NORMAL`: a commit only writes its frames to the WAL file (the OS holds them,
// so a killed process loses nothing) and never waits for the disk on the event loop. The
// answer to a write waits instead for `flush()`, an fdatasync of the WAL on a worker thread
// (wal-sync-worker.mjs), so an answered write also survives a power cut. Every commit made
// while one sync runs shares the next one.
import { Worker } from "node:worker_threads";

interface SyncAnswer {
  id: number;
  ok: boolean;
  message?: string;
}

export class WalFlusher {
  readonly #walFile: string;
  #worker: Worker | null = null;
  #running: Promise<void> | null = null;
  #queued: Promise<void> | null = null;
  #closed = false;
  #nextId = 0;
  readonly #pending = new Map<number, { resolve(): void; reject(error: Error): void }>();
  /** Syncs done so far. */
  syncs = 0;

  constructor(walFile: string) {
    this.#walFile = walFile;
  }

  /** Resolves once everything written to the WAL before the call is on disk. */
  flush(): Promise<void> {
    if (this.#closed) return Promise.reject(new Error("The database is closed."));
    if (this.#queued) return this.#queued;
    if (!this.#running) return this.#start();
    // The sync that runs may have started before the caller's commit reached the file.
    const next = () => {
      this.#queued = null;
      return this.#start();
    };
    this.#queued = this.#running.then(next, next);
    return this.#queued;
  }

  /** Waits for the syncs asked for, then stops the thread. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#queued?.catch(() => {});
    await this.#running?.catch(() => {});
    const worker = this.#worker;
    this.#worker = null;
    if (worker) {
      await new Promise<void>((resolve) => {
        // Held until the thread is gone, or the process could leave before it closed the file.
        worker.ref();
        worker.once("exit", () => resolve());
        worker.postMessage("stop");
      });
    }
  }

  #start(): Promise<void> {
    const run: Promise<void> = this.#sync().finally(() => {
      if (this.#running === run) this.#running = null;
    });
    this.#running = run;
    return run;
  }

  #sync(): Promise<void> {
    const worker = (this.#worker ??= this.#startWorker());
    const id = ++this.#nextId;
    return new Promise<void>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      // A write waiting for its sync keeps the process alive, an idle thread does not.
      worker.ref();
      worker.postMessage(id);
    });
  }

  #startWorker(): Worker {
    const worker = new Worker(new URL("./wal-sync-worker.mjs", import.meta.url), {
      workerData: { walFile: this.#walFile },
    });
    worker.unref();
    worker.on("message", (answer: SyncAnswer) => {
      const waiter = this.#pending.get(answer.id);
      this.#pending.delete(answer.id);
      if (this.#pending.size === 0) worker.unref();
      if (answer.ok) {
        this.syncs++;
        waiter?.resolve();
      } else waiter?.reject(new Error(`WAL sync failed: ${answer.message}`));
    });
    const fail = (error: Error) => {
      for (const waiter of this.#pending.values()) waiter.reject(error);
      this.#pending.clear();
      if (this.#worker === worker) this.#worker = null;
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("The WAL sync thread stopped.")));
    return worker;
  }
}
