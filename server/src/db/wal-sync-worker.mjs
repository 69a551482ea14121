// Syncs the WAL file to disk when asked, on a thread of its own. A sync through the fs
// module from the main thread would also stay off the event loop, but each one leaves a
// request object behind for the garbage collector, and at hundreds of writes a second
// sweeping those costs the loop more than a sync request by message does.
import { closeSync, fdatasyncSync, openSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";

let fd = null;

parentPort?.on("message", (message) => {
  if (message === "stop") {
    if (fd !== null) closeSync(fd);
    parentPort?.close();
    return;
  }
  try {
    // Opened on first use. SQLite keeps this file (same inode) while its connection is
    // open; checkpoints only reset or truncate it.
    fd ??= openSync(workerData.walFile, "r+");
    fdatasyncSync(fd);
    parentPort?.postMessage({ id: message, ok: true });
  } catch (error) {
    // No log yet: what asked for the sync wrote nothing (a schema change already made).
    const ok = error && error.code === "ENOENT";
    parentPort?.postMessage({ id: message, ok, message: ok ? "" : String(error && error.message) });
  }
});
