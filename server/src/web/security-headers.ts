// Headers on every response. The policy allows only this origin's own scripts, styles,
// pictures and connections; inline styles stay allowed because Ionic's components set them.
import type { FastifyInstance } from "fastify";
import type { ServerSettings } from "../settings/server-settings.ts";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join("; ");

export function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings): void {
  const headers: Record<string, string> = {
    "content-security-policy": CONTENT_SECURITY_POLICY,
    "x-content-type-options": "nosniff",
    "referrer-policy": "same-origin",
    "x-frame-options": "DENY",
  };
  if (settings.publicUrl?.startsWith("https:")) {
    headers["strict-transport-security"] = "max-age=31536000";
  }
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
