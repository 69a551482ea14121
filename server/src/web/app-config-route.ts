// GET /app-config.json: the app's constant settings, computed from this server's own
// address (the public URL, else the address the request reached) so one build of the app
// works wherever it is served. Nothing secret goes in.
import type { FastifyInstance } from "fastify";
import {
  APP_CONFIG_PATH,
  GATEWAY_PATH,
  SMS_PATH,
  SMS_VERIFY_PATH,
  type AppConfig,
} from "../../../protocol/app-config.ts";
import { appOrigin } from "../sessions/request-origin.ts";
import type { ServerSettings } from "../settings/server-settings.ts";
import { APP_UPDATE_PATH } from "../update/app-update-route.ts";

export function buildAppConfig(origin: string, settings: ServerSettings): AppConfig {
  return {
    API_URL_HEADER: origin,
    API_METHOD_ESP: GATEWAY_PATH,
    API_METHOD_SMS: SMS_PATH,
    API_METHOD_SMS_VERIFY: SMS_VERIFY_PATH,
    API_CHECK_APP_UPDATE: origin + APP_UPDATE_PATH,
    API_UPLOAD_USER_LOGO: origin + "/api/upload/user-logo",
    API_UPLOAD_MESSAGE_IMAGE: origin + "/api/upload/message-image",
    API_UPDATE_GROUP_LOGO: origin + "/api/group-logo",
    API_CLIENT_TYPE: "APP",
    USER_LOGO_URL_HEADER: origin + "/files/",
    USER_QRCODE_URL_HEADER: origin,
    QRCODE_IMAGE_URL_HEADER: origin + "/api/qrcode",
    ABOUT_SITE_URL: origin + "/about",
    IDCHECK_URL_HEADER: "",
    APP_NAME: "Vellora",
    APP_NAME_CN: "Vellora",
    REVIEW_ACCOUNT: settings.reviewAccount,
    CONFIG_CURRENT_SESSION: "vellora.session",
    CONFIG_LOGIN: "vellora.login",
    CONFIG_SYS_SETTINGS: "vellora.sys",
  };
}

/** Answers kept per origin; a server has very few of its own. */
const MAX_CACHED = 32;

export function registerAppConfigRoute(app: FastifyInstance, settings: ServerSettings): void {
  const cache = new Map<string, string>();
  app.get(APP_CONFIG_PATH, async (request, reply) => {
    const origin = appOrigin(request, settings);
    reply.header("cache-control", "no-cache").type("application/json; charset=utf-8");
    let body = cache.get(origin);
    if (body === undefined) {
      body = JSON.stringify(buildAppConfig(origin, settings));
      if (cache.size >= MAX_CACHED) cache.clear();
      cache.set(origin, body);
    }
    return reply.send(body);
  });
}
