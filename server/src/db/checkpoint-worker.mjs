// Runs WAL checkpoints on its own connection and thread, so that no request ever waits for
// one: the request connection has automatic checkpoints turned off. PASSIVE never blocks
// writers or readers; it copies what it can and tries again at the next tick.
import { parentPort, workerData } from "node:worker_threads";
import { createRequire } from "node:module";

const require = createRequire(workerData.driverFrom);
const BetterSqlite3 = require("better-sqlite3");
const db = new BetterSqlite3(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 1000");

function checkpoint(requested = false) {
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort?.postMessage({ kind: "checkpoint", result, requested });
  } catch (error) {
    parentPort?.postMessage({ kind: "error", requested, message: String(error && error.message) });
  }
}

const timer = setInterval(() => checkpoint(), workerData.intervalMs);

parentPort?.on("message", (message) => {
  if (message === "checkpoint") checkpoint(true);
  if (message === "stop") {
    clearInterval(timer);
    checkpoint();
    db.close();
    parentPort?.close();
  }
});
