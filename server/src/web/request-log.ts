// The server's log and its request lines.
//
// One short line per answered request at info level (method, path, HTTP status,
// milliseconds), in place of Fastify's two full lines. The path is cut at "?" and nothing
// else of the request is written: a query string, a body or a cookie may carry a password,
// a code or a session.
//
// The line costs next to nothing per request, which matters on a gateway whose answers take
// tens of microseconds:
// - Fastify runs without a logger of its own, so it makes no child logger per request and
//   puts no listeners on each answer. The lines come from Node's diagnostics channels for
//   the HTTP server (a request starts, an answer is finished), filtered to this server.
// - The line is put together here, in the logger's format (the fields and order a logger
//   call would write), and goes straight to the log's stream in batches (batchedStdout).
// - `request.log` still logs: at info and below a child of the server's logger with the
//   request's id, made only when a route or hook actually writes a line (errors, debug
//   lines); above info, where no request line carries an id, the server's logger itself.
// Requests made with `inject()` never reach the HTTP server, so they get no request line.
import diagnostics from "node:diagnostics_channel";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { FastifyBaseLogger, FastifyServerOptions } from "fastify";
import { LogController } from "fastify";
import pino, { type Logger } from "pino";
import type { LogLevel } from "../settings/server-settings.ts";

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

/**
 * Fastify's own request lines ("incoming request", "request completed", "route not found")
 * are left out: the request line stands for them. Its other events (errors after an answer
 * was sent, broken streams) still go to `request.log`.
 */
class QuietRequestEvents extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(): void {}
  override routeNotFound(): void {}
}

const REQUEST_ID = Symbol("request id");
const STARTED = Symbol("request started");

interface LoggedRequest extends IncomingMessage {
  [REQUEST_ID]?: string;
  [STARTED]?: number;
}

interface ChannelMessage {
  request: LoggedRequest;
  response: ServerResponse;
  server: unknown;
}

const REQUEST_START = "http.server.request.start";
const RESPONSE_FINISH = "http.server.response.finish";

export interface ServerLog {
  /** The server's logger; silent when logging is off. */
  readonly logger: Logger;
  /** What Fastify is built with: no logger of its own, request ids, `request.log`. */
  readonly fastifyOptions: Pick<
    FastifyServerOptions,
    "logger" | "genReqId" | "childLoggerFactory" | "logController"
  >;
  /** Writes the request lines of this HTTP server's answers until the returned stop. */
  attach(server: Server): () => void;
}

/** The log at `level` to `stream`, or none at all (null). */
export function createServerLog(
  destination: { level: LogLevel; stream: LogStream } | null,
): ServerLog {
  const logger =
    destination === null
      ? pino({ level: "silent" })
      : pino({ base: null, level: destination.level }, destination.stream);
  if (destination === null) {
    return {
      logger,
      fastifyOptions: { logger: false, logController: new QuietRequestEvents() },
      attach: () => () => {},
    };
  }
  const { stream } = destination;
  // The level is the one set at start. Above info no request line is written, so a
  // request's lines need no id to be matched with: `request.log` is the logger itself.
  const requestLines = logger.isLevelEnabled("info");
  let lastId = 0;
  const genReqId = (request: LoggedRequest) => {
    // Small whole numbers stay fast; the ids start again after about 2 billion requests.
    lastId = (lastId + 1) & 0x7fffffff;
    const id = `req-${lastId.toString(36)}`;
    request[REQUEST_ID] = id;
    return id;
  };
  const childLoggerFactory: NonNullable<FastifyServerOptions["childLoggerFactory"]> = requestLines
    ? (_fastifyLogger, bindings, options) =>
        new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger
    : () => logger;
  if (!requestLines) {
    return {
      logger,
      fastifyOptions: {
        logger: false,
        childLoggerFactory,
        logController: new QuietRequestEvents(),
      },
      attach: () => () => {},
    };
  }

  return {
    logger,
    fastifyOptions: {
      logger: false,
      genReqId: genReqId as FastifyServerOptions["genReqId"],
      childLoggerFactory,
      logController: new QuietRequestEvents(),
    },
    attach(server) {
      const onStart = (message: unknown) => {
        const { request, server: from } = message as ChannelMessage;
        if (from === server) request[STARTED] = performance.now();
      };
      const onFinish = (message: unknown) => {
        const { request, response, server: from } = message as ChannelMessage;
        if (from !== server) return;
        const started = request[STARTED];
        const ms =
          started === undefined ? undefined : Math.round((performance.now() - started) * 10) / 10;
        stream.write(
          requestLine(
            request[REQUEST_ID] ?? "",
            request.method ?? "",
            logPath(request.url ?? ""),
            response.statusCode,
            ms,
            Date.now(),
          ),
        );
      };
      diagnostics.subscribe(REQUEST_START, onStart);
      diagnostics.subscribe(RESPONSE_FINISH, onFinish);
      return () => {
        diagnostics.unsubscribe(REQUEST_START, onStart);
        diagnostics.unsubscribe(RESPONSE_FINISH, onFinish);
      };
    },
  };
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
