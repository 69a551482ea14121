// The request log: one short line per answered request at info level (method, path, HTTP
// status, milliseconds), in place of Fastify's two full lines. The path is cut at "?" and
// nothing else of the request is written: a query string, a body or a cookie may carry a
// password, a code or a session.
//
// The line costs little per request. It is put together here, in the logger's own format
// (the same fields and order a logger call would write), and goes straight to the log's
// stream: the logger's generic serialisation cost more than the rest of a small request's
// answer. No per-request child logger is made for it either; the child that `request.log`
// stands for is made only when a route or hook actually logs (errors, debug lines). Lines
// reach stdout in batches (batchedStdout below).
import type {
  FastifyBaseLogger,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from "fastify";
import { LogController } from "fastify";

/** Where log lines go: stdout in batches, or a test's stream. */
export interface LogStream {
  write(line: string): unknown;
}

/** The logger's number for info lines. */
const INFO = 30;

/** Longer paths are cut: a line stays short whatever a client sends. */
const MAX_PATH = 200;

export function logPath(url: string): string {
  const at = url.indexOf("?");
  const path = at === -1 ? url : url.slice(0, at);
  return path.length > MAX_PATH ? `${path.slice(0, MAX_PATH)}...` : path;
}

/** The request line as the logger would write it; `ms` is left out when it is unknown. */
export function requestLine(
  reqId: string,
  method: string,
  path: string,
  status: number,
  ms: number | undefined,
  time: number,
): string {
  const elapsed = ms === undefined ? "" : `,"ms":${ms}`;
  return (
    `{"level":${INFO},"time":${time},"reqId":${JSON.stringify(reqId)},` +
    `"method":${JSON.stringify(method)},"path":${JSON.stringify(path)},"status":${status}${elapsed}}\n`
  );
}

export class RequestLog extends LogController {
  /** `stream` is the log's own stream; without one, request lines go through the logger. */
  constructor(private readonly stream: LogStream | null) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const elapsed = reply.elapsedTime;
    const ms = Number.isFinite(elapsed) ? Math.round(elapsed * 10) / 10 : undefined;
    const status = reply.statusCode;
    const path = logPath(request.url);
    if (error) {
      reply.log.error({ method: request.method, path, status, ms, err: error }, "request failed");
      return;
    }
    // Pino's loggers tell their level; another logger gets the line through its info().
    const log = reply.server.log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
    if (this.stream === null || typeof log.isLevelEnabled !== "function") {
      log.info({ reqId: request.id, method: request.method, path, status, ms });
    } else if (log.isLevelEnabled("info")) {
      this.stream.write(requestLine(String(request.id), request.method, path, status, ms, Date.now()));
    }
  }

  override routeNotFound(): void {}
}

type LogArgs = [unknown, ...unknown[]];
type ChildArgs = Parameters<FastifyBaseLogger["child"]>;
type LogMethod = (...args: LogArgs) => void;

/**
 * `request.log`: the request's child of the server's logger (with its id), made on the first
 * line it writes. Most requests write none but the request line, which needs no child.
 */
class RequestLogger {
  #child: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: ChildArgs[0],
    private readonly options: ChildArgs[1],
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.log.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  child(bindings: ChildArgs[0], options?: ChildArgs[1]): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }

  fatal(...args: LogArgs): void {
    (this.log.fatal as LogMethod)(...args);
  }
  error(...args: LogArgs): void {
    (this.log.error as LogMethod)(...args);
  }
  warn(...args: LogArgs): void {
    (this.log.warn as LogMethod)(...args);
  }
  info(...args: LogArgs): void {
    (this.log.info as LogMethod)(...args);
  }
  debug(...args: LogArgs): void {
    (this.log.debug as LogMethod)(...args);
  }
  trace(...args: LogArgs): void {
    (this.log.trace as LogMethod)(...args);
  }
  silent(): void {}
}

/** Fastify's `childLoggerFactory`: a request's logger that makes its child when it logs. */
export const requestLogger: NonNullable<FastifyServerOptions["childLoggerFactory"]> = (
  logger,
  bindings,
  options,
) => new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;

/** How long a log line may wait for others to be written with. */
const LOG_BATCH_MS = 50;
const LOG_BATCH_CHARS = 65_536;

/**
 * Stdout for the log, written every 50 ms (or at 64 K characters) instead of once per line:
 * to a file, each write is a system call that cost more than the line itself. Flushed when
 * the process exits.
 */
export function batchedStdout(): LogStream {
  let pending = "";
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (pending === "") return;
    const text = pending;
    pending = "";
    process.stdout.write(text);
  };
  process.once("exit", flush);
  return {
    write(line) {
      pending += line;
      if (pending.length >= LOG_BATCH_CHARS) flush();
      else if (timer === null) timer = setTimeout(flush, LOG_BATCH_MS).unref();
    },
  };
}
