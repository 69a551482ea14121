// Group commit for the embedded engine. The request connection runs with
// `synchronous=NORMAL`: a commit only writes its frames to the WAL file (the OS holds them,
// so a killed process loses nothing) and never waits for the disk on the event loop. The
// answer to a write waits instead for `flush()`, an fdatasync of the WAL on libuv's thread
// pool, so an answered write also survives a power cut. Every commit made while one sync
// runs shares the next one.
import { open, type FileHandle } from "node:fs/promises";

export class WalFlusher {
  readonly #walFile: string;
  #handle: Promise<FileHandle> | null = null;
  #running: Promise<void> | null = null;
  #queued: Promise<void> | null = null;
  #closed = false;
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

  /** Waits for the syncs asked for, then lets go of the file. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#queued?.catch(() => {});
    await this.#running?.catch(() => {});
    const handle = this.#handle;
    this.#handle = null;
    if (handle) await (await handle.catch(() => null))?.close();
  }

  #start(): Promise<void> {
    const run: Promise<void> = this.#sync().finally(() => {
      if (this.#running === run) this.#running = null;
    });
    this.#running = run;
    return run;
  }

  async #sync(): Promise<void> {
    // Opened on first use. SQLite keeps this file (same inode) while its connection is
    // open; checkpoints only reset or truncate it.
    this.#handle ??= open(this.#walFile, "r+");
    let handle: FileHandle;
    try {
      handle = await this.#handle;
    } catch (error) {
      this.#handle = null;
      // No log yet: the statement wrote nothing (a schema change that was already made).
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    await handle.datasync();
    this.syncs++;
  }
}
