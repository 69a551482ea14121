// The request log: one short line per answered request at info level (method, path, HTTP
// status, milliseconds), in place of Fastify's two full lines. The path is cut at "?" and
// nothing else of the request is written: a query string, a body or a cookie may carry a
// password, a code or a session.
import { LogController, type FastifyReply, type FastifyRequest } from "fastify";

/** Longer paths are cut: a line stays short whatever a client sends. */
const MAX_PATH = 200;

export function logPath(url: string): string {
  const at = url.indexOf("?");
  const path = at === -1 ? url : url.slice(0, at);
  return path.length > MAX_PATH ? `${path.slice(0, MAX_PATH)}...` : path;
}

/** The line of one answered request; an error that broke the answer goes with it. */
export function logRequest(
  request: FastifyRequest,
  reply: FastifyReply,
  error?: Error | null,
): void {
  const elapsed = reply.elapsedTime;
  const line = {
    method: request.method,
    path: logPath(request.url),
    status: reply.statusCode,
    ...(Number.isFinite(elapsed) ? { ms: Math.round(elapsed * 10) / 10 } : {}),
  };
  if (error) reply.log.error({ ...line, err: error }, "request failed");
  else reply.log.info(line);
}

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    logRequest(request, reply, error);
  }

  override routeNotFound(): void {}
}
