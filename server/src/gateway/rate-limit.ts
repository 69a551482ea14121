// Requests per client address and minute on the API, counted in fixed one-minute windows in
// memory. A flood gets an envelope with status 6 and HTTP 429 before its body is read or
// anything is parsed. The counts start afresh each window, so memory holds one minute's
// addresses only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "../time/clock.ts";
import { isApiUrl, type SecurityHeaders } from "../web/security-headers.ts";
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

/** What every request meets first: its security headers, then, under /api, the rate limit. */
export interface RequestGuard {
  /**
   * Puts the headers on and counts an API request; false when its address is over the
   * limit and the request has been answered.
   */
  admit(request: FastifyRequest, reply: FastifyReply): boolean;
}

/** `limit` API requests per address and minute; 0 turns the limit off. */
export function createRequestGuard(
  headers: SecurityHeaders,
  limit: number,
  clock: Clock,
): RequestGuard {
  const counter = limit > 0 ? createRateCounter(limit, clock) : null;
  const { api, page } = headers;
  return {
    admit(request, reply) {
      if (!isApiUrl(request.url)) {
        reply.headers(page);
        return true;
      }
      reply.headers(api);
      if (counter === null || counter.take(request.ip)) return true;
      reply.code(429).header("retry-after", String(counter.retryAfter()));
      // The body is never read: closing the connection after the answer keeps a client
      // over its limit from making the server take in the rest of an upload.
      const length = request.headers["content-length"];
      if ((length !== undefined && length !== "0") || request.headers["transfer-encoding"]) {
        reply.header("connection", "close");
      }
      reply.header("cache-control", "no-store").type("application/json; charset=utf-8");
      reply.send(REFUSAL);
      return false;
    },
  };
}

/**
 * Runs the guard as the first onRequest hook of the whole server, so that no route (and no
 * 404) under /api escapes it, and before Fastify reads a body or checks its type.
 */
export function registerRequestGuard(app: FastifyInstance, guard: RequestGuard): void {
  app.addHook("onRequest", (request, reply, done) => {
    if (guard.admit(request, reply)) done();
  });
}
