// What the server answers when no route does: errors thrown anywhere, unknown addresses,
// URLs the router cannot read and requests Node's parser refuses. Under /api every one is
// the envelope with the API's headers and Cache-Control: no-store, so a client (and a
// browser sniffing content) gets the same shape as from a route; none repeats the request's
// path or any detail of the error.
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { failure, Status, Texts, type StatusCode } from "../gateway/envelope.ts";
import type { RequestGuard } from "../gateway/rate-limit.ts";
import { isApiUrl, type SecurityHeaders } from "./security-headers.ts";

export interface ErrorAnswer {
  http: number;
  status: StatusCode;
  text: string;
}

export function errorAnswer(error: { statusCode?: number | undefined }): ErrorAnswer {
  const code = error.statusCode ?? 500;
  if (code === 429) return { http: 429, status: Status.throttled, text: Texts.tooManyRequests };
  if (code === 413) return { http: 413, status: Status.badRequest, text: Texts.bodyTooLarge };
  if (code === 415) return { http: 415, status: Status.badRequest, text: Texts.badContentType };
  if (code === 408) return { http: 408, status: Status.badRequest, text: Texts.requestTimeout };
  if (code === 431) return { http: 431, status: Status.badRequest, text: Texts.headersTooLarge };
  if (code >= 400 && code < 500) {
    return { http: code, status: Status.badRequest, text: Texts.badRequest };
  }
  return { http: 500, status: Status.internal, text: Texts.internal };
}

const JSON_TYPE = "application/json; charset=utf-8";

/** Errors of Node's HTTP parser, answered on the socket: no request exists to answer. */
function clientErrorAnswer(code: string | undefined): ErrorAnswer {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return errorAnswer({ statusCode: 408 });
  if (code === "HPE_HEADER_OVERFLOW") return errorAnswer({ statusCode: 431 });
  return errorAnswer({ statusCode: 400 });
}

export interface ErrorAnswers {
  onError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply;
  onNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  /** Fastify's frameworkErrors: a URL the router cannot decode, before any hook ran. */
  onFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void;
  /** Fastify's clientErrorHandler: a request line or header Node refused to parse. */
  onClientError(error: Error & { code?: string }, socket: Duplex): void;
}

export function createErrorAnswers(headers: SecurityHeaders, guard: RequestGuard): ErrorAnswers {
  const send = (request: FastifyRequest, reply: FastifyReply, answer: ErrorAnswer) => {
    // An error may come before the guard put the headers on.
    reply.headers(headers.forUrl(request.url));
    // The app reads the envelope only from HTTP 200; elsewhere the true status matters more.
    const api = isApiUrl(request.url);
    reply.code(api && answer.status === Status.internal ? 200 : answer.http);
    return reply
      .header("cache-control", "no-store")
      .type(JSON_TYPE)
      .send(JSON.stringify(failure(answer.status, answer.text)));
  };

  const socketHead = (answer: ErrorAnswer, length: number) => {
    const lines = [`HTTP/1.1 ${answer.http} ${STATUS_CODES[answer.http] ?? "Error"}`];
    for (const [name, value] of Object.entries(headers.api)) lines.push(`${name}: ${value}`);
    lines.push(
      `content-type: ${JSON_TYPE}`,
      "cache-control: no-store",
      `content-length: ${length}`,
      "connection: close",
    );
    return lines.join("\r\n") + "\r\n\r\n";
  };

  return {
    onError(error, request, reply) {
      const answer = errorAnswer(error);
      if (answer.status === Status.internal) {
        request.log.error({ err: error }, "request failed");
      } else {
        // The request line already shows the status; the code says which check refused.
        request.log.debug({ code: error.code }, "request refused");
      }
      return send(request, reply, answer);
    },

    onNotFound(request, reply) {
      if (isApiUrl(request.url)) {
        return send(request, reply, {
          http: 404,
          status: Status.badRequest,
          text: Texts.unknownEndpoint,
        });
      }
      reply.headers(headers.page);
      return reply
        .code(404)
        .header("cache-control", "no-store")
        .type("text/plain; charset=utf-8")
        .send("Not found\n");
    },

    onFrameworkError(error, request, reply) {
      // Counted like any API request: a flood of broken URLs is still a flood.
      if (guard.admit(request, reply)) {
        request.log.debug({ code: error.code }, "request refused");
        send(request, reply, errorAnswer(error));
      }
    },

    onClientError(error, socket) {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const answer = clientErrorAnswer(error.code);
      const body = JSON.stringify(failure(answer.status, answer.text));
      // As Node itself does: write what fits now, then drop the connection, which is in an
      // unknown state after a parse error.
      if (socket.writable) socket.write(socketHead(answer, Buffer.byteLength(body)) + body);
      socket.destroy(error);
    },
  };
}
