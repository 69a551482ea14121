// Where a request came from and where it was sent to, as far as the server can tell.
import type { FastifyRequest } from "fastify";
import type { ServerSettings } from "../settings/server-settings.ts";

const HOST_SHAPE =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Whether the client reaches this server over https (directly or through the public URL). */
export function isSecure(request: FastifyRequest, settings: ServerSettings): boolean {
  return request.protocol === "https" || settings.publicUrl?.startsWith("https:") === true;
}

/** The origin the request was addressed to, from a Host header of a valid shape; else null. */
export function requestOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  if (!host || !HOST_SHAPE.test(host)) return null;
  const scheme = request.protocol;
  // Browsers leave the default port out of Origin; some clients put it into Host.
  const bare = host.toLowerCase().replace(scheme === "https" ? /:443$/ : /:80$/, "");
  return `${scheme}://${bare}`;
}

/**
 * Browsers name the page that sent a request in Origin and say how it relates to this site
 * in Sec-Fetch-Site. Either one pointing at another site refuses the request; a client that
 * sends neither (not a browser) cannot be ridden by another site and passes.
 */
export function isForeignRequest(request: FastifyRequest, settings: ServerSettings): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  if (origin === settings.publicUrl) return false;
  if (settings.allowedOrigins.includes(origin)) return false;
  return origin !== requestOrigin(request);
}
