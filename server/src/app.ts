// The server without its listener: tests inject requests, main.ts and the benchmark listen.
import Fastify, { type FastifyInstance } from "fastify";
import { procedures } from "../../protocol/procedures.ts";
import { registerContactsRoutes, registerQrPages } from "./contacts/contacts-routes.ts";
import type { Database } from "./db/database.ts";
import { registerFormParser } from "./gateway/form-body.ts";
import { procedureGroup, registerGateway, type ProcedureGroup } from "./gateway/gateway-route.ts";
import { createRequestGuard, registerRequestGuard } from "./gateway/rate-limit.ts";
import { startHousekeeping } from "./procedures/housekeeping.ts";
import { procedureHandlers } from "./procedures/procedure-handlers.ts";
import { createServices, type Services } from "./procedures/services.ts";
import {
  registerMessageImageUpload,
  registerStoredFiles,
} from "./messaging/message-image-route.ts";
import { registerAboutSite } from "./me/about-site.ts";
import {
  registerIdCheckRoute,
  registerSignOutRoute,
  registerUserLogoUpload,
} from "./me/me-routes.ts";
import { createPushHub } from "./push/create-push-hub.ts";
import { registerPushRoutes } from "./push/push-routes.ts";
import type { LogLevel, ServerSettings } from "./settings/server-settings.ts";
import { createHttpSmsProvider } from "./sms/http-sms-provider.ts";
import { createOutboxSmsProvider } from "./sms/outbox-sms-provider.ts";
import type { SmsProvider } from "./sms/sms-provider.ts";
import { registerSmsRoutes } from "./sms/sms-route.ts";
import { systemClock, type Clock } from "./time/clock.ts";
import { registerAppUpdateRoute } from "./update/app-update-route.ts";
import { registerPackageRoute } from "./update/package-route.ts";
import { registerStaffDirectoryRoute } from "./discover/staff-directory-route.ts";
import { registerAppConfigRoute } from "./web/app-config-route.ts";
import { createErrorAnswers } from "./web/error-answers.ts";
import { batchedStdout, createServerLog, type LogStream } from "./web/request-log.ts";
import { securityHeaders } from "./web/security-headers.ts";
import { registerStaticApp } from "./web/static-app.ts";

export interface BuildOptions {
  settings: ServerSettings;
  db: Database;
  clock?: Clock;
  sms?: SmsProvider;
  /** true for the log the settings ask for, to stdout; a test passes a level and a stream. */
  logger?: boolean | { level: LogLevel; stream: LogStream };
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

/**
 * `true` is the log as the settings ask for it, to stdout; tests pass a level and a stream
 * of their own. Request lines carry their fields only (web/request-log.ts), so no serializer
 * is needed to keep a query string out; pid and host name are left out of every line.
 */
function logDestination(
  logger: BuildOptions["logger"],
  settings: ServerSettings,
): { level: LogLevel; stream: LogStream } | null {
  if (!logger) return null;
  return logger === true ? { level: settings.logLevel, stream: batchedStdout() } : logger;
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const clock = options.clock ?? systemClock;
  const headers = securityHeaders(settings);
  const guard = createRequestGuard(headers, settings.rateLimitPerMinute, clock);
  const log = createServerLog(logDestination(options.logger, settings));
  const errors = createErrorAnswers(headers, guard);
  const app = Fastify({
    ...log.fastifyOptions,
    trustProxy: settings.trustProxy,
    bodyLimit: settings.bodyLimit,
    // Parameters are sent as they are typed; a name in the URL is never case-folded.
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
    frameworkErrors: errors.onFrameworkError,
    clientErrorHandler: errors.onClientError,
  });
  // The heartbeat asks the services' session store, which exists from the next line on.
  const sessions = { isLive: (id: number) => app.services.sessions.isLive(id) };
  const stopRequestLines = log.attach(app.server);
  app.addHook("onClose", async () => stopRequestLines());
  const push = createPushHub({ db, settings, sessions, log: log.logger });
  app.addHook("onClose", async () => push.close());
  const services = createServices({
    db,
    settings,
    clock,
    sms: options.sms ?? smsProviderFor(settings, clock),
    log: log.logger,
    push,
  });
  app.decorate("services", services);
  await services.passwords.warmUp();

  // First of all hooks, for every route and the 404 handler: the headers, and under /api
  // the rate limit, before any body is read.
  registerRequestGuard(app, guard);
  app.setErrorHandler(errors.onError);
  app.setNotFoundHandler(errors.onNotFound);

  await app.register(async (api) => {
    registerFormParser(api, settings.bodyLimit);
    const groups = [procedureGroup(procedures, procedureHandlers)];
    if (options.extraProcedures) groups.push(options.extraProcedures);
    registerGateway(api, { groups, services });
    registerSmsRoutes(api, services);
    registerAppUpdateRoute(api, services);
    registerPackageRoute(api, services);
    registerStaffDirectoryRoute(api, services);
    await registerMessageImageUpload(api, services);
    registerIdCheckRoute(api, services);
    registerSignOutRoute(api, services);
    await registerUserLogoUpload(api, services);
    await registerPushRoutes(api, services, push);
    registerContactsRoutes(api, services);
  });

  await app.register(async (pages) => {
    registerAppConfigRoute(pages, settings);
    registerStoredFiles(pages, services);
    registerQrPages(pages, services);
    registerAboutSite(pages);
    await registerStaticApp(pages, settings.appDir, log.logger);
  });

  const stopHousekeeping = startHousekeeping(services, log.logger);
  app.addHook("onClose", async () => stopHousekeeping());
  return app;
}
