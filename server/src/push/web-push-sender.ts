// The Web Push queue: targets wait here and go out in batches through a small pool of worker
// threads (web-push-worker.mjs), which encrypt and post them. Nothing of it runs on the
// request path; the event loop only moves batches and reads the results.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { VapidKeys } from "./vapid-keys.ts";

/** One subscription to post one message to. */
export interface PushTarget {
  /** The device row, handed back with its result. */
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushMessage {
  payload: string;
  /** Seconds the push service keeps the message for a phone that is off. */
  ttl: number;
  urgency: "very-low" | "low" | "normal" | "high";
}

/** HTTP status of the push service's answer; 0 when it could not be reached, -1 when the target was unusable. */
export interface PushResult {
  id: number;
  endpoint: string;
  status: number;
}

export interface WebPushSender {
  send(message: PushMessage, targets: readonly PushTarget[]): void;
  /** Resolves once everything queued so far has been answered. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface WebPushSenderOptions {
  keys: VapidKeys;
  /** The VAPID contact: an https URL or a mailto: address. */
  subject: string;
  onResults(results: readonly PushResult[]): void;
  workers?: number;
  /** Per post. */
  timeoutMs?: number;
  /** Targets waiting at most; past it the oldest are dropped (a notice is only a hint to reload). */
  maxQueued?: number;
  onDropped?(count: number): void;
}

const BATCH = 64;
/** Batches given to one worker before it answers, so no worker idles between batches. */
const PER_WORKER = 2;

interface Job {
  message: PushMessage;
  targets: PushTarget[];
}

interface Slot {
  worker: Worker;
  busy: number;
}

export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export function createWebPushSender(options: WebPushSenderOptions): WebPushSender {
  const workerCount = options.workers ?? defaultWorkerCount();
  const maxQueued = options.maxQueued ?? 200_000;
  const queue: Job[] = [];
  let queued = 0;
  const slots: Slot[] = [];
  const inFlight = new Map<number, Slot>();
  let nextBatch = 1;
  let closed = false;
  let idleWaiters: Array<() => void> = [];

  const settleIdle = () => {
    if (queued > 0 || inFlight.size > 0) return;
    for (const resolve of idleWaiters.splice(0)) resolve();
  };

  const startWorker = (): Slot => {
    const worker = new Worker(new URL("./web-push-worker.mjs", import.meta.url), {
      workerData: {
        publicKey: options.keys.publicKey,
        privateKey: options.keys.privateKey,
        subject: options.subject,
        timeoutMs: options.timeoutMs ?? 10_000,
      },
    });
    const slot: Slot = { worker, busy: 0 };
    worker.on("message", ({ batch, results }: { batch: number; results: PushResult[] }) => {
      inFlight.delete(batch);
      slot.busy--;
      if (slot.busy === 0) worker.unref();
      try {
        options.onResults(results);
      } finally {
        pump();
        settleIdle();
      }
    });
    worker.on("error", () => {
      // A failed worker loses its batches; the notices they carried were only hints.
      for (const [batch, owner] of inFlight) if (owner === slot) inFlight.delete(batch);
      slots.splice(slots.indexOf(slot), 1);
      pump();
      settleIdle();
    });
    // Idle workers must not keep a stopping process alive.
    worker.unref();
    slots.push(slot);
    return slot;
  };

  const freeSlot = (): Slot | null => {
    let best: Slot | null = null;
    for (const slot of slots)
      if (slot.busy < PER_WORKER && (!best || slot.busy < best.busy)) best = slot;
    if (best && best.busy === 0) return best;
    if (slots.length < workerCount) return startWorker();
    return best;
  };

  function pump(): void {
    while (!closed && queue.length > 0) {
      const slot = freeSlot();
      if (!slot) return;
      const job = queue[0]!;
      const targets = job.targets.splice(0, BATCH);
      if (job.targets.length === 0) queue.shift();
      queued -= targets.length;
      const batch = nextBatch++;
      inFlight.set(batch, slot);
      // A worker with work keeps the process alive until its posts are answered.
      if (slot.busy++ === 0) slot.worker.ref();
      slot.worker.postMessage({ batch, ...job.message, targets });
    }
  }

  return {
    send(message, targets) {
      if (closed || targets.length === 0) return;
      queue.push({ message, targets: [...targets] });
      queued += targets.length;
      let dropped = 0;
      while (queued > maxQueued && queue.length > 0) {
        const oldest = queue[0]!;
        const cut = Math.min(oldest.targets.length, queued - maxQueued);
        oldest.targets.splice(0, cut);
        if (oldest.targets.length === 0) queue.shift();
        queued -= cut;
        dropped += cut;
      }
      if (dropped > 0) options.onDropped?.(dropped);
      pump();
    },
    idle() {
      if (queued === 0 && inFlight.size === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    async close() {
      closed = true;
      queue.length = 0;
      queued = 0;
      inFlight.clear();
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    },
  };
}
