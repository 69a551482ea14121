// Requests per client address and minute on the API, counted in fixed one-minute windows in
// memory. A flood gets an envelope with status 6 and HTTP 429 before any parsing or database
// work. The counts start afresh each window, so memory holds one minute's addresses only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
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

/** What every API request meets first: its headers, then the rate limit. */
export interface ApiGuard {
  /** Puts the headers on; false when the address is over its limit and has been answered. */
  admit(request: FastifyRequest, reply: FastifyReply): boolean;
}

/** `limit` requests per address and minute; 0 turns the limit off. */
export function createApiGuard(
  headers: Readonly<Record<string, string>>,
  limit: number,
  clock: Clock,
): ApiGuard {
  const counter = limit > 0 ? createRateCounter(limit, clock) : null;
  return {
    admit(request, reply) {
      reply.headers(headers);
      if (counter === null || counter.take(request.ip)) return true;
      reply
        .code(429)
        .header("retry-after", String(counter.retryAfter()))
        .header("cache-control", "no-store")
        .type("application/json; charset=utf-8")
        .send(REFUSAL);
      return false;
    },
  };
}

/** Runs the guard as the scope's onRequest hook. */
export function registerApiGuard(scope: FastifyInstance, guard: ApiGuard): void {
  scope.addHook("onRequest", (request, reply, done) => {
    if (guard.admit(request, reply)) done();
  });
}
