// The server without its listener: tests inject requests, main.ts and the benchmark listen.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import { procedures } from "../../protocol/procedures.ts";
import type { Database } from "./db/database.ts";
import { failure, Status, Texts, type StatusCode } from "./gateway/envelope.ts";
import { registerFormParser } from "./gateway/form-body.ts";
import { procedureGroup, registerGateway, type ProcedureGroup } from "./gateway/gateway-route.ts";
import { createApiGuard, registerApiGuard } from "./gateway/rate-limit.ts";
import { startHousekeeping } from "./procedures/housekeeping.ts";
import { procedureHandlers } from "./procedures/procedure-handlers.ts";
import { createServices, type Services } from "./procedures/services.ts";
import type { ServerSettings } from "./settings/server-settings.ts";
import { createHttpSmsProvider } from "./sms/http-sms-provider.ts";
import { createOutboxSmsProvider } from "./sms/outbox-sms-provider.ts";
import type { SmsProvider } from "./sms/sms-provider.ts";
import { registerSmsRoutes } from "./sms/sms-route.ts";
import { systemClock, type Clock } from "./time/clock.ts";
import { registerAppUpdateRoute } from "./update/app-update-route.ts";
import { registerAppConfigRoute } from "./web/app-config-route.ts";
import { registerSecurityHeaders, securityHeaders } from "./web/security-headers.ts";
import { registerStaticApp } from "./web/static-app.ts";

export interface BuildOptions {
  settings: ServerSettings;
  db: Database;
  clock?: Clock;
  sms?: SmsProvider;
  /** true for the default log to stdout, or pino options (a test may pass a stream). */
  logger?: boolean | FastifyServerOptions["logger"];
  /** More gateway procedures beside the product's own; tests declare their probes here. */
  extraProcedures?: ProcedureGroup;
}

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
  }
}

export function smsProviderFor(settings: ServerSettings, clock: Clock): SmsProvider {
  if (settings.sms.provider === "http" && settings.sms.httpUrl) {
    return createHttpSmsProvider({ url: settings.sms.httpUrl, token: settings.sms.httpToken });
  }
  return createOutboxSmsProvider(settings.dataDir, clock);
}

/** Request logs show the path only: a query string may carry what a client should not send. */
const requestSerializer = (request: { method: string; url: string; ip: string }) => ({
  method: request.method,
  url: request.url.split("?", 1)[0],
  remoteAddress: request.ip,
});

function loggerOptions(logger: BuildOptions["logger"]): FastifyServerOptions["logger"] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, serializers: { req: requestSerializer } } as FastifyServerOptions["logger"];
}

function errorAnswer(error: FastifyError): { http: number; status: StatusCode; text: string } {
  const code = error.statusCode ?? 500;
  if (code === 429) return { http: 429, status: Status.throttled, text: Texts.tooManyRequests };
  if (code === 413) return { http: 413, status: Status.badRequest, text: Texts.bodyTooLarge };
  if (code === 415) return { http: 415, status: Status.badRequest, text: Texts.badContentType };
  if (code >= 400 && code < 500)
    return { http: code, status: Status.badRequest, text: "请求无效。" };
  return { http: 500, status: Status.internal, text: Texts.internal };
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: loggerOptions(options.logger),
    trustProxy: settings.trustProxy,
    bodyLimit: settings.bodyLimit,
    // Parameters are sent as they are typed; a name in the URL is never case-folded.
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
  });
  const services = createServices({
    db,
    settings,
    clock,
    sms: options.sms ?? smsProviderFor(settings, clock),
    log: app.log,
  });
  app.decorate("services", services);
  const headers = securityHeaders(settings);
  await services.passwords.warmUp();

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { http, status, text } = errorAnswer(error);
    if (status === Status.internal) {
      request.log.error({ err: error }, "request failed");
    } else {
      request.log.info({ code: error.code, statusCode: error.statusCode }, "request refused");
    }
    const api = request.url.startsWith("/api/");
    // An error may come before the scope's hook put its headers on.
    reply.headers(headers.forUrl(request.url));
    // The app reads the envelope only from HTTP 200; elsewhere the true status matters more.
    reply.code(api && status === Status.internal ? 200 : http);
    reply.header("cache-control", "no-store").type("application/json; charset=utf-8");
    return reply.send(JSON.stringify(failure(status, text)));
  });

  app.setNotFoundHandler((request, reply) => {
    const api = request.url.startsWith("/api/");
    reply.headers(headers.forUrl(request.url));
    reply.code(404).header("cache-control", "no-store");
    if (api) {
      return reply
        .type("application/json; charset=utf-8")
        .send(JSON.stringify(failure(Status.badRequest, Texts.unknownEndpoint)));
    }
    return reply.type("text/plain; charset=utf-8").send("Not found\n");
  });

  const guard = createApiGuard(headers.api, settings.rateLimitPerMinute, clock);
  await app.register(async (api) => {
    registerFormParser(api, settings.bodyLimit);
    const groups = [procedureGroup(procedures, procedureHandlers)];
    if (options.extraProcedures) groups.push(options.extraProcedures);
    registerGateway(api, { groups, services, guard });
    await api.register(async (endpoints) => {
      registerApiGuard(endpoints, guard);
      registerSmsRoutes(endpoints, services);
      registerAppUpdateRoute(endpoints, services);
    });
  });

  await app.register(async (pages) => {
    registerSecurityHeaders(pages, headers.page);
    registerAppConfigRoute(pages, settings);
    await registerStaticApp(pages, settings.appDir);
  });

  const stopHousekeeping = startHousekeeping(services, app.log);
  app.addHook("onClose", async () => stopHousekeeping());
  return app;
}
