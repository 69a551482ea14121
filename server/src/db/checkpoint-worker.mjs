// Runs WAL checkpoints on its own connection and thread, so that the request connection
// (automatic checkpoints off) never copies pages or waits for the disk on the event loop.
//
// A PASSIVE checkpoint never blocks writers or readers, but under steady writes it never
// finishes with nothing left to copy, so the log never starts again from its beginning and
// the file grows without end. Hence the watch: once the log holds more than its limit, a
// PASSIVE checkpoint copies the bulk while requests go on, then the main thread holds its
// queries back (asynchronously, the loop stays free) while a RESTART checkpoint copies the
// few frames left; with no query running it has no one to wait for, and the next commit
// writes from the start of the file again. The file keeps its size, so commits overwrite
// blocks that exist instead of growing the file; only a file past twice the limit (after
// another process held the log) is cut back, with TRUNCATE.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { endianness } from "node:os";
import { parentPort, workerData } from "node:worker_threads";
import { createRequire } from "node:module";

const require = createRequire(workerData.driverFrom);
const BetterSqlite3 = require("better-sqlite3");
const db = new BetterSqlite3(workerData.file, { fileMustExist: true });
// Only a reset ever waits (PASSIVE never does), and it runs while the request connection is
// held: with that connection idle, only another process reading the log can be in the way,
// and then the reset gives up soon and tries again after an interval.
db.pragma("busy_timeout = 20");
const walFile = `${workerData.file}-wal`;
const shmFile = `${workerData.file}-shm`;
const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;

/** True from asking the main thread for a reset until it ran. */
let resetAsked = false;
/** After a reset that found the log in use (another process reading), wait a while. */
let quietUntil = 0;

function post(message) {
  parentPort?.postMessage(message);
}

function checkpoint(requested = false) {
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    post({ kind: "checkpoint", result, requested });
  } catch (error) {
    post({ kind: "error", requested, message: String(error && error.message) });
  }
}

function walSize() {
  try {
    return statSync(walFile).size;
  } catch {
    return 0;
  }
}

let shmFd = null;
const indexHeader = Buffer.alloc(24);
const littleEndian = endianness() === "LE";

/**
 * Bytes of the log in use: the frame count from the wal-index header (the start of the
 * -shm file: szPage, a u16 at byte 14, and mxFrame, a u32 at byte 16, both in the machine's
 * byte order). Read without a lock, so now and then a little stale, which a size trigger
 * can live with. Falls back to the file's size when there is no index to read.
 */
function logBytes() {
  try {
    shmFd ??= openSync(shmFile, "r");
    if (readSync(shmFd, indexHeader, 0, indexHeader.length, 0) === indexHeader.length) {
      const isInit = indexHeader[12];
      const szPage = littleEndian ? indexHeader.readUInt16LE(14) : indexHeader.readUInt16BE(14);
      const mxFrame = littleEndian ? indexHeader.readUInt32LE(16) : indexHeader.readUInt32BE(16);
      const pageSize = szPage === 1 ? 65536 : szPage;
      if (isInit && pageSize >= 512 && (pageSize & (pageSize - 1)) === 0) {
        return mxFrame === 0 ? 0 : WAL_HEADER_BYTES + mxFrame * (FRAME_HEADER_BYTES + pageSize);
      }
    }
  } catch {
    // No -shm file yet: fall through.
  }
  return walSize();
}

/** While the log changes (writes come in), it is looked at this often (ms). */
const BUSY_WATCH_MS = 10;
let lastBytes = 0;

function watch() {
  const bytes = logBytes();
  if (!resetAsked && Date.now() >= quietUntil && bytes >= workerData.walLimitBytes) {
    checkpoint();
    resetAsked = true;
    post({ kind: "reset-wanted" });
  }
  const busy = bytes !== lastBytes;
  lastBytes = bytes;
  watcher = setTimeout(watch, busy ? BUSY_WATCH_MS : workerData.watchMs);
}

function reset() {
  resetAsked = false;
  const mode = walSize() > 2 * workerData.walLimitBytes ? "TRUNCATE" : "RESTART";
  try {
    const [result] = db.pragma(`wal_checkpoint(${mode})`);
    if (result.busy) quietUntil = Date.now() + workerData.intervalMs;
    post({ kind: "reset", result, mode });
  } catch (error) {
    quietUntil = Date.now() + workerData.intervalMs;
    post({ kind: "reset-error", message: String(error && error.message) });
  }
}

const timer = setInterval(() => checkpoint(), workerData.intervalMs);
let watcher = setTimeout(watch, workerData.watchMs);

parentPort?.on("message", (message) => {
  if (message === "checkpoint") checkpoint(true);
  if (message === "reset") reset();
  if (message === "stop") {
    clearInterval(timer);
    clearTimeout(watcher);
    checkpoint();
    db.close();
    if (shmFd !== null) closeSync(shmFd);
    parentPort?.close();
  }
});
