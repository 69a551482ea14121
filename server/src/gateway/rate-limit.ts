// Requests per client address and minute on the API, counted in fixed one-minute windows in
// memory. A flood gets an envelope with status 6 and HTTP 429 before any parsing or database
// work. The counts start afresh each window, so memory holds one minute's addresses only.
import type { FastifyInstance } from "fastify";
import type { Clock } from "../time/clock.ts";
import { failure, Status, Texts } from "./envelope.ts";

const WINDOW_MS = 60_000;

export interface RateCounter {
  /** Counts one request of the address; false once it is over the limit in this window. */
  take(address: string): boolean;
  /** Seconds until the current window ends. */
  retryAfter(): number;
}

export function createRateCounter(limit: number, clock: Clock): RateCounter {
  let windowStart = 0;
  let counts = new Map<string, number>();
  return {
    take(address) {
      const now = clock.now();
      if (now - windowStart >= WINDOW_MS) {
        windowStart = now - (now % WINDOW_MS);
        counts = new Map();
      }
      const count = (counts.get(address) ?? 0) + 1;
      counts.set(address, count);
      return count <= limit;
    },
    retryAfter() {
      return Math.max(1, Math.ceil((windowStart + WINDOW_MS - clock.now()) / 1000));
    },
  };
}

const REFUSAL = JSON.stringify(failure(Status.throttled, Texts.tooManyRequests));

export function registerRateLimit(scope: FastifyInstance, limit: number, clock: Clock): void {
  const counter = createRateCounter(limit, clock);
  scope.addHook("onRequest", (request, reply, done) => {
    if (counter.take(request.ip)) {
      done();
      return;
    }
    reply
      .code(429)
      .header("retry-after", String(counter.retryAfter()))
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send(REFUSAL);
  });
}
