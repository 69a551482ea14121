// Deletes rows that no rule reads any more: expired sessions and codes, old send records,
// spent login counts. Runs off the request path on a timer; a failed round is only logged.
import type { FastifyBaseLogger } from "fastify";
import type { Services } from "./services.ts";

export const HOUSEKEEPING_EVERY_MS = 10 * 60_000;

export async function sweepExpired(services: Services): Promise<void> {
  await services.sessions.sweep();
  await services.smsCodes.sweep();
  await services.loginThrottle.sweep();
}

/** Starts the timer; the returned function stops it. */
export function startHousekeeping(services: Services, log: FastifyBaseLogger): () => void {
  const timer = setInterval(() => {
    sweepExpired(services).catch((error: Error) =>
      log.warn({ reason: error.message }, "housekeeping failed"),
    );
  }, HOUSEKEEPING_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
